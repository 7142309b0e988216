import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { PERMISSION_CHECK_MS, PermRow } from './PermRow';

let fake: FakeBridge;
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const checks = () => fake.names().filter((n) => n === 'accessibility').length;
const badge = () => screen.getByTestId('perm-badge').textContent;
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);
const settle = () => act(async () => {});

describe('PermRow', () => {
  it('checks at once and every 2.5 s while shown, and stops when hidden', async () => {
    fake.answer('accessibility', { granted: false, platform: 'darwin' });
    const { unmount } = render(<PermRow />);
    await settle();
    expect(checks()).toBe(1);
    await act(async () => vi.advanceTimersByTime(PERMISSION_CHECK_MS * 3));
    expect(checks()).toBe(4);
    unmount();
    await act(async () => vi.advanceTimersByTime(PERMISSION_CHECK_MS * 4));
    expect(checks()).toBe(4);
  });

  it('shows "N/A" and no buttons off macOS, also before the first answer', async () => {
    const pending = fake.defer('accessibility');
    render(<PermRow compact />);
    expect(badge()).toBe('N/A');
    await act(async () => pending.resolve({ granted: true, platform: 'linux' }));
    expect(badge()).toBe('N/A');
    expect(buttons()).toEqual([]);
    expect(screen.getByTestId('perm-row').className).toBe('perm-row compact');
  });

  it('offers the three ways to grant it on macOS, and follows a grant within one check', async () => {
    let granted = false;
    fake.answer('accessibility', () => ({ granted, platform: 'darwin' }));
    render(<PermRow />);
    await settle();
    expect(badge()).toBe('Not granted');
    expect(buttons()).toEqual(['Request access', 'Open System Settings', 'Re-check']);
    expect(screen.getByText(/Lets Tesslo read the code you have selected in another app/).textContent).toBe(
      'Lets Tesslo read the code you have selected in another app when you press the shortcut. Without it, Tesslo falls back to explaining whatever you last copied. If the toggle is already on, quit Tesslo fully and reopen it — macOS only applies the grant to the next launch.',
    );
    fake.clear();
    act(() => screen.getByText('Request access').click());
    act(() => screen.getByText('Open System Settings').click());
    act(() => screen.getByText('Re-check').click());
    expect(fake.names()).toEqual(['promptAccessibility', 'openAccessibility', 'accessibility']);
    await settle();

    granted = true;
    await act(async () => vi.advanceTimersByTime(PERMISSION_CHECK_MS));
    expect(badge()).toBe('Granted');
    expect(buttons()).toEqual([]);
  });
});
