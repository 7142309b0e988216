import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullDiskUnavailable, smallDisk, type FullDisk } from './testing/fullDisk';
import { DEFAULTS, SETTINGS_FILE, SHORTCUT_ERROR, SettingsStore, inQuietHours, type SettingsStoreOptions } from './settings';

/** The platform's global shortcuts: one active registration, some accelerators taken. */
function fakeShortcuts(taken: string[] = []) {
  const state = {
    active: null as string | null,
    action: null as (() => void) | null,
    registerCalls: [] as string[],
    register(accel: string, action: () => void) {
      state.registerCalls.push(accel);
      if (taken.includes(accel)) return false;
      state.active = accel;
      state.action = action;
      return true;
    },
    unregisterAll() {
      state.active = null;
      state.action = null;
    },
  };
  return state;
}

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesslo-settings-'));
  file = join(dir, SETTINGS_FILE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function open(extra: Partial<SettingsStoreOptions> = {}) {
  return new SettingsStore({ dataDir: dir, shortcuts: fakeShortcuts(), ...extra });
}
const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));
const writeJson = (value: unknown) => writeFileSync(file, JSON.stringify(value, null, 2));
const mode = () => statSync(file).mode & 0o777;

describe('loading', () => {
  it('starts from the defaults when there is no file, writes it at once and flags a fresh start once', () => {
    const store = open();
    expect(store.all()).toEqual({ ...DEFAULTS, settingsRevision: 3 });
    expect(onDisk()).toEqual(store.all());
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(store.all()));
    expect(mode()).toBe(0o600);
    expect(store.takeFreshStart()).toBe(true);
    expect(store.takeFreshStart()).toBe(false);
  });

  it.each([['{not json'], ['[]'], ['42'], ['null'], ['']])(
    'falls back to the defaults for a malformed file %j without wiping history',
    (text) => {
      writeFileSync(file, text);
      const store = open();
      expect(store.all()).toEqual(DEFAULTS);
      expect(store.takeFreshStart()).toBe(false);
      expect(onDisk()).toEqual(DEFAULTS);
    },
  );

  it('treats a revision below 3 as a fresh start: onboarding again, widget bounds gone, project kept', () => {
    writeJson({
      settingsRevision: 2,
      onboarded: true,
      theme: 'dark',
      lastWidgetBounds: { x: 1, y: 2, width: 300, height: 360 },
      lastProjectRoot: '/home/dev/project',
    });
    const store = open();
    expect(store.takeFreshStart()).toBe(true);
    expect(store.all()).toMatchObject({ settingsRevision: 3, onboarded: false, theme: 'dark' });
    expect(store.all().lastWidgetBounds).toBeUndefined();
    expect(store.all().lastProjectRoot).toBe('/home/dev/project');
    expect(onDisk()).toEqual(store.all());
  });

  it('treats a file without a revision as a fresh start', () => {
    writeJson({ onboarded: true, aiProvider: 'gemini' });
    const store = open();
    expect(store.takeFreshStart()).toBe(true);
    expect(store.all().onboarded).toBe(false);
  });

  it.each([
    ['the text "3"', '3'],
    ['the text "2"', '2'],
    ['null', null],
    ['a list', [3]],
  ])('a revision that is not a number (%s) is not a fresh start and keeps onboarding done', (_name, revision) => {
    writeJson({ settingsRevision: revision, onboarded: true, aiProvider: 'gemini' });
    const store = open();
    expect(store.takeFreshStart()).toBe(false);
    expect(store.all()).toMatchObject({ settingsRevision: 3, onboarded: true });
  });

  it.each([
    ['an older model name', { aiModel: 'gemini-2.5-flash' }, 'gemini'],
    ['an older provider alias', { aiModel: 'kimi' }, 'kimi'],
    ['an unknown provider', { aiProvider: 'claude' }, 'gemini'],
    ['an unknown older model', { aiModel: 'gpt-9' }, 'gemini'],
    ['a provider beside an older model', { aiProvider: 'anthropic', aiModel: 'kimi' }, 'anthropic'],
    ['no provider at all', {}, 'gemini'],
  ])('migrates %s to a catalogue provider and writes it back', (_name, fields, provider) => {
    writeJson({ settingsRevision: 3, onboarded: true, ...fields });
    const store = open();
    expect(store.all().aiProvider).toBe(provider);
    expect('aiModel' in store.all()).toBe(false);
    expect(store.takeFreshStart()).toBe(false);
    expect(store.all().onboarded).toBe(true);
    const saved = onDisk();
    expect(saved.aiProvider).toBe(provider);
    expect('aiModel' in saved).toBe(false);
  });

  it.each([
    ['quiet hours with only enabled', { quietHours: { enabled: true } }, { quietHours: { enabled: true, start: '22:00', end: '08:00' } }],
    ['quiet hours that are not a record', { quietHours: 'night' }, { quietHours: DEFAULTS.quietHours }],
    [
      'a quiet-hours time that is not a time',
      { quietHours: { enabled: true, start: 930 } },
      { quietHours: { enabled: true, start: '22:00', end: '08:00' } },
    ],
    ['an unknown theme', { theme: 'purple' }, { theme: 'system' }],
    ['a theme of the wrong type', { theme: 42 }, { theme: 'system' }],
    ['an unknown bar position', { barPosition: 'left' }, { barPosition: 'bottom-center' }],
    ['an unknown inactive behaviour', { inactiveBehavior: 'fade' }, { inactiveBehavior: 'dim' }],
    ['an opacity below the range', { widgetOpacityInactive: 0.1 }, { widgetOpacityInactive: 0.35 }],
    ['an opacity above the range', { widgetOpacityInactive: 3 }, { widgetOpacityInactive: 1 }],
    ['an opacity that is not a number', { widgetOpacityInactive: 'x' }, { widgetOpacityInactive: 0.72 }],
    ['an empty shortcut', { shortcut: '' }, { shortcut: 'CommandOrControl+U' }],
    ['a flag of the wrong type', { notifications: 'yes' }, { notifications: true }],
    ['widget bounds that are not a rectangle', { lastWidgetBounds: { x: 1 } }, { lastWidgetBounds: undefined }],
    ['a relative project root', { lastProjectRoot: 'project' }, { lastProjectRoot: undefined }],
  ])('repairs %s and writes the repair back', (_name, fields, expected) => {
    writeJson({ settingsRevision: 3, aiProvider: 'gemini', ...fields });
    const store = open();
    for (const [key, value] of Object.entries(expected)) expect(store.all()[key]).toEqual(value);
    expect(store.takeFreshStart()).toBe(false);
    const saved = onDisk();
    for (const [key, value] of Object.entries(expected)) expect(saved[key]).toEqual(value);
  });

  it('carries unknown keys along and leaves a current, valid file untouched', () => {
    const current = {
      ...DEFAULTS,
      theme: 'dark',
      quietHours: { enabled: true, start: '23:00', end: '07:00' },
      lastProjectRoot: '/home/dev/p',
      futureKey: { a: 1 },
    };
    writeJson(current);
    const before = readFileSync(file, 'utf8');
    const store = open();
    expect(store.all()).toEqual(current);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('writing', () => {
  it('tightens an existing file to owner-only on write', () => {
    writeJson({ ...DEFAULTS });
    chmodSync(file, 0o644);
    open().set({ theme: 'light' });
    expect(mode()).toBe(0o600);
    expect(onDisk().theme).toBe('light');
  });

  it('keeps the previous value and says why when the directory cannot be created', () => {
    writeFileSync(join(dir, 'blocker'), 'x');
    const store = new SettingsStore({ dataDir: join(dir, 'blocker', 'sub'), shortcuts: fakeShortcuts() });
    expect(store.set({ theme: 'dark' }).theme).toBe(DEFAULTS.theme);
    expect(store.setSettings({ theme: 'dark' })).toMatchObject({
      settings: { theme: DEFAULTS.theme },
      saveError: 'Could not save your settings: the file could not be written. Your previous settings are kept.',
    });
  });

  describe.skipIf(fullDiskUnavailable !== null)('on a full disk', () => {
    let disk: FullDisk;
    beforeEach(() => {
      disk = smallDisk();
    });
    afterEach(() => disk.close());

    it('answers why, keeps the previous settings and finds them after a restart', () => {
      const shortcuts = fakeShortcuts();
      const store = new SettingsStore({ dataDir: disk.dir, shortcuts });
      store.registerShortcut();
      store.set({ theme: 'dark' });
      disk.fill();
      const answer = store.setSettings({ theme: 'light', shortcut: 'Alt+K' });
      expect(answer.saveError).toBe('Could not save your settings: the disk is full. Your previous settings are kept.');
      expect(answer.settings).toMatchObject({ theme: 'dark', shortcut: DEFAULTS.shortcut });
      expect(store.all().theme).toBe('dark');
      // The shortcut of the change that was not kept is not left in force either.
      expect(shortcuts.active).toBe(DEFAULTS.shortcut);
      disk.free();
      expect(new SettingsStore({ dataDir: disk.dir, shortcuts: fakeShortcuts() }).all().theme).toBe('dark');
    });
  });

  it('replaces the file through a sibling and a rename, never writing it in place', () => {
    writeJson({ ...DEFAULTS, settingsRevision: 3 });
    const before = statSync(file).ino;
    open().set({ theme: 'dark' });
    expect(statSync(file).ino).not.toBe(before);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(onDisk().theme).toBe('dark');
  });

  it('keeps a damaged file aside, uses the defaults and does not count it as a fresh start', () => {
    writeFileSync(file, '{"theme": "dark", ');
    const store = open({ now: () => new Date(2026, 2, 4, 5, 6, 7) });
    expect(store.all().theme).toBe(DEFAULTS.theme);
    expect(store.takeFreshStart()).toBe(false);
    expect(readFileSync(`${file}.corrupt-20260304-050607`, 'utf8')).toBe('{"theme": "dark", ');
    expect(onDisk().settingsRevision).toBe(3);
  });

  it('is read back by the next load', () => {
    open().set({ theme: 'dark', quietHours: { enabled: true }, lastWidgetBounds: { x: 5, y: 6, width: 320, height: 400 } });
    const again = open();
    expect(again.all()).toMatchObject({
      theme: 'dark',
      quietHours: { enabled: true, start: '22:00', end: '08:00' },
      lastWidgetBounds: { x: 5, y: 6, width: 320, height: 400 },
    });
    expect(again.takeFreshStart()).toBe(false);
  });
});

describe('set', () => {
  it('merges quiet hours key by key', () => {
    const store = open();
    store.set({ quietHours: { enabled: true } });
    store.set({ quietHours: { start: '23:30' } });
    expect(store.all().quietHours).toEqual({ enabled: true, start: '23:30', end: '08:00' });
  });

  it.each([
    [{ aiProvider: 'nobody' }, 'gemini'],
    [{ aiProvider: 'deepseek' }, 'deepseek'],
    [{ aiModel: 'grok' }, 'grok'],
    [{ aiModel: 'gemini-2.5-flash-lite' }, 'gemini'],
    [{ aiProvider: 'openai', aiModel: 'kimi' }, 'openai'],
  ])('normalises the provider of %j', (patch, provider) => {
    const store = open();
    store.set({ aiProvider: 'kimi' });
    expect(store.set(patch).aiProvider).toBe(provider);
    expect('aiModel' in onDisk()).toBe(false);
  });

  it('never changes the revision', () => {
    const store = open();
    store.set({ settingsRevision: 1 } as never);
    expect(store.all().settingsRevision).toBe(3);
  });

  it('sets the login item only when the patch has launchAtLogin', () => {
    const setLoginItem = vi.fn();
    const store = open({ setLoginItem });
    store.set({ theme: 'dark' });
    expect(setLoginItem).not.toHaveBeenCalled();
    store.set({ launchAtLogin: true });
    store.set({ launchAtLogin: false });
    expect(setLoginItem.mock.calls).toEqual([[true], [false]]);
  });

  it('keeps the preference when the login item cannot be set', () => {
    const store = open({
      setLoginItem: () => {
        throw new Error('denied');
      },
    });
    expect(store.set({ launchAtLogin: true }).launchAtLogin).toBe(true);
  });
});

describe('setSettings from a page', () => {
  it.each([
    ['drops unknown keys', { hacked: true }, {}],
    [
      'drops keys only the desktop process writes',
      { lastProjectRoot: '/etc', lastWidgetBounds: { x: 0, y: 0, width: 9, height: 9 }, settingsRevision: 1 },
      {},
    ],
    ['rejects an unknown theme', { theme: 'purple' }, {}],
    ['accepts a known theme', { theme: 'dark' }, { theme: 'dark' }],
    ['rejects an unknown bar position', { barPosition: 'middle' }, {}],
    ['accepts a known bar position', { barPosition: 'top-right' }, { barPosition: 'top-right' }],
    ['rejects an unknown inactive behaviour', { inactiveBehavior: 'vanish' }, {}],
    ['clamps a low opacity', { widgetOpacityInactive: 0.05 }, { widgetOpacityInactive: 0.35 }],
    ['clamps a high opacity', { widgetOpacityInactive: 1.5 }, { widgetOpacityInactive: 1 }],
    ['accepts an opacity in range', { widgetOpacityInactive: 0.5 }, { widgetOpacityInactive: 0.5 }],
    ['rejects a flag that is not a flag', { notifications: 'off', useOwnAi: 1 }, {}],
    ['accepts flags', { notifications: false, useOwnAi: true, onboarded: true }, { notifications: false, useOwnAi: true, onboarded: true }],
    ['ignores an empty shortcut', { shortcut: '   ' }, {}],
    ['rejects an impossible time', { quietHours: { start: '25:00', end: '08:61' } }, {}],
    ['pads a one-digit hour', { quietHours: { start: '7:05' } }, { quietHours: { ...DEFAULTS.quietHours, start: '07:05' } }],
    ['accepts a cleared time field', { quietHours: { end: '' } }, { quietHours: { ...DEFAULTS.quietHours, end: '' } }],
    [
      'accepts a local model server, trimmed',
      { localAiUrl: ' http://localhost:1234/v1 ', localAiModel: ' qwen2.5-coder:7b ', localAiAllowRemote: true },
      { localAiUrl: 'http://localhost:1234/v1', localAiModel: 'qwen2.5-coder:7b', localAiAllowRemote: true },
    ],
    ['rejects a local server address that is not http(s)', { localAiUrl: 'file:///etc/passwd' }, {}],
    ['rejects a local server address with credentials', { localAiUrl: 'http://me:pw@127.0.0.1:11434/v1' }, {}],
    ['rejects an empty model name and a switch that is not a flag', { localAiModel: '  ', localAiAllowRemote: 'yes' }, {}],
  ])('%s', (_name, patch, changes) => {
    const store = open();
    const { settings } = store.setSettings(patch);
    expect(settings).toEqual({ ...DEFAULTS, ...changes });
    expect(onDisk()).toEqual(settings);
  });

  it.each([['text'], [null], [[1, 2]], [42]])('changes nothing for a patch %j that is not a record', (patch) => {
    const store = open();
    expect(store.setSettings(patch).settings).toEqual(DEFAULTS);
  });

  it('answers a copy the caller cannot change the store through', () => {
    const store = open();
    const { settings } = store.setSettings({ theme: 'dark' });
    settings.quietHours.enabled = true;
    expect(store.all().quietHours.enabled).toBe(false);
  });
});

describe('shortcut', () => {
  it('registers a new shortcut whose action starts a review', () => {
    const shortcuts = fakeShortcuts();
    const onShortcut = vi.fn();
    const store = open({ shortcuts, onShortcut });
    expect(store.registerShortcut()).toBe(true);
    const answer = store.setSettings({ shortcut: 'CommandOrControl+Shift+K' });
    expect(answer).toEqual({ settings: expect.objectContaining({ shortcut: 'CommandOrControl+Shift+K' }) });
    expect(answer.shortcutError).toBeUndefined();
    expect(shortcuts.active).toBe('CommandOrControl+Shift+K');
    shortcuts.action?.();
    expect(onShortcut).toHaveBeenCalledTimes(1);
    expect(onDisk().shortcut).toBe('CommandOrControl+Shift+K');
  });

  it('keeps the previous shortcut in force and in the file when the new one is taken', () => {
    const shortcuts = fakeShortcuts(['Alt+Space']);
    const onShortcut = vi.fn();
    const store = open({ shortcuts, onShortcut });
    store.registerShortcut();
    const answer = store.setSettings({ shortcut: 'Alt+Space', theme: 'dark' });
    expect(answer.shortcutError).toBe(SHORTCUT_ERROR);
    expect(answer.settings.shortcut).toBe('CommandOrControl+U');
    expect(answer.settings.theme).toBe('dark');
    expect(shortcuts.active).toBe('CommandOrControl+U');
    shortcuts.action?.();
    expect(onShortcut).toHaveBeenCalledTimes(1);
    expect(onDisk().shortcut).toBe('CommandOrControl+U');
  });

  it('counts a registration that throws as refused', () => {
    const shortcuts = fakeShortcuts();
    const store = open({
      shortcuts: {
        register: (accel, action) => {
          if (accel === 'Bogus+') throw new Error('conversion failure');
          return shortcuts.register(accel, action);
        },
        unregisterAll: shortcuts.unregisterAll,
      },
    });
    const answer = store.setSettings({ shortcut: 'Bogus+' });
    expect(answer.shortcutError).toBe(SHORTCUT_ERROR);
    expect(shortcuts.active).toBe('CommandOrControl+U');
  });

  it('registers nothing when the same shortcut is set again', () => {
    const shortcuts = fakeShortcuts();
    const store = open({ shortcuts });
    store.setSettings({ shortcut: 'CommandOrControl+U' });
    store.setSettings({ shortcut: ' CommandOrControl+U ' });
    expect(shortcuts.registerCalls).toEqual([]);
  });
});

describe('quiet hours', () => {
  const at = (h: number, m: number) => new Date(2026, 5, 15, h, m, 30);
  const q = (start: string, end: string, enabled = true) => ({ enabled, start, end });

  it.each([
    ['22:00', '08:00', 21, 59, false],
    ['22:00', '08:00', 22, 0, true],
    ['22:00', '08:00', 0, 0, true],
    ['22:00', '08:00', 7, 59, true],
    ['22:00', '08:00', 8, 0, false],
    ['09:00', '17:00', 12, 0, true],
    ['09:00', '17:00', 8, 59, false],
    ['09:00', '17:00', 17, 0, false],
    ['12:00', '12:00', 12, 0, false],
    ['12:00', '12:00', 3, 0, false],
    ['', '06:00', 0, 0, true],
    ['', '06:00', 6, 0, false],
    ['22:00', '', 23, 59, true],
    ['22:00', '', 0, 0, false],
    ['22:00', '', 21, 59, false],
  ])('%s–%s at %i:%i is quiet: %s', (start, end, h, m, quiet) => {
    expect(inQuietHours(q(start, end), at(h, m))).toBe(quiet);
  });

  it('is never quiet when disabled', () => {
    expect(inQuietHours(q('00:00', '', false), at(12, 0))).toBe(false);
    expect(inQuietHours(q('22:00', '08:00', false), at(23, 0))).toBe(false);
  });

  it('reads the store\u2019s quiet hours at the injected clock', () => {
    let now = at(23, 0);
    const store = open({ now: () => now });
    expect(store.inQuietHours()).toBe(false);
    store.set({ quietHours: { enabled: true } });
    expect(store.inQuietHours()).toBe(true);
    now = at(9, 0);
    expect(store.inQuietHours()).toBe(false);
    expect(store.inQuietHours(at(2, 0))).toBe(true);
  });
});

describe('onboarding', () => {
  it('completeOnboarding marks the user onboarded and saves it', () => {
    const store = open();
    expect(store.completeOnboarding().onboarded).toBe(true);
    expect(onDisk().onboarded).toBe(true);
  });
});

describe('the store made at start-up', () => {
  it('is loaded from the directory it is given when it is made', () => {
    expect(existsSync(file)).toBe(false);
    new SettingsStore({ dataDir: dir, shortcuts: fakeShortcuts() });
    expect(existsSync(file)).toBe(true);
  });
});
