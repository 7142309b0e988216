import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESIZE_EDGES } from '../../core/types';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { ResizeGrips } from './ResizeGrips';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(cleanup);

describe('ResizeGrips', () => {
  it('has one grip per edge, in order', () => {
    const { container } = render(<ResizeGrips />);
    expect([...container.children].map((c) => c.getAttribute('data-testid'))).toEqual(RESIZE_EDGES.map((e) => `resize-${e}`));
  });

  it.each([
    ['releasing the button', () => fireEvent.mouseUp(window)],
    ['the window losing focus', () => fireEvent.blur(window)],
  ])('ends the resize on %s, once', (_name, finish) => {
    const card = vi.fn();
    render(
      <div onMouseDown={card}>
        <ResizeGrips />
      </div>,
    );
    const grip = screen.getByTestId('resize-se');
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    act(() => void grip.dispatchEvent(press));
    expect(press.defaultPrevented).toBe(true);
    expect(card).not.toHaveBeenCalled();
    expect(fake.calls.map((c) => [c.op, c.arg])).toEqual([['widgetResizeStart', 'se']]);
    act(() => void finish());
    act(() => {
      fireEvent.mouseUp(window);
      fireEvent.blur(window);
    });
    expect(fake.names()).toEqual(['widgetResizeStart', 'widgetResizeEnd']);
  });

  it('replaces a running resize by a new press', () => {
    render(<ResizeGrips />);
    act(() => void fireEvent.mouseDown(screen.getByTestId('resize-n')));
    act(() => void fireEvent.mouseDown(screen.getByTestId('resize-w')));
    act(() => void fireEvent.mouseUp(window));
    expect(fake.calls.map((c) => [c.op, c.arg])).toEqual([
      ['widgetResizeStart', 'n'],
      ['widgetResizeStart', 'w'],
      ['widgetResizeEnd', undefined],
    ]);
  });
});
