import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncStatus } from '../../core/types';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { App } from './App';
import { SyncControl } from './Sidebar';
import { answerShell, feedOf, item, profileWith, settingsWith } from '../testing/companionData';
import type * as dialog from './settings/SettingsDialog';
import type { SettingsDialogProps } from './settings/SettingsDialog';
import { useToast } from './toast';

// The settings dialog's stand-in is replaced here by one that reports through its inputs.
vi.mock('./settings/SettingsDialog', async (importOriginal) => {
  const real = await importOriginal<typeof dialog>();
  return {
    ...real,
    SettingsDialog: (props: SettingsDialogProps) => (
      <div role="dialog" aria-label="Settings" data-tab={props.initialTab}>
        <button onClick={props.onAccountDeleted}>delete account</button>
        <button onClick={() => void props.onAccountChange()}>account changed</button>
        <button onClick={() => props.onNotice('Saved.')}>notice</button>
        <button onClick={props.onClose}>close</button>
      </div>
    ),
  };
});

let fake: FakeBridge;
let scheme: { dark: boolean; listeners: Set<() => void> };

beforeEach(() => {
  fake = installFakeBridge();
  scheme = { dark: false, listeners: new Set() };
  vi.stubGlobal('matchMedia', (query: string) => ({
    get matches() {
      return query.includes('dark') ? scheme.dark : false;
    },
    media: query,
    addEventListener: (_: string, l: () => void) => scheme.listeners.add(l),
    removeEventListener: (_: string, l: () => void) => scheme.listeners.delete(l),
  }));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function mount() {
  const utils = render(<App />);
  await act(async () => {});
  return utils;
}

const gate = (container: HTMLElement) => container.querySelector('.shell')!.getAttribute('data-gate');
const shownPage = (container: HTMLElement) => container.querySelector('.pane')?.getAttribute('data-page');

async function focusWindow() {
  await act(async () => {
    window.dispatchEvent(new Event('focus'));
  });
}

function setOsDark(dark: boolean) {
  act(() => {
    scheme.dark = dark;
    for (const l of [...scheme.listeners]) l();
  });
}

describe('the gate', () => {
  it.each([
    ['not onboarded, even with an account', { settings: settingsWith({ onboarded: false }) }, 'onboarding'],
    ['onboarded and signed in', {}, 'app'],
    ['onboarded and signed out', { account: null }, 'login'],
  ] as const)('%s → %s', async (_, data, expected) => {
    answerShell(fake, data);
    const { container } = await mount();
    expect(gate(container)).toBe(expected);
    if (expected === 'app') expect(shownPage(container)).toBe('Home');
  });

  it('goes to the sign-in screen when even the settings cannot be read', async () => {
    answerShell(fake);
    fake.answer('profile', () => Promise.reject(new Error('down')));
    fake.answer('getSettings', () => Promise.reject(new Error('down')));
    const { container } = await mount();
    expect(gate(container)).toBe('login');
  });

  it('a failing part at start does not cost the account: onboarding when unfinished, else the main layout with its notice', async () => {
    answerShell(fake, { settings: settingsWith({ onboarded: false }) });
    fake.answer('history', () => Promise.reject(new Error('down')));
    const first = await mount();
    expect(gate(first.container)).toBe('onboarding');
    cleanup();
    answerShell(fake);
    fake.answer('history', () => Promise.reject(new Error('down')));
    const second = await mount();
    expect(gate(second.container)).toBe('app');
    expect(screen.getByText('Could not load your latest reviews.')).toBeTruthy();
  });

  it('an account that cannot be read at start leads to the sign-in screen', async () => {
    answerShell(fake);
    fake.answer('account', { ok: false, error: 'The store is locked.' } as never);
    const { container } = await mount();
    expect(gate(container)).toBe('login');
  });

  it('skipping the sign-in enters the main layout without a refresh', async () => {
    answerShell(fake, { account: null });
    const { container } = await mount();
    fake.clear();
    fireEvent.click(screen.getByText('Keep it local for now →'));
    expect(gate(container)).toBe('app');
    expect(fake.names()).toEqual([]);
  });

  it('finishing onboarding sends completeOnboarding, refreshes and enters the layout without an account', async () => {
    answerShell(fake, { settings: settingsWith({ onboarded: false }), account: null });
    const { container } = await mount();
    // Through the ten steps; the shortcut step needs a review start first.
    act(() => fake.push('onShortcutFired', undefined));
    for (let step = 0; step < 9; step++) fireEvent.click(container.querySelector('.ob-nav .btn-primary')!);
    fake.clear();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Enter Tesslo' }));
    });
    expect(fake.names()[0]).toBe('completeOnboarding');
    expect(fake.names()).toContain('history');
    expect(gate(container)).toBe('app');
  });
});

describe('refresh', () => {
  it('sends the seven requests with their limits', async () => {
    answerShell(fake);
    await mount();
    expect(fake.argsOf('feed')).toEqual([8]);
    expect(fake.argsOf('history')).toEqual([100]);
    expect(fake.argsOf('reviewQueue')).toEqual([20]);
    for (const op of ['account', 'profile', 'getSettings', 'syncStatus', 'appInfo'] as const) expect(fake.argsOf(op)).toHaveLength(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('down'))],
    ['answers { ok: false }', () => ({ ok: false, error: 'The learning store could not be read.' })],
  ])('a part whose read %s keeps what it showed, gets a one-line notice, and its retry reads it again', async (_, failing) => {
    answerShell(fake, { history: [item('a', { title: 'First lesson' })] });
    await mount();
    expect(screen.getByText('First lesson')).toBeTruthy();
    fake.answer('history', [item('b', { title: 'Second lesson' })]);
    fake.answer('feed', failing as never);
    fake.answer('getSettings', settingsWith({ theme: 'dark' }));
    await focusWindow();
    // The feed keeps the last good one; every other part takes its answer.
    expect(screen.getByText('First lesson')).toBeTruthy();
    expect(screen.queryByText('Second lesson')).toBeNull();
    expect(document.documentElement.getAttribute('theme')).toBe('dark');
    const notice = screen.getByText('Could not load your latest reviews.').closest('p')!;
    expect(notice.getAttribute('data-part')).toBe('learning');
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    expect(screen.getAllByText('Second lesson').length).toBeGreaterThan(0);

    fake.answer('feed', feedOf([item('b', { title: 'Second lesson' })]));
    fake.clear();
    await act(async () => fireEvent.click(within(notice).getByRole('button', { name: 'Retry' })));
    expect(new Set(fake.names())).toEqual(new Set(['profile', 'feed', 'history', 'reviewQueue']));
    expect(screen.queryByText('Could not load your latest reviews.')).toBeNull();
  });

  it('a failed read never blanks the window: Home shows without a profile', async () => {
    answerShell(fake);
    fake.answer('profile', { ok: false, error: 'locked' } as never);
    fake.answer('feed', { ok: false, error: 'locked' } as never);
    const { container } = await mount();
    expect(gate(container)).toBe('app');
    expect(screen.getByTestId('feed-empty')).toBeTruthy();
  });

  it('a focus refresh never changes the gate or the page', async () => {
    answerShell(fake, { history: [item('a')] });
    const { container } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    fake.answer('account', null);
    fake.answer('getSettings', settingsWith({ onboarded: false }));
    await focusWindow();
    expect(gate(container)).toBe('app');
    expect(shownPage(container)).toBe('History');
    expect(fake.argsOf('history')).toHaveLength(2);
  });

  it('of two overlapping refreshes, the one completing last wins', async () => {
    answerShell(fake);
    await mount();
    const first = fake.defer('feed');
    const second = fake.defer('feed');
    await focusWindow();
    await focusWindow();
    const entry = (title: string) => [{ id: title, ts: '2026-03-04T09:05:00.000Z', title, meta: '', outcome: 'reviewed' as const }];
    await act(async () => second.resolve(entry('From the second')));
    expect(screen.getByText('From the second')).toBeTruthy();
    await act(async () => first.resolve(entry('From the first')));
    expect(screen.getByText('From the first')).toBeTruthy();
    expect(screen.queryByText('From the second')).toBeNull();
  });

  it('takes each pushed sync status', async () => {
    answerShell(fake);
    await mount();
    act(() => fake.push('onSyncStatus', { phase: 'offline', pending: 3 }));
    expect(screen.getByRole('button', { name: 'Sync status: offline. 3 pending.' })).toBeTruthy();
  });
});

describe('pushed changes', () => {
  const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

  it('reads again only what changed, once per burst, without any focus', async () => {
    answerShell(fake, { history: [item('a', { title: 'First lesson' })] });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    fake.answer('history', [item('b', { title: 'Pushed lesson' }), item('a', { title: 'First lesson' })]);
    fake.clear();
    act(() => {
      for (let i = 0; i < 5; i++) fake.push('onChanged', ['learning']);
    });
    expect(fake.names()).toEqual([]);
    await wait(300);
    expect(fake.names().sort()).toEqual(['feed', 'history', 'profile', 'reviewQueue']);
    expect(screen.getAllByText('Pushed lesson').length).toBeGreaterThan(0);

    fake.clear();
    act(() => fake.push('onChanged', ['settings', 'account']));
    await wait(600);
    expect(fake.names().sort()).toEqual(['account', 'getSettings']);
  });

  it('a push while the page is busy reading waits for that read, then one more follows', async () => {
    answerShell(fake);
    await mount();
    const held = fake.defer('history');
    act(() => fake.push('onChanged', ['learning']));
    await wait(150);
    expect(fake.argsOf('history')).toHaveLength(2);
    act(() => fake.push('onChanged', ['learning']));
    await wait(600);
    expect(fake.argsOf('history')).toHaveLength(2);
    await act(async () => held.resolve([]));
    await wait(600);
    expect(fake.argsOf('history')).toHaveLength(3);
  });
});

describe('theme', () => {
  it('follows the system while "system", and stops after the theme button', async () => {
    answerShell(fake, { settings: settingsWith({ theme: 'system' }) });
    await mount();
    const root = document.documentElement;
    expect(root.getAttribute('theme')).toBe('light');
    setOsDark(true);
    expect(root.getAttribute('theme')).toBe('dark');
    const button = screen.getByRole('button', { name: 'Switch to light mode' });
    expect(button.textContent).toBe('☀');
    expect(button.getAttribute('title')).toBe('Light mode');

    fake.answer('setSettings', (patch) => ({ settings: settingsWith({ theme: (patch as { theme: 'light' }).theme }) }));
    await act(async () => fireEvent.click(button));
    expect(fake.argsOf('setSettings')).toEqual([{ theme: 'light' }]);
    expect(root.getAttribute('theme')).toBe('light');
    const dark = screen.getByRole('button', { name: 'Switch to dark mode' });
    expect([dark.textContent, dark.getAttribute('title')]).toEqual(['☾', 'Dark mode']);
    setOsDark(false);
    setOsDark(true);
    expect(root.getAttribute('theme')).toBe('light');
  });

  it('says so when a change could not be saved, and shows the settings kept', async () => {
    answerShell(fake, { settings: settingsWith({ theme: 'dark' }) });
    await mount();
    const message = 'Could not save your settings: the disk is full. Your previous settings are kept.';
    fake.answer('setSettings', { settings: settingsWith({ theme: 'dark' }), saveError: message });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Switch to light mode' })));
    expect(screen.getByText(message)).toBeTruthy();
    expect(document.documentElement.getAttribute('theme')).toBe('dark');
  });

  it('an explicit theme ignores the system from the start', async () => {
    scheme.dark = true;
    answerShell(fake, { settings: settingsWith({ theme: 'light' }) });
    await mount();
    expect(document.documentElement.getAttribute('theme')).toBe('light');
    setOsDark(false);
    setOsDark(true);
    expect(document.documentElement.getAttribute('theme')).toBe('light');
  });

  it('applies in the sign-in screen too', async () => {
    answerShell(fake, { account: null, settings: settingsWith({ theme: 'dark' }) });
    await mount();
    expect(document.documentElement.getAttribute('theme')).toBe('dark');
  });
});

describe('the sync status control', () => {
  it.each<[SyncStatus, string, boolean, string | null, boolean]>([
    [{ phase: 'local', pending: 0 }, 'Saved on this Mac', false, null, false],
    [{ phase: 'syncing', pending: 2 }, 'Syncing…', false, '2 pending', false],
    [{ phase: 'synced', pending: 0 }, 'Synced', true, null, false],
    [{ phase: 'auth_required', pending: 1 }, 'Sign in again', true, '1 pending', true],
    [{ phase: 'offline', pending: 3 }, 'Retry sync', true, '3 pending', true],
    [{ phase: 'error', pending: 0 }, 'Retry sync', true, null, true],
  ])('%j reads %s', (sync, label, enabled, pending, warn) => {
    const onRetry = vi.fn();
    render(<SyncControl sync={sync} onRetry={onRetry} />);
    const button = screen.getByRole('button', { name: `Sync status: ${sync.phase}. ${sync.pending} pending.` });
    expect(button.querySelector('.sync-label')!.textContent).toBe(label);
    expect(button.querySelector('.sync-pending')?.textContent ?? null).toBe(pending);
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
    expect(button.classList.contains('warn')).toBe(warn);
    expect(button.classList.contains('syncing')).toBe(sync.phase === 'syncing');
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('"Sign in again" opens the settings on the Account tab instead of retrying', async () => {
    answerShell(fake);
    await mount();
    act(() => fake.push('onSyncStatus', { phase: 'auth_required', pending: 2 }));
    fake.clear();
    fireEvent.click(screen.getByRole('button', { name: /^Sync status/ }));
    expect(screen.getByRole('dialog').getAttribute('data-tab')).toBe('Account');
    expect(fake.names()).not.toContain('retrySync');
    // The shell behind the dialog is out of reach until it closes.
    expect(screen.getByRole('navigation', { hidden: true }).hasAttribute('inert')).toBe(true);
    expect(document.querySelector('main')!.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByText('close'));
    expect(document.querySelector('main')!.hasAttribute('inert')).toBe(false);
  });

  it('when narrow, the label leads the accessible name of the dot', () => {
    render(<SyncControl sync={{ phase: 'offline', pending: 3 }} onRetry={() => {}} narrow />);
    const button = screen.getByRole('button', { name: 'Retry sync. Sync status: offline. 3 pending.' });
    expect(button.getAttribute('title')).toBe('Retry sync');
  });

  it('sends retrySync when pressed in the shell', async () => {
    answerShell(fake);
    await mount();
    act(() => fake.push('onSyncStatus', { phase: 'error', pending: 0 }));
    fireEvent.click(screen.getByRole('button', { name: /^Sync status/ }));
    expect(fake.names()).toContain('retrySync');
  });
});

describe('the toast', () => {
  it('a second message replaces the first at once and stays 1800 ms from its own posting', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useToast());
    act(() => result.current[1]('One'));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => result.current[1]('Two'));
    expect(result.current[0]).toBe('Two');
    act(() => void vi.advanceTimersByTime(800));
    expect(result.current[0]).toBe('Two');
    act(() => void vi.advanceTimersByTime(999));
    expect(result.current[0]).toBe('Two');
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current[0]).toBe('');
  });

  it('the same message posted twice is kept for 1800 ms from the second posting', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useToast());
    act(() => result.current[1]('Saved.'));
    act(() => void vi.advanceTimersByTime(1500));
    act(() => result.current[1]('Saved.'));
    act(() => void vi.advanceTimersByTime(1799));
    expect(result.current[0]).toBe('Saved.');
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current[0]).toBe('');
  });

  it('shows notices from the settings dialog in a status line', async () => {
    answerShell(fake);
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByText('notice'));
    expect(screen.getByRole('status').textContent).toBe('Saved.');
  });
});

describe('settings dialog and account', () => {
  it('after the account is deleted: sign-in, then an empty Home and History', async () => {
    answerShell(fake, {
      profile: profileWith({ linesUnderstood: 42, streak: 4 }),
      history: [item('a', { title: 'Kept lesson' })],
    });
    const { container } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByText('delete account'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(gate(container)).toBe('login');
    fireEvent.click(screen.getByText('Keep it local for now →'));
    expect(screen.getByTestId('feed-empty')).toBeTruthy();
    expect(within(screen.getByTestId('totals')).getAllByText('0')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    expect(screen.getByText('No history yet.')).toBeTruthy();
  });

  it('an account change inside the dialog refreshes and keeps the layout', async () => {
    answerShell(fake);
    const { container } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fake.clear();
    await act(async () => fireEvent.click(screen.getByText('account changed')));
    expect(fake.names()).toContain('account');
    expect(gate(container)).toBe('app');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a changed shortcut turns every Home label into its new form', async () => {
    answerShell(fake);
    await mount();
    expect(screen.getByText('⌘U', { selector: 'kbd' })).toBeTruthy();
    fake.answer('setSettings', { settings: settingsWith({ shortcut: 'CommandOrControl+Shift+K' }) });
    // The theme button goes through the same settings path as every dialog control.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Switch to dark mode' })));
    expect(screen.getByText('⌘⇧K', { selector: 'kbd' })).toBeTruthy();
    expect(screen.getByText(/Highlight some code and press ⌘⇧K\./)).toBeTruthy();
    expect(screen.getByText(/Select code, press ⌘⇧K, pick a depth/)).toBeTruthy();
  });
});

describe('navigation', () => {
  it('lists the five pages, then the settings entry, and opens each page anew', async () => {
    answerShell(fake, { history: [item('a'), item('b', { outcome: 'understood' })] });
    const { container } = await mount();
    const nav = screen.getByRole('navigation');
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Home', 'Study', 'History', 'Quiz', 'Progress', 'Saved on this Mac', 'Settings']);
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    fireEvent.click(screen.getByRole('tab', { name: /Understood/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    expect(screen.getByRole('tab', { name: /All/ }).getAttribute('aria-selected')).toBe('true');
    expect(shownPage(container)).toBe('History');
    expect(screen.getByRole('button', { name: 'History' }).getAttribute('aria-current')).toBe('page');
  });

  it('a Home row opens its lesson in History; History opened from the sidebar starts at the newest again', async () => {
    answerShell(fake, { history: [item('a', { title: 'newest' }), item('b', { title: 'parseRow' }), item('c', { title: 'older' })] });
    const { container } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'parseRow, Reviewed: open in History' }));
    expect(shownPage(container)).toBe('History');
    expect(screen.getByRole('heading', { level: 2, name: 'parseRow' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    expect(screen.getByRole('heading', { level: 2, name: 'newest' })).toBeTruthy();
  });
});
