import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { ASK_AGAIN_MS, StoreNotice } from './StoreNotice';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(cleanup);

async function mount() {
  const utils = render(<StoreNotice />);
  await act(async () => {});
  return utils;
}

const PATH = '/Users/ada/Library/Application Support/Tesslo/tesslo-learning.sqlite.corrupt-20260504-090807';

describe('the learning database notice', () => {
  it.each([
    [
      { kind: 'damaged', lessons: 1987, path: PATH },
      'Your learning history was damaged',
      'Tesslo set the damaged database aside and started a new one. 1987 lessons could still be read and were kept.',
    ],
    [
      { kind: 'damaged', lessons: 1, path: PATH },
      'Your learning history was damaged',
      'Tesslo set the damaged database aside and started a new one. 1 lesson could still be read and was kept.',
    ],
    [
      { kind: 'damaged', lessons: 0, path: PATH },
      'Your learning history was damaged',
      'Tesslo set the damaged database aside and started a new one. No lessons could be read from it.',
    ],
    [
      { kind: 'reset', lessons: 200, path: PATH },
      'Tesslo started afresh',
      'Your earlier learning history (200 lessons) was set aside, not deleted.',
    ],
    [{ kind: 'reset', lessons: null, path: PATH }, 'Tesslo started afresh', 'Your earlier learning history was set aside, not deleted.'],
  ] as const)('tells what happened to %o, and where the old file is', async (notice, title, text) => {
    fake.answer('storeNotice', notice);
    await mount();
    const alert = screen.getByRole('alert');
    expect(alert.querySelector('h2')!.textContent).toBe(title);
    expect(alert.querySelector('.store-notice-text')!.textContent).toBe(text);
    expect(alert.querySelector('.store-notice-where')!.textContent).toBe(`The old file is kept at ${PATH}`);
  });

  it('shows nothing without a notice or when the ask fails, and is dismissed for good', async () => {
    fake.answer('storeNotice', null);
    const { container } = await mount();
    expect(container.innerHTML).toBe('');
    cleanup();
    fake.answer('storeNotice', () => Promise.reject(new Error('gone')));
    expect((await mount()).container.innerHTML).toBe('');
    cleanup();

    fake.answer('storeNotice', { kind: 'damaged', lessons: 3, path: PATH });
    await mount();
    fake.clear();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.calls).toEqual([{ op: 'storeNotice', kind: 'ask', arg: { dismiss: true } }]);
  });

  it('asks again after the learning record changes, once per burst, so a check after start-up that set the database aside is told', async () => {
    vi.useFakeTimers();
    try {
      fake.answer('storeNotice', null);
      await mount();
      fake.answer('storeNotice', { kind: 'damaged', lessons: 12, path: PATH });
      act(() => fake.push('onChanged', ['settings']));
      await act(async () => vi.advanceTimersByTime(ASK_AGAIN_MS));
      expect(fake.argsOf('storeNotice')).toEqual([undefined]);
      act(() => {
        for (let i = 0; i < 3; i++) fake.push('onChanged', ['learning', 'account']);
      });
      expect(fake.argsOf('storeNotice')).toEqual([undefined]);
      await act(async () => vi.advanceTimersByTime(ASK_AGAIN_MS));
      expect(fake.argsOf('storeNotice')).toEqual([undefined, undefined]);
      expect(screen.getByRole('alert').querySelector('.store-notice-text')!.textContent).toContain('12 lessons could still be read');
    } finally {
      vi.useRealTimers();
    }
  });
});
