import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CostOverviewRow, ProviderInfo } from '../../../core/aiProviders';
import type { Account, AppSettings } from '../../../core/types';
import { settingsWith } from '../../testing/companionData';
import { installFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { rememberSignInMethod } from '../onboarding/signInWording';
import { SettingsDialog, type SettingsPatch } from './SettingsDialog';
import { SUPPORT_EMAIL } from './support';

const SETTINGS = settingsWith({ theme: 'system' });

const TAKEN = 'Control+Space';

let fake: FakeBridge;
let patches: SettingsPatch[];
let notices: string[];
beforeEach(() => {
  fake = installFakeBridge();
  fake.answer('accessibility', { granted: true, platform: 'linux' });
  patches = [];
  notices = [];
  rememberSignInMethod(undefined);
});
afterEach(cleanup);

/** The dialog inside a stand-in of the shell: its settings copy and applySettings. */
function Shell(props: {
  account?: Account | null;
  initial?: Partial<AppSettings>;
  onClose?: () => void;
  onAccountChange?: () => void;
  onAccountDeleted?: () => void;
}) {
  const [settings, setSettings] = useState<AppSettings>({ ...SETTINGS, ...props.initial });
  const [open, setOpen] = useState(true);
  const [round, setRound] = useState(0);
  const onSettings = async (patch: SettingsPatch) => {
    patches.push(patch);
    if (patch.shortcut === TAKEN) return 'That shortcut is taken or invalid.';
    setSettings((s) => ({ ...s, ...patch, quietHours: { ...s.quietHours, ...patch.quietHours } }) as AppSettings);
    return undefined;
  };
  return (
    <>
      <button type="button" onClick={() => (setOpen(true), setRound((r) => r + 1))}>
        reopen
      </button>
      {open && (
        <SettingsDialog
          key={round}
          info={{ version: '0.4.2', shortcut: settings.shortcut }}
          account={props.account ?? null}
          settings={settings}
          onAccountChange={props.onAccountChange ?? (() => {})}
          onAccountDeleted={props.onAccountDeleted ?? (() => {})}
          onSettings={onSettings}
          onClose={() => {
            props.onClose?.();
            setOpen(false);
          }}
          onNotice={(m) => notices.push(m)}
        />
      )}
    </>
  );
}

const dialog = () => screen.getByRole('dialog', { name: 'Settings' });
const tab = (name: string) =>
  act(() =>
    within(dialog())
      .getByRole('button', { name: new RegExp(`^${name}$`) })
      .click(),
  );
const row = (id: string) => screen.getByTestId(`row-${id}`);
const keycap = () => screen.getByTestId('shortcut-keycap');
const settle = () => act(async () => {});
const key = (key: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>> = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
  act(() => {
    document.body.dispatchEvent(event);
  });
  return event;
};

describe('the dialog frame', () => {
  it('is a modal dialog with its tabs under two headings and the version line; the backdrop closes it', () => {
    const onClose = vi.fn();
    render(<Shell onClose={onClose} />);
    const side = dialog().querySelector('.set-side')!;
    expect([...side.querySelectorAll('.set-heading, .set-tab')].map((el) => el.textContent)).toEqual([
      'SETTINGS',
      'General',
      'AI',
      'Overlay',
      'Notifications',
      'Permissions',
      'Privacy',
      'ACCOUNT',
      'Account',
      'Data',
    ]);
    expect(dialog().getAttribute('aria-modal')).toBe('true');
    expect(side.querySelector('.set-version')!.textContent).toBe('Tesslo v0.4.2');
    // A press inside does not close it; the backdrop, the close button and Escape do.
    act(() => dialog().click());
    expect(onClose).not.toHaveBeenCalled();
    act(() => screen.getByTestId('settings-backdrop').click());
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => screen.getByText('reopen').click());
    act(() => within(dialog()).getByRole('button', { name: 'Close settings' }).click());
    expect(onClose).toHaveBeenCalledTimes(2);
    act(() => screen.getByText('reopen').click());
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens on the tab it is asked for', () => {
    render(
      <SettingsDialog
        info={{ version: '1', shortcut: 'CommandOrControl+U' }}
        account={null}
        settings={SETTINGS}
        initialTab="Account"
        onAccountChange={() => {}}
        onAccountDeleted={() => {}}
        onSettings={async () => undefined}
        onClose={() => {}}
        onNotice={() => {}}
      />,
    );
    expect(dialog().querySelector('.set-title')!.textContent).toBe('Account');
    expect(screen.getByTestId('signin-form')).toBeTruthy();
  });

  it('takes the focus when it opens, keeps Tab inside, and gives the focus back when it closes', () => {
    render(<Shell />);
    expect(document.activeElement).toBe(dialog());
    const controls = [...dialog().querySelectorAll<HTMLElement>('button, input, select')].filter((el) => !el.matches(':disabled'));
    const first = controls[0];
    const last = controls[controls.length - 1];
    expect(first.textContent).toBe('General');
    // Shift+Tab from the dialog itself or from the first control goes to the last one.
    fireEvent.keyDown(dialog(), { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    // Tab from the last control comes round to the first.
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);

    act(() => screen.getByTestId('settings-backdrop').click());
    const opener = screen.getByText('reopen');
    opener.focus();
    act(() => opener.click());
    expect(document.activeElement).toBe(dialog());
    act(() => screen.getByTestId('settings-backdrop').click());
    expect(document.activeElement).toBe(opener);
  });

  it('opens again on General, not recording, whatever was open before', async () => {
    render(<Shell />);
    tab('AI');
    await settle();
    act(() => screen.getByTestId('settings-backdrop').click());
    act(() => screen.getByText('reopen').click());
    expect(dialog().querySelector('.set-title')!.textContent).toBe('General');
    expect(keycap().textContent).toBe('⌘U');
  });

  it('shows the General rows with the stored values and saves each change', () => {
    render(<Shell />);
    expect(row('shortcut').textContent).toContain('Select code, then press this to open an explanation.');
    expect(row('login').textContent).toContain('Start Tesslo automatically when you log in to your Mac.');
    const toggle = within(row('login')).getByRole('switch');
    act(() => toggle.click());
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    const select = within(row('theme')).getByRole('combobox') as HTMLSelectElement;
    expect([...select.options].map((o) => [o.text, o.value])).toEqual([
      ['Follow system', 'system'],
      ['Light', 'light'],
      ['Dark', 'dark'],
    ]);
    act(() => fireEvent.change(select, { target: { value: 'dark' } }));
    expect(patches).toEqual([{ launchAtLogin: true }, { theme: 'dark' }]);
    expect(select.value).toBe('dark');
  });
});

describe('the shortcut recorder', () => {
  it('records Command+Shift+K after presses that give no shortcut, and shows it in force', async () => {
    render(<Shell />);
    act(() => keycap().click());
    expect(keycap().textContent).toBe('Press keys…');
    for (const [k, mods] of [
      ['k', {}],
      ['F5', { metaKey: true }],
      ['!', { metaKey: true, shiftKey: true }],
    ] as const) {
      const event = key(k, mods);
      expect(event.defaultPrevented).toBe(true);
    }
    expect(patches).toEqual([]);
    expect(keycap().textContent).toBe('Press keys…');
    // Another tab does not end it.
    tab('Privacy');
    tab('General');
    expect(keycap().textContent).toBe('Press keys…');
    key('K', { metaKey: true, shiftKey: true });
    await settle();
    expect(patches).toEqual([{ shortcut: 'CommandOrControl+Shift+K' }]);
    expect(keycap().textContent).toBe('⌘⇧K');
    // Not recording: key presses are left alone.
    expect(key('j', { metaKey: true }).defaultPrevented).toBe(false);
    expect(patches).toHaveLength(1);
  });

  it('Escape while recording ends the recording only: the shortcut stays and the dialog stays open', async () => {
    const onClose = vi.fn();
    render(<Shell onClose={onClose} />);
    act(() => keycap().click());
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(keycap().textContent).toBe('⌘U');
    expect(patches).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    // Not recording any longer: the next Escape closes the dialog.
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal under the row and keeps the old shortcut; a new recording clears it', async () => {
    render(<Shell />);
    act(() => keycap().click());
    key(' ', { ctrlKey: true });
    await settle();
    expect(patches).toEqual([{ shortcut: TAKEN }]);
    expect(within(row('shortcut')).getByRole('alert').textContent).toBe('That shortcut is taken or invalid.');
    expect(keycap().textContent).toBe('⌘U');
    act(() => keycap().click());
    expect(within(row('shortcut')).queryByRole('alert')).toBeNull();
  });
});

describe('the Overlay and Notifications tabs', () => {
  it('sends the opacity at every slider movement, down to 35 % and up to 100 %', () => {
    render(<Shell />);
    tab('Overlay');
    const slider = within(row('opacity')).getByRole('slider') as HTMLInputElement;
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['35', '100', '1', '72']);
    expect(row('opacity').textContent).toContain('How faint a dimmed widget becomes — 72%.');
    act(() => fireEvent.change(slider, { target: { value: '35' } }));
    expect(row('opacity').textContent).toContain('How faint a dimmed widget becomes — 35%.');
    act(() => fireEvent.change(slider, { target: { value: '100' } }));
    expect(patches).toEqual([{ widgetOpacityInactive: 0.35 }, { widgetOpacityInactive: 1 }]);
    expect(slider.value).toBe('100');

    const bar = within(row('bar')).getByRole('combobox') as HTMLSelectElement;
    expect([...bar.options].map((o) => o.text)).toEqual(['Bottom center', 'Top center', 'Top right', 'Bottom right']);
    act(() => fireEvent.change(bar, { target: { value: 'top-right' } }));
    const inactive = within(row('inactive')).getByRole('combobox') as HTMLSelectElement;
    expect([...inactive.options].map((o) => [o.text, o.value])).toEqual([
      ['Dim', 'dim'],
      ['Stay solid', 'stay'],
      ['Collapse', 'collapse'],
    ]);
    act(() => fireEvent.change(inactive, { target: { value: 'collapse' } }));
    expect(patches.slice(2)).toEqual([{ barPosition: 'top-right' }, { inactiveBehavior: 'collapse' }]);
  });

  it('turns quiet hours on and off with their times kept, and sends the whole record for a time', () => {
    render(<Shell />);
    tab('Notifications');
    const quiet = within(row('quiet')).getByRole('switch');
    expect(screen.queryByTestId('row-quiet-times')).toBeNull();
    act(() => quiet.click());
    const [start, end] = within(row('quiet-times')).getAllByDisplayValue(/\d\d:\d\d/) as HTMLInputElement[];
    expect([start.value, end.value]).toEqual(['22:00', '08:00']);
    act(() => fireEvent.change(start, { target: { value: '23:30' } }));
    act(() => quiet.click());
    expect(screen.queryByTestId('row-quiet-times')).toBeNull();
    act(() => within(row('notifications')).getByRole('switch').click());
    expect(patches).toEqual([
      { quietHours: { enabled: true, start: '22:00', end: '08:00' } },
      { quietHours: { enabled: true, start: '23:30', end: '08:00' } },
      { quietHours: { enabled: false, start: '23:30', end: '08:00' } },
      { notifications: false },
    ]);
  });
});

describe('the Privacy, Permissions and Data tabs', () => {
  it('opens the privacy page and a mail to the support address', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<Shell />);
    tab('Privacy');
    expect((within(row('scan')).getByRole('button', { name: 'On' }) as HTMLButtonElement).disabled).toBe(true);
    expect(row('repo').textContent).toBe(
      'The service never reads your repoOnly the exact, filtered snippet you review is sent — nothing else.',
    );
    act(() => within(row('policy')).getByRole('button', { name: 'Read →' }).click());
    expect(fake.names()).toContain('openPrivacy');
    expect(row('support').textContent).toContain(SUPPORT_EMAIL);
    act(() => within(row('support')).getByRole('button', { name: 'Email →' }).click());
    expect(open).toHaveBeenCalledWith(`mailto:${SUPPORT_EMAIL}`, '_blank');
    open.mockRestore();
  });

  it('shows the permission row without its box', async () => {
    render(<Shell />);
    tab('Permissions');
    await settle();
    expect(screen.getByTestId('perm-row').className).toBe('perm-row compact');
  });
});

const CATALOGUE = [
  { id: 'gemini', label: 'Gemini', model: 'gemini-2.5-flash-lite', blurb: 'Google Flash-Lite — usually the cheapest daily pick.' },
  { id: 'openai', label: 'OpenAI', model: 'gpt-4o-mini', blurb: 'GPT-4o mini — solid and inexpensive for explanations.' },
  { id: 'anthropic', label: 'Anthropic', model: 'claude-haiku-4-5', blurb: 'Claude Haiku — fast and cheaper than Sonnet/Opus.' },
  { id: 'local', label: 'Local model', model: '', blurb: '' },
] as unknown as ProviderInfo[];

const costsFor = (provider: string): CostOverviewRow[] =>
  (['beginner', 'intermediate', 'advanced', 'expert'] as const).map((level, i) => ({
    level,
    samples: [50, 200, 500].map((lines) => ({ lines, usd: 0, label: `${provider}-${i}-${lines}` })),
  }));

describe('the AI tab', () => {
  let stored: { present: boolean; hint?: string };
  beforeEach(() => {
    stored = { present: false };
    fake.answer('aiKeyStatus', () => ({ ok: true as const, data: stored }));
    fake.answer('aiModels', { ok: true, data: CATALOGUE });
    fake.answer('aiCostOverview', (id) => ({ ok: true as const, data: costsFor(String(id)) }));
  });
  const field = () => screen.getByTestId('ai-key-field') as HTMLInputElement;
  const saveButton = () => within(row('key')).getByRole('button', { name: /Save key|Saving…/ }) as HTMLButtonElement;
  const type = (text: string): void => {
    act(() => fireEvent.change(field(), { target: { value: text } }));
  };
  const table = () => [...screen.getByTestId('ai-costs').querySelectorAll('tr')].map((tr) => [...tr.children].map((c) => c.textContent));

  it('loads the key status, the catalogue, then the costs, and shows the catalogue as the provider list', async () => {
    render(<Shell />);
    tab('AI');
    expect(screen.getByText('Loading estimates…')).toBeTruthy();
    const select = screen.getByTestId('ai-provider') as HTMLSelectElement;
    // Before the catalogue: the built-in list.
    expect([...select.options].map((o) => o.text)).toEqual([
      'Gemini (cheapest)',
      'OpenAI',
      'Anthropic',
      'DeepSeek',
      'Grok',
      'Kimi',
      'Local model',
    ]);
    await settle();
    expect(fake.names()).toEqual(['aiKeyStatus', 'aiModels', 'aiCostOverview']);
    expect(fake.argsOf('aiCostOverview')).toEqual(['gemini']);
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['gemini', 'Gemini (cheapest)'],
      ['openai', 'OpenAI'],
      ['anthropic', 'Anthropic'],
      ['local', 'Local model'],
    ]);
    expect(row('costs').querySelector('.set-row-label')!.textContent).toBe('Rough cost per explanation · Gemini · gemini-2.5-flash-lite');
    expect(table()).toEqual([
      ['Mode', '~50 lines', '~200 lines', '~500 lines'],
      ['Beginner', 'gemini-0-50', 'gemini-0-200', 'gemini-0-500'],
      ['Intermediate', 'gemini-1-50', 'gemini-1-200', 'gemini-1-500'],
      ['Advanced', 'gemini-2-50', 'gemini-2-200', 'gemini-2-500'],
      ['Expert', 'gemini-3-50', 'gemini-3-200', 'gemini-3-500'],
    ]);
    expect(row('costs').textContent).toContain('Google Flash-Lite — usually the cheapest daily pick.');

    fake.clear();
    act(() => fireEvent.change(select, { target: { value: 'local' } }));
    await settle();
    expect(patches).toEqual([{ aiProvider: 'local' }]);
    expect(fake.names()).toEqual(['aiKeyStatus', 'aiModels', 'aiCostOverview']);
    expect(fake.argsOf('aiCostOverview')).toEqual(['local']);
    expect(row('costs').querySelector('.set-row-label')!.textContent).toBe('Rough cost per explanation · Local model');
    expect(row('costs').textContent).toContain('Pick a provider and paste its API key. We keep the cheap default models.');
  });

  it('keeps what it had when the load answers are not ok', async () => {
    fake.answer('aiModels', { ok: false, error: 'x' } as never);
    fake.answer('aiCostOverview', { ok: false, error: 'x' } as never);
    render(<Shell initial={{ aiProvider: 'deepseek' }} />);
    tab('AI');
    await settle();
    expect(row('costs').querySelector('.set-row-label')!.textContent).toBe('Rough cost per explanation · deepseek');
    expect(screen.getByText('Loading estimates…')).toBeTruthy();
    expect((screen.getByTestId('ai-provider') as HTMLSelectElement).options).toHaveLength(7);
  });

  it('keeps the typed key and shows the error when a save fails; a key of spaces cannot be saved', async () => {
    render(<Shell />);
    tab('AI');
    await settle();
    expect(field().placeholder).toBe('Paste any supported API key');
    expect(field().type).toBe('password');
    expect(field().getAttribute('autocomplete')).toBe('off');
    expect(field().getAttribute('spellcheck')).toBe('false');
    type('   ');
    expect(saveButton().disabled).toBe(true);
    type(' sk-test-1234567890 ');
    const pending = fake.defer('aiSetKey');
    act(() => saveButton().click());
    expect(saveButton().textContent).toBe('Saving…');
    expect(saveButton().disabled).toBe(true);
    expect(fake.argsOf('aiSetKey')).toEqual([' sk-test-1234567890 ']);
    await act(async () => pending.resolve({ ok: false, error: 'Secure account storage is unavailable.' }));
    expect(within(row('key')).getByRole('alert').textContent).toBe('Secure account storage is unavailable.');
    expect(field().value).toBe(' sk-test-1234567890 ');
    fake.answer('aiSetKey', { ok: false, error: '' } as never);
    await act(async () => saveButton().click());
    expect(within(row('key')).getByRole('alert').textContent).toBe('Could not save key.');
    expect(notices).toEqual([]);
  });

  it('saves a key: empties the field, follows the guessed provider, tells the user and loads again', async () => {
    render(<Shell />);
    tab('AI');
    await settle();
    type('sk-ant-api03-abcdef');
    fake.answer('aiSetKey', () => {
      stored = { present: true, hint: 'sk-a…cdef' };
      return { ok: true as const, data: stored, provider: 'anthropic' };
    });
    fake.clear();
    await act(async () => saveButton().click());
    await settle();
    expect(field().value).toBe('');
    expect(patches).toEqual([{ aiProvider: 'anthropic' }]);
    expect(notices).toEqual(['API key saved on this Mac only.']);
    expect((screen.getByTestId('ai-provider') as HTMLSelectElement).value).toBe('anthropic');
    expect(fake.argsOf('aiCostOverview').at(-1)).toBe('anthropic');
    expect(table()[1]).toEqual(['Beginner', 'anthropic-0-50', 'anthropic-0-200', 'anthropic-0-500']);
    expect(field().placeholder).toBe('Key on file (sk-a…cdef)');
    // Storing a key leaves "Use my own AI" as it was.
    expect(within(row('own-ai')).getByRole('switch').getAttribute('aria-checked')).toBe('false');

    const remove = within(row('key')).getByRole('button', { name: 'Remove' });
    fake.answer('aiClearKey', () => {
      stored = { present: false };
      return { ok: true as const, data: stored };
    });
    await act(async () => remove.click());
    await settle();
    expect(notices).toEqual(['API key saved on this Mac only.', 'Local API key removed.']);
    expect(within(row('key')).queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(field().placeholder).toBe('Paste any supported API key');

    act(() => within(row('own-ai')).getByRole('switch').click());
    expect(patches.at(-1)).toEqual({ useOwnAi: true });
  });
});

describe('the Account tab', () => {
  const ACCOUNT = { userId: 'u1', email: 'ada@example.com' };
  const confirmField = () => screen.getByLabelText('Type DELETE to confirm account deletion') as HTMLInputElement;
  const deleteButton = () => screen.getByRole('button', { name: /Delete everything|Deleting…/ }) as HTMLButtonElement;

  it('offers the sign-in form when signed out, and tells the shell once signed in', async () => {
    const onAccountChange = vi.fn();
    render(<Shell onAccountChange={onAccountChange} />);
    tab('Account');
    expect(row('signin').textContent).toContain('Sync your learning across devices. You are using Tesslo locally right now.');
    fake.answer('startDeviceAuth', {
      ok: true,
      userCode: 'BCDF-GHJK',
      verificationUri: 'http://127.0.0.1:1/v',
      signInMethod: 'email_code',
    });
    await act(async () => within(row('signin')).getByRole('button').click());
    act(() => fake.push('onDeviceAuth', { ok: true, email: 'ada@example.com' }));
    expect(onAccountChange).toHaveBeenCalledTimes(1);
  });

  it('an account that needs sign-in says so, offers the sign-in form, and still signs out', async () => {
    const onAccountChange = vi.fn();
    fake.answer('signOut', { ok: true });
    render(<Shell account={{ ...ACCOUNT, needsSignIn: true }} onAccountChange={onAccountChange} />);
    tab('Account');
    expect(screen.queryByText('Signed in')).toBeNull();
    expect(row('signin-again').textContent).toContain(
      'Sign in againThe sign-in for ada@example.com has ended on this Mac. Sign in again to keep syncing.',
    );
    fake.answer('startDeviceAuth', { ok: true, userCode: 'BCDF-GHJK', verificationUri: 'http://127.0.0.1:1/v' });
    await act(async () => within(row('signin-again')).getByRole('button').click());
    act(() => fake.push('onDeviceAuth', { ok: true, email: 'ada@example.com' }));
    expect(onAccountChange).toHaveBeenCalledTimes(1);
    expect(row('signed-in').textContent).toContain('Stop using ada@example.com on this Mac. Your reviews stay here.');
    await act(async () => within(row('signed-in')).getByRole('button', { name: 'Sign out' }).click());
    expect(fake.names()).toContain('signOut');
  });

  it.each([
    [{ ok: true }, 'Signed out securely.'],
    [{ ok: true, warning: 'Tesslo could not reach the service.' }, 'Signed out locally. Tesslo could not reach the service.'],
    [{ ok: false, error: 'The store file is read-only.' }, 'The store file is read-only.'],
    [{ ok: false }, 'Sign-out could not be saved on this Mac.'],
  ])('signs out and tells the shell, with the matching toast (%o)', async (answer, toast) => {
    const onAccountChange = vi.fn();
    fake.answer('signOut', answer as never);
    render(<Shell account={ACCOUNT} onAccountChange={onAccountChange} />);
    tab('Account');
    expect(row('signed-in').textContent).toContain('ada@example.com');
    await act(async () => within(row('signed-in')).getByRole('button', { name: 'Sign out' }).click());
    expect(onAccountChange).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([toast]);
  });

  it('deletes only after DELETE is typed exactly, keeps the confirmation on failure, and hands over on success', async () => {
    const onAccountDeleted = vi.fn();
    render(<Shell account={ACCOUNT} onAccountDeleted={onAccountDeleted} />);
    tab('Account');
    act(() => screen.getByRole('button', { name: 'Delete my account…' }).click());
    expect(confirmField().placeholder).toBe('Type DELETE to confirm');
    for (const typed of ['', 'delete', 'DELETE ', 'DELET']) {
      act(() => fireEvent.change(confirmField(), { target: { value: typed } }));
      expect(deleteButton().disabled).toBe(true);
    }
    act(() => fireEvent.change(confirmField(), { target: { value: 'DELETE' } }));
    expect(deleteButton().disabled).toBe(false);
    // Cancel keeps the typed word for a later opening.
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    act(() => screen.getByRole('button', { name: 'Delete my account…' }).click());
    expect(confirmField().value).toBe('DELETE');

    const pending = fake.defer('deleteAccount');
    act(() => deleteButton().click());
    expect(deleteButton().textContent).toBe('Deleting…');
    expect(deleteButton().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve({ ok: false, error: '' } as never));
    expect(within(row('delete')).getByRole('alert').textContent).toBe('Could not delete the account.');
    expect(confirmField()).toBeTruthy();
    expect(onAccountDeleted).not.toHaveBeenCalled();

    fake.answer('deleteAccount', { ok: true });
    await act(async () => deleteButton().click());
    expect(onAccountDeleted).toHaveBeenCalledTimes(1);
  });
});
