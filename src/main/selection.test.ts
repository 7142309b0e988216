import { writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../core/types';
import type { Platform } from '../platform/port';
import { startTestShell } from '../platform/testing/webShell';
import type { WebShell } from '../platform/web/webPlatform';
import { createReviewRunner, type ReviewRunner } from './review/runReview';
import { createTabTable, type TabTable } from './review/sessions';
import { ACCESSIBILITY_NOTICE, FILE_EMPTY, FILE_TOO_LARGE, FILE_UNREADABLE, activateScript, createSelection, isSelfApp } from './selection';
import { installFakeOsascript, type FakeOsascript } from './testing/fakeOsascript';
import { createWindows } from './windows/windows';
import { noProjects } from './testing/contextBuilder';
import { UNREACHABLE_ORIGIN } from '../ai/testing/fakeProvider';

let shell: WebShell | null = null;
let osa: FakeOsascript | null = null;
let tabs: TabTable;
let runner: ReviewRunner;

beforeEach(() => {
  tabs = createTabTable({ notify: () => {}, currentWidget: () => null });
  runner = createReviewRunner({
    tabs,
    settings: () => ({ useOwnAi: false, aiProvider: 'gemini' }),
    readAiKey: () => null,
    streamLocalAi: async () => 'model',
    serviceBaseUrl: () => UNREACHABLE_ORIGIN,
    sessionToken: () => null,
    context: noProjects(),
    recordReview: () => {},
    fetch: async () => {
      throw new Error('offline');
    },
  });
});

afterEach(async () => {
  osa?.restorePath();
  osa = null;
  await shell?.close();
  shell = null;
});

// The scripting host's limit is long enough for a busy machine, except where a test hangs it.
async function setup(
  options: { mac?: boolean; trusted?: boolean; osascriptTimeoutMs?: number; front?: () => Promise<string | null> } = {},
) {
  const started = await startTestShell(options.front ? { activeApplication: options.front } : {});
  shell = started.shell;
  const { dir } = started;
  const base = shell.platform;
  let platform: Platform = base;
  if (options.mac) {
    osa = installFakeOsascript();
    platform = {
      ...base,
      app: { ...base.app, platformId: 'darwin' },
      clipboard: osa.clipboard,
      accessibility: { trusted: () => options.trusted ?? true },
    };
  }
  const windows = createWindows({
    platform,
    settings: () => ({ all: () => ({ barPosition: 'bottom-center' }) as AppSettings, set: () => {} }),
  });
  const notices: string[] = [];
  const events = { shortcut: 0, bar: 0 };
  const selection = createSelection({
    platform,
    context: noProjects(),
    tabs,
    runner,
    getOrCreateWidget: windows.getOrCreateWidget,
    currentWidget: windows.currentWidget,
    showBar: () => void events.bar++,
    notify: (m) => void notices.push(m),
    broadcastShortcut: () => void events.shortcut++,
    sleep: async () => {},
    osascriptTimeoutMs: options.osascriptTimeoutMs ?? 5000,
  });
  return { shell, platform, windows, selection, notices, events, dir };
}

describe('capture through the scripting host', () => {
  it('copies the selection from the app in front and puts the clipboard back', async () => {
    const { selection } = await setup({ mac: true });
    osa!.set('clipboard.txt', 'what was on the clipboard');
    osa!.set('front.txt', 'Visual Studio Code');
    osa!.set('selection.txt', '  const total = items.length;\n');
    expect(await selection.captureSelection()).toBe('  const total = items.length;\n');
    expect(osa!.clipboard.readText()).toBe('what was on the clipboard');
    expect(selection.lastForeignApp()).toBe('Visual Studio Code');
    expect(osa!.scripts().filter((s) => s.includes('keystroke'))).toHaveLength(1);
  });

  it('sends the keystroke a second time when the first copy left the clipboard empty', async () => {
    const { selection } = await setup({ mac: true });
    osa!.set('front.txt', 'Terminal');
    osa!.set('selection.txt', 'ls -la');
    osa!.set('skip-copies', '1');
    expect(await selection.captureSelection()).toBe('ls -la');
    expect(osa!.scripts().filter((s) => s.includes('keystroke'))).toHaveLength(2);
  });

  it.each([
    ['falls back to the earlier clipboard text', 'earlier text', 'earlier text'],
    ['gives nothing when the clipboard held only white space', ' \n ', null],
  ])('with nothing selected it %s', async (_name, before, expected) => {
    const { selection } = await setup({ mac: true });
    osa!.set('clipboard.txt', before);
    osa!.set('front.txt', 'Xcode');
    expect(await selection.captureSelection()).toBe(expected);
    expect(osa!.clipboard.readText()).toBe(before);
  });

  it('brings the last foreign app forward when Tesslo itself is in front, escaping its name', async () => {
    const { selection } = await setup({ mac: true });
    osa!.set('front.txt', 'My "Quoted" App');
    await selection.captureSelection();
    osa!.set('front.txt', 'Tesslo');
    osa!.set('selection.txt', 'x = 1');
    expect(await selection.captureSelection()).toBe('x = 1');
    const scripts = osa!.scripts();
    const activate = scripts.findIndex((s) => s.includes('activate'));
    expect(scripts[activate]).toBe('tell application "My \\"Quoted\\" App" to activate');
    expect(activate).toBeLessThan(scripts.lastIndexOf('tell application "System Events" to keystroke "c" using command down'));
  });

  it.each([
    ['a hung scripting host is cut off', 'hang'],
    ['a refused keystroke', 'denied'],
  ] as const)('%s: the clipboard text is used and restored', async (_name, flag) => {
    const { selection } = await setup({ mac: true, osascriptTimeoutMs: 400 });
    osa!.set('clipboard.txt', 'kept');
    osa!.set('front.txt', 'Safari');
    osa!.set(flag, '1');
    expect(await selection.captureSelection()).toBe('kept');
    expect(osa!.clipboard.readText()).toBe('kept');
  });

  it('gives the accessibility notice once per run when the permission is missing', async () => {
    const { selection, notices, events } = await setup({ mac: true, trusted: false });
    osa!.set('front.txt', 'Safari');
    await selection.startReview();
    await selection.startReview();
    expect(notices).toEqual([ACCESSIBILITY_NOTICE]);
    expect(events).toEqual({ shortcut: 2, bar: 2 });
  });
});

describe('names and scripts', () => {
  it.each([
    ['Tesslo', true],
    ['tesslo helper', true],
    ['Electron', true],
    ['', false],
    [null, false],
    ['Terminal', false],
  ])('isSelfApp(%j) is %s', (name, expected) => {
    expect(isSelfApp(name)).toBe(expected);
  });

  it.each([
    ['Terminal', 'tell application "Terminal" to activate'],
    ['A "B"', 'tell application "A \\"B\\"" to activate'],
    ['back\\slash', 'tell application "back\\\\slash" to activate'],
  ])('activate script for %j', (name, expected) => {
    expect(activateScript(name)).toBe(expected);
  });
});

describe('off macOS', () => {
  it('captures the primary selection first, then the clipboard, and never runs a script', async () => {
    const { shell, selection } = await setup();
    shell.clipboard.writeText('clipboard text');
    shell.clipboard.setSelection!('highlighted text');
    expect(await selection.captureSelection()).toBe('highlighted text');
    shell.clipboard.setSelection!('');
    expect(await selection.captureSelection()).toBe('clipboard text');
    expect(selection.accessibilityGranted(true)).toBe(true);
    expect(shell.clipboard.readText()).toBe('clipboard text');
  });
});

describe('starting a review', () => {
  it('opens the widget with tab "1" holding the capture, then replaces the active tab while it is open', async () => {
    const { shell, selection, windows } = await setup();
    shell.clipboard.writeText('let a = 1;');
    await selection.startReview();
    const win = windows.currentWidget();
    expect(win).not.toBeNull();
    expect(tabs.list().tabs.map((t) => t.id)).toEqual(['1']);
    expect(tabs.sessionFor('1')).toMatchObject({ code: 'let a = 1;', level: 'intermediate' });

    shell.clipboard.writeText('let b = 2;');
    tabs.panelReady = true;
    await selection.startReview();
    expect(windows.currentWidget()).toBe(win);
    expect(tabs.list().tabs.map((t) => t.id)).toEqual(['1']);
    expect(tabs.sessionFor('1')!.code).toBe('let b = 2;');
  });
});

describe('the source application off macOS', () => {
  it('records the application in front, and for a review started from Tesslo the one before it', async () => {
    const fronts = ['Mousepad', 'Tesslo', 'XTerm'];
    const { shell, selection } = await setup({ front: async () => fronts.shift() ?? null });
    shell.clipboard.setSelection!('let a = 1;');
    await selection.startReview();
    expect(tabs.sessionFor('1')!.sourceApp).toBe('Mousepad');
    tabs.panelReady = true;
    // The companion's "Review selection": Tesslo's own window is in front.
    await selection.startReview();
    expect(tabs.sessionFor('1')!.sourceApp).toBe('Mousepad');
    await selection.startReview();
    expect(tabs.sessionFor('1')!.sourceApp).toBe('XTerm');
  });

  it('records no source where the desktop cannot tell', async () => {
    const { shell, selection } = await setup();
    shell.clipboard.setSelection!('let a = 1;');
    await selection.startReview();
    expect(tabs.sessionFor('1')!.sourceApp).toBeNull();
  });
});

describe('the empty picker', () => {
  async function withWidget() {
    const ctx = await setup();
    await ctx.selection.startReview();
    const win = ctx.windows.currentWidget()!;
    const pushes: Array<Record<string, unknown>> = [];
    win.push = (channel, data) => void (channel === 'onReviewEvent' && pushes.push(data as Record<string, unknown>));
    return { ...ctx, win, pushes };
  }

  it('leaves the tab on the picker for a blank clipboard or paste, and loads real text', async () => {
    const { shell, selection, win, pushes } = await withWidget();
    shell.clipboard.writeText('  \n\t');
    await selection.useClipboard(win, 'expert');
    await selection.usePaste(win, 42);
    expect(pushes.map((p) => [p.type, p.hasCode])).toEqual([
      ['init', false],
      ['init', false],
    ]);
    await selection.usePaste(win, '  print("hi")  ', 'new');
    expect(tabs.sessionFor()).toMatchObject({ code: 'print("hi")', sourceApp: 'Pasted code', level: 'new' });
  });

  it.each([
    ['exactly the size limit is accepted', 'a'.repeat(200_000), { ok: true }],
    ['one byte over is refused', 'a'.repeat(200_001), { ok: false, error: FILE_TOO_LARGE }],
    ['white space only is empty', ' \n\n\t ', { ok: false, error: FILE_EMPTY }],
  ])('a picked file: %s', async (_name, content, expected) => {
    const { shell, selection, win, dir } = await withWidget();
    const file = join(dir, 'picked.ts');
    writeFileSync(file, content);
    shell.dialogs.script([{ path: file }]);
    expect(await selection.pickFile(win)).toEqual(expected);
  });

  it('refuses a FIFO without blocking, a missing file, and reports a cancelled dialog', async () => {
    const { shell, selection, win, dir } = await withWidget();
    const fifo = join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    shell.dialogs.script([{ path: fifo }, { path: join(dir, 'missing.ts') }, { cancelled: true }]);
    expect(await selection.pickFile(win)).toEqual({ ok: false, error: FILE_UNREADABLE });
    expect(await selection.pickFile(win)).toEqual({ ok: false, error: FILE_UNREADABLE });
    expect(await selection.pickFile(win)).toEqual({ ok: false, cancelled: true });
  });

  it('starts a picked file with its name as the source and its path relative to no project', async () => {
    const { shell, selection, win, dir } = await withWidget();
    const file = join(dir, 'util.py');
    writeFileSync(file, 'def add(a, b):\n    return a + b\n');
    shell.dialogs.script([{ path: file }]);
    expect(await selection.pickFile(win, 'advanced')).toEqual({ ok: true });
    expect(tabs.sessionFor()).toMatchObject({ sourceApp: 'util.py', file: 'util.py', level: 'advanced' });
  });
});
