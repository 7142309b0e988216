import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { LoginScreen } from './LoginScreen';
import { Onboarding, STEP_NAMES } from './Onboarding';
import { rememberSignInMethod } from './signInWording';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  fake.answer('accessibility', { granted: true, platform: 'linux' });
  rememberSignInMethod(undefined);
  document.documentElement.removeAttribute('theme');
});
afterEach(cleanup);

const card = () => screen.getByTestId('onboarding');
const step = () => Number(card().dataset.step);
const nav = () => [...card().querySelectorAll<HTMLButtonElement>('.ob-nav button')];
const primary = () => nav()[1];
const back = () => nav()[0];
const next = () => act(() => primary().click());
const goTo = (n: number) => {
  while (step() < n) next();
};
const choice = (title: string) => screen.getByRole('button', { name: new RegExp(title) });

function show(props: Partial<Parameters<typeof Onboarding>[0]> = {}) {
  const handlers = { onSignedIn: vi.fn(), onDone: vi.fn() };
  const view = render(<Onboarding shortcut="CommandOrControl+U" account={null} mac {...handlers} {...props} />);
  return { ...handlers, ...view };
}

describe('Onboarding', () => {
  it('walks the ten steps with their names and buttons; Back is hidden on the first', () => {
    // Pressing the shortcut is what lets step 3 go on.
    show();
    act(() => fake.push('onShortcutFired', undefined));
    const seen: Array<[string, string, string]> = [];
    for (let i = 0; i < STEP_NAMES.length; i++) {
      expect(card().querySelector('.ob-count')!.textContent).toBe(`Step ${i + 1} of 10`);
      expect(card().querySelectorAll('.ob-bar.lit')).toHaveLength(i + 1);
      seen.push([card().querySelector('.ob-name')!.textContent!, primary().textContent!, back().style.visibility]);
      if (i < STEP_NAMES.length - 1) next();
    }
    expect(seen).toEqual([
      ['Welcome', 'Get started', 'hidden'],
      ['How it works', 'Continue', ''],
      ['Permission', 'Continue', ''],
      ['Shortcut', 'Continue', ''],
      ['Overlay', 'Continue', ''],
      ['Select code', 'I understand', ''],
      ['Your level', 'Continue', ''],
      ['First explanation', 'Continue', ''],
      ['Account', 'Keep it local', ''],
      ['Done', 'Enter Tesslo', ''],
    ]);
    act(() => back().click());
    expect(step()).toBe(8);
  });

  it('shows the shortcut in its display form in the texts', () => {
    show({ shortcut: 'CommandOrControl+Shift+K' });
    next();
    expect(card().textContent).toContain('Press ⌘⇧K — a floating explanation appears beside your work.');
    act(() => fake.push('onShortcutFired', undefined));
    goTo(3);
    expect(screen.getByTestId('ob-keycap').textContent).toBe('⌘⇧K');
    expect(card().textContent).toContain('Press ⌘⇧K now. A floating widget should appear');
    goTo(9);
    expect(card().textContent).toContain('Select code anywhere and press ⌘⇧K. Your progress collects here');
  });

  it('counts a shortcut pressed at an earlier step, and waits for one otherwise', () => {
    show();
    goTo(3);
    const status = screen.getByTestId('shortcut-status');
    expect(status.textContent).toBe('Waiting for the shortcut…');
    expect(primary().disabled).toBe(true);
    act(() => back().click());
    expect(step()).toBe(2);

    cleanup();
    show();
    next();
    act(() => fake.push('onShortcutFired', undefined));
    goTo(3);
    expect(screen.getByTestId('shortcut-status').textContent).toBe('✓ Detected — the overlay works.');
    expect(primary().disabled).toBe(false);
  });

  it('sends the bar position at once, highlights it on return, and starts afresh at bottom center', () => {
    show();
    act(() => fake.push('onShortcutFired', undefined));
    goTo(4);
    expect(choice('Bottom center').getAttribute('aria-pressed')).toBe('true');
    act(() => choice('Top right').click());
    expect(fake.argsOf('setSettings')).toEqual([{ barPosition: 'top-right' }]);
    expect(choice('Top right').getAttribute('aria-pressed')).toBe('true');
    expect(choice('Bottom center').getAttribute('aria-pressed')).toBe('false');
    next();
    act(() => back().click());
    expect(choice('Top right').getAttribute('aria-pressed')).toBe('true');

    cleanup();
    show();
    act(() => fake.push('onShortcutFired', undefined));
    goTo(4);
    expect(choice('Bottom center').getAttribute('aria-pressed')).toBe('true');
  });

  it('changes only the preview line with the level, and switches the palette with the preview theme', () => {
    show();
    act(() => fake.push('onShortcutFired', undefined));
    goTo(6);
    act(() => choice('Expert').click());
    expect(choice('Expert').getAttribute('aria-pressed')).toBe('true');
    // The depth chosen is the one new explanations start at.
    expect(fake.argsOf('setSettings')).toEqual([{ defaultLevel: 'expert' }]);
    next();
    expect(screen.getByTestId('ob-preview-meta').textContent).toBe('Expert · Got it ✓ · Explain differently · Test me');

    const light = screen.getByRole('button', { name: 'Light' });
    const dark = screen.getByRole('button', { name: 'Dark' });
    expect(light.getAttribute('aria-pressed')).toBe('true');
    act(() => dark.click());
    expect(dark.getAttribute('aria-pressed')).toBe('true');
    expect(document.documentElement.getAttribute('theme')).toBe('dark');
    expect(fake.argsOf('setSettings')).toEqual([{ defaultLevel: 'expert' }, { theme: 'dark' }]);
  });

  it('offers all five depths, the default one highlighted', () => {
    show();
    act(() => fake.push('onShortcutFired', undefined));
    goTo(6);
    const cards = [...card().querySelectorAll('.ob-choices button')].map((b) => [
      b.querySelector('.choice-title')!.textContent,
      b.getAttribute('aria-pressed'),
    ]);
    expect(cards.map(([title]) => title)).toEqual(['New', 'Beginner', 'Intermediate', 'Advanced', 'Expert']);
    expect(cards.filter(([, pressed]) => pressed === 'true').map(([title]) => title)).toEqual(['Intermediate']);
  });

  it('off macOS leaves out the permission step', () => {
    show({ mac: false });
    act(() => fake.push('onShortcutFired', undefined));
    const names: string[] = [];
    for (;;) {
      names.push(card().dataset.stepName!);
      expect(card().querySelector('.ob-count')!.textContent).toBe(`Step ${names.length} of 9`);
      if (primary().textContent === 'Enter Tesslo') break;
      next();
    }
    expect(names).toEqual(STEP_NAMES.filter((n) => n !== 'Permission'));
    expect(fake.names()).not.toContain('accessibility');
  });

  it.each([
    [true, 'from the Tesslo icon in the menu bar'],
    [false, 'bind the command tesslo review to it'],
  ])('without a press, the shortcut step offers "Skip for now" after 5 seconds (macOS: %s)', (mac, hint) => {
    vi.useFakeTimers();
    try {
      const { onDone } = show({ mac });
      while (card().dataset.stepName !== 'Shortcut') next();
      expect(primary().textContent).toBe('Continue');
      expect(primary().disabled).toBe(true);
      act(() => void vi.advanceTimersByTime(4999));
      expect(primary().disabled).toBe(true);
      expect(screen.queryByTestId('shortcut-skip-hint')).toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      expect(primary().textContent).toBe('Skip for now');
      expect(screen.getByTestId('shortcut-skip-hint').textContent).toContain('“Review selection”');
      expect(screen.getByTestId('shortcut-skip-hint').textContent).toContain(hint);
      // The tour goes on to its end without the shortcut ever firing.
      while (primary().textContent !== 'Enter Tesslo') next();
      act(() => primary().click());
      expect(onDone).toHaveBeenCalledTimes(1);
      expect(fake.names()).toContain('completeOnboarding');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a press after the skip was offered turns the step back into Continue', () => {
    vi.useFakeTimers();
    try {
      show();
      goTo(3);
      act(() => void vi.advanceTimersByTime(5000));
      expect(primary().textContent).toBe('Skip for now');
      act(() => fake.push('onShortcutFired', undefined));
      expect(primary().textContent).toBe('Continue');
      expect(primary().disabled).toBe(false);
      expect(screen.queryByTestId('shortcut-skip-hint')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers sign-in at the account step, and shows the account once the shell has it', async () => {
    const { onSignedIn, rerender, onDone } = show();
    act(() => fake.push('onShortcutFired', undefined));
    goTo(8);
    expect(screen.getByTestId('signin-form')).toBeTruthy();
    fake.answer('startDeviceAuth', {
      ok: true,
      userCode: 'BCDF-GHJK',
      verificationUri: 'http://127.0.0.1:1/v',
      signInMethod: 'email_code',
    });
    await act(async () => screen.getByRole('button', { name: 'Sign in with your browser' }).click());
    act(() => fake.push('onDeviceAuth', { ok: true, email: 'ada@example.com' }));
    expect(onSignedIn).toHaveBeenCalledTimes(1);

    rerender(
      <Onboarding
        shortcut="CommandOrControl+U"
        account={{ userId: 'u1', email: 'ada@example.com' }}
        onSignedIn={onSignedIn}
        onDone={onDone}
      />,
    );
    expect(screen.queryByTestId('signin-form')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('✓ Signed in as ada@example.com');
    expect(primary().textContent).toBe('Continue');

    // An account whose sign-in has ended here is not shown as signed in: the form comes back.
    rerender(
      <Onboarding
        shortcut="CommandOrControl+U"
        account={{ userId: 'u1', email: 'ada@example.com', needsSignIn: true }}
        onSignedIn={onSignedIn}
        onDone={onDone}
      />,
    );
    expect(screen.queryByText(/Signed in as/)).toBeNull();
    expect(screen.getByText('The sign-in for ada@example.com has ended on this Mac. Sign in again to keep syncing.')).toBeTruthy();
    expect(screen.getByTestId('signin-form')).toBeTruthy();
  });

  it('"Enter Tesslo" completes the onboarding without waiting and hands over to the shell', () => {
    fake.defer('completeOnboarding');
    const { onDone } = show();
    act(() => fake.push('onShortcutFired', undefined));
    goTo(9);
    act(() => primary().click());
    expect(fake.names()).toContain('completeOnboarding');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('stops listening for the shortcut when it goes away', () => {
    const { unmount } = show();
    expect(fake.listenerCount('onShortcutFired')).toBe(1);
    unmount();
    expect(fake.listenerCount('onShortcutFired')).toBe(0);
  });
});

describe('LoginScreen', () => {
  it('shows the brand, the four lines with the shortcut, the sign-in form and the skip link', () => {
    const onSkip = vi.fn();
    render(<LoginScreen shortcut="Control+Alt+7" onSignedIn={() => {}} onSkip={onSkip} />);
    const screenEl = screen.getByTestId('login-screen');
    expect(screenEl.querySelector('.login-name')!.textContent).toBe('Tesslo');
    expect(screen.getByText('Understand everything you ship.')).toBeTruthy();
    expect([...screenEl.querySelectorAll('.login-steps li')].map((li) => li.textContent)).toEqual([
      '1Select code anywhere',
      '2Press ⌃⌥7',
      '3Read the explanation beside your work',
      '4Save it on this Mac — sync later if you want',
    ]);
    expect(screen.getByTestId('signin-form')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Keep it local for now →' }).click());
    expect(onSkip).toHaveBeenCalledTimes(1);
  });

  it('runs onSignedIn when the sign-in completes', async () => {
    const onSignedIn = vi.fn();
    render(<LoginScreen shortcut="CommandOrControl+U" onSignedIn={onSignedIn} onSkip={() => {}} />);
    fake.answer('startDeviceAuth', { ok: true, userCode: 'BCDF-GHJK', verificationUri: 'http://127.0.0.1:1/v' });
    await act(async () => screen.getByRole('button', { name: 'Sign in with your browser' }).click());
    act(() => fake.push('onDeviceAuth', { ok: true, email: 'grace@example.com' }));
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });
});
