import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { Bar } from './Bar';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const pill = () => screen.getByTestId('bar-pill');

describe('Bar', () => {
  it('has its buttons, names and tooltips', () => {
    render(<Bar />);
    const play = screen.getByRole('button', { name: 'Start review' });
    const home = screen.getByRole('button', { name: 'Open home' });
    expect([play.title, home.title]).toEqual(['Start review', 'Home']);
    expect(screen.getByRole('img', { name: 'Tesslo' })).toBeTruthy();
    act(() => play.click());
    act(() => home.click());
    expect(fake.names()).toEqual(['reviewSelection', 'openCompanion']);
  });

  it('does not move the focus when a button is pressed', () => {
    render(<Bar />);
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    screen.getByRole('button', { name: 'Start review' }).dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
  });

  it('outlines the pill and sets its tooltip for 4 s per notice, without printing it', () => {
    render(<Bar />);
    expect(pill().title).toBe('Tesslo');
    expect(pill().className).not.toContain('pill-notice');
    act(() => fake.push('onBarNotify', 'Added to your learning history'));
    expect(pill().title).toBe('Added to your learning history');
    expect(pill().className).toContain('pill-notice');
    expect(pill().textContent).toBe('');
    act(() => vi.advanceTimersByTime(3999));
    expect(pill().title).toBe('Added to your learning history');
    act(() => vi.advanceTimersByTime(1));
    expect(pill().title).toBe('Tesslo');
    expect(pill().className).not.toContain('pill-notice');
  });
});
