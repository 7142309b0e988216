import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHANNELS } from '../../bridge/transport';
import { UNKNOWN_REQUEST } from '../../bridge/transport';
import type { Platform, WindowKind, WindowOptions } from '../port';
import { FakeBrowserWindow, FakeClipboardItem, FakeFrame, FakeTray, FakeWebContents, fake } from '../testing/fakeElectron';

vi.mock('electron', async () => (await import('../testing/fakeElectron')).fake);

const { createElectronPlatform } = await import('./adapter');
const { PAGE_CSP } = await import('./pageRules');
const { browserWindowOptions } = await import('./window');

const ROOT = '/apps/tesslo';

const OPTIONS: Record<WindowKind, WindowOptions> = {
  bar: {
    kind: 'bar',
    bounds: { x: 636, y: 844, width: 168, height: 44 },
    frameless: true,
    transparent: true,
    hasShadow: false,
    roundedCorners: true,
    resizable: false,
    movable: true,
    focusable: false,
    skipTaskbar: true,
    level: 'screen-saver',
    visibleOnAllWorkspaces: true,
  },
  widget: {
    kind: 'widget',
    bounds: { x: 100, y: 100, width: 300, height: 360 },
    minWidth: 280,
    minHeight: 240,
    frameless: true,
    transparent: true,
    hasShadow: false,
    roundedCorners: false,
    resizable: false,
    movable: true,
    focusable: true,
    skipTaskbar: true,
    level: 'floating',
    visibleOnAllWorkspaces: false,
  },
  companion: {
    kind: 'companion',
    bounds: { x: 130, y: 72, width: 1180, height: 780 },
    minWidth: 980,
    minHeight: 620,
    frameless: false,
    transparent: false,
    hasShadow: true,
    roundedCorners: true,
    resizable: true,
    movable: true,
    focusable: true,
    skipTaskbar: false,
    level: 'normal',
    visibleOnAllWorkspaces: false,
    insetTitleBar: true,
    backgroundColor: '#faf7f0',
  },
};
const KINDS = Object.keys(OPTIONS) as WindowKind[];

let platform: Platform;

/** Runs `body` with a platform built as on the given operating system. */
function on<T>(system: NodeJS.Platform, body: () => T): T {
  const original = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { ...original, value: system });
  try {
    platform = createElectronPlatform();
    return body();
  } finally {
    Object.defineProperty(process, 'platform', original);
  }
}

function open(kind: WindowKind) {
  const win = platform.windows.create(OPTIONS[kind]);
  const native = FakeBrowserWindow.created.at(-1)!;
  return { win, native, contents: native.webContents };
}

function fakeEvent() {
  return { preventDefault: vi.fn() };
}

function ipcEvent(sender: FakeWebContents, frame: FakeFrame | null = sender.mainFrame) {
  return { sender, senderFrame: frame };
}

function sendFrom(event: unknown, message: unknown) {
  (fake.ipcMain.listeners.get(CHANNELS.send) as (e: unknown, m: unknown) => void)(event, message);
}

function askFrom(event: unknown, message: unknown): Promise<unknown> {
  return (fake.ipcMain.askHandlers.get(CHANNELS.ask) as (e: unknown, m: unknown) => Promise<unknown>)(event, message);
}

beforeEach(() => {
  fake.app.ready = false;
  fake.app.appPath = ROOT;
  fake.protocolState.handlers.clear();
  fake.protocolState.privileged.length = 0;
  fake.protocolState.registeredWhenReady = false;
  FakeBrowserWindow.created = [];
  fake.ipcMain.listeners.clear();
  fake.ipcMain.askHandlers.clear();
  fake.shell.openExternal.mockClear();
  platform = createElectronPlatform();
});

describe('every window', () => {
  it.each(KINDS)('the %s page runs sandboxed, isolated and without Node', (kind) => {
    const { native } = open(kind);
    expect(native.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      preload: join(ROOT, 'dist', 'electron', 'preload.cjs'),
    });
    expect(native.options.show).toBe(false);
    expect(native.loadedUrl).toBe(`tesslo-app://pages/${kind}/index.html`);
    expect(fake.app.enableSandbox).toHaveBeenCalled();
  });

  it.each(KINDS)('the %s page cannot navigate away', (kind) => {
    const { contents } = open(kind);
    for (const name of ['will-navigate', 'will-frame-navigate']) {
      const event = fakeEvent();
      contents.emit(name, event, 'https://127.0.0.1/elsewhere');
      expect(event.preventDefault, name).toHaveBeenCalled();
    }
  });

  it.each([
    ['https://127.0.0.1/privacy', 'https://127.0.0.1/privacy'],
    ['http://127.0.0.1:8080/docs?a=1', 'http://127.0.0.1:8080/docs?a=1'],
    ['mailto:help@tesslo.test', 'mailto:help@tesslo.test'],
    ['MAILTO:help@tesslo.test', 'MAILTO:help@tesslo.test'],
  ])('a new window for %s is refused and handed to the system', (url, opened) => {
    const { contents } = open('companion');
    expect(contents.openHandler!({ url })).toEqual({ action: 'deny' });
    expect(fake.shell.openExternal).toHaveBeenCalledWith(opened);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'tesslo://open',
    'x-apple.systempreferences:com.apple.preference.security',
    'data:text/html,<script>alert(1)</script>',
    'about:blank',
    'https:',
    'smb://127.0.0.1/share',
    '',
  ])('a new window for %j is refused without opening anything', (url) => {
    const { contents } = open('widget');
    expect(contents.openHandler!({ url })).toEqual({ action: 'deny' });
    expect(fake.shell.openExternal).not.toHaveBeenCalled();
  });

  it('maps the floating bar onto the highest level on every workspace', () => {
    const { native } = open('bar');
    expect(native.options).toMatchObject({ frame: false, transparent: true, focusable: false, skipTaskbar: true, hasShadow: false });
    expect(native.setVisibleOnAllWorkspaces).toHaveBeenCalledWith(true, { visibleOnFullScreen: true });
    expect(native.setAlwaysOnTop).toHaveBeenLastCalledWith(true, 'screen-saver');
  });

  it('keeps the level when the widget is pinned and unpinned across workspaces', () => {
    const { win, native } = open('widget');
    expect(native.setAlwaysOnTop).toHaveBeenLastCalledWith(true, 'floating');
    win.setLevel('screen-saver');
    win.setVisibleOnAllWorkspaces(true);
    expect(native.setAlwaysOnTop).toHaveBeenLastCalledWith(true, 'screen-saver');
    win.setLevel('floating');
    win.setVisibleOnAllWorkspaces(false);
    expect(native.setVisibleOnAllWorkspaces).toHaveBeenLastCalledWith(false, { visibleOnFullScreen: false });
    expect(native.setAlwaysOnTop).toHaveBeenLastCalledWith(true, 'floating');
  });

  it('does nothing, without throwing, on a closed window', () => {
    const { win } = open('widget');
    const bounds = win.getBounds();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(() => {
      win.show();
      win.showInactive();
      win.hide();
      win.focus();
      win.setBounds({ x: 1, y: 2, width: 3, height: 4 });
      win.setOpacity(0.5);
      win.setLevel('normal');
      win.setVisibleOnAllWorkspaces(true);
      win.setMinimumSize(280, 52);
      win.close();
      win.push('onReviewEvent', { type: 'done' });
    }).not.toThrow();
    expect(win.getBounds()).toEqual(bounds);
    expect(win.isVisible()).toBe(false);
    expect(platform.windows.all()).toEqual([]);
    expect(platform.windows.byId(win.id)).toBeUndefined();
  });
});

describe('window settings', () => {
  const setup = { preload: '/p.cjs', devTools: false };

  it('gives transparent windows a clear background and keeps the companion colour', () => {
    expect(browserWindowOptions(OPTIONS.widget, { ...setup, isMac: true }).backgroundColor).toBe('#00000000');
    expect(browserWindowOptions(OPTIONS.companion, { ...setup, isMac: true }).backgroundColor).toBe('#faf7f0');
  });

  it('passes whole-point bounds and the minimum size', () => {
    const settings = browserWindowOptions(
      { ...OPTIONS.widget, bounds: { x: 10.6, y: 20.2, width: 300.4, height: 360.5 } },
      { ...setup, isMac: true },
    );
    expect(settings).toMatchObject({ x: 11, y: 20, width: 300, height: 361, minWidth: 280, minHeight: 240 });
  });
});

describe('session', () => {
  beforeEach(() => platform.app.whenReady());

  it('refuses every permission', () => {
    const callback = vi.fn();
    fake.sessionHandlers.permissionRequest!({}, 'media', callback);
    expect(callback).toHaveBeenCalledWith(false);
    expect(fake.sessionHandlers.permissionCheck!({}, 'clipboard-read')).toBe(false);
  });

  it.each(KINDS)('uses the same content policy as the %s page itself', (kind) => {
    const html = readFileSync(new URL(`../../renderer/${kind}/index.html`, import.meta.url), 'utf8');
    const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    expect(meta?.[1]).toBe(PAGE_CSP);
  });

  it('puts the content policy on the pages and leaves other responses alone', () => {
    const callback = vi.fn();
    for (const url of ['tesslo-app://pages/bar/index.html', pathToFileURL('/apps/tesslo/dist/renderer/bar/index.html').href]) {
      fake.sessionHandlers.headers!({ url, responseHeaders: { 'content-security-policy': ['default-src *'] } }, callback);
      expect(callback).toHaveBeenLastCalledWith({ responseHeaders: { 'Content-Security-Policy': [PAGE_CSP] } });
    }
    fake.sessionHandlers.headers!({ url: 'devtools://devtools/bundled/index.html', responseHeaders: {} }, callback);
    expect(callback).toHaveBeenLastCalledWith({});
  });
});

describe("the pages' own protocol", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tesslo-app-'));
    mkdirSync(join(root, 'dist', 'renderer', 'widget'), { recursive: true });
    writeFileSync(join(root, 'dist', 'renderer', 'widget', 'index.html'), '<!doctype html><title>widget</title>');
    writeFileSync(join(root, 'package.json'), '{"name":"tesslo"}');
    fake.app.appPath = root;
    fake.protocolState.privileged.length = 0;
    platform = createElectronPlatform();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is registered as a standard, secure scheme before the app is ready, and answered once it is', async () => {
    expect(fake.protocolState.privileged).toEqual([
      { scheme: 'tesslo-app', privileges: expect.objectContaining({ standard: true, secure: true }) },
    ]);
    expect(fake.protocolState.privileged[0].privileges).not.toHaveProperty('bypassCSP');
    expect(fake.protocolState.registeredWhenReady).toBe(false);
    expect(fake.protocolState.handlers.size).toBe(0);
    await platform.app.whenReady();
    // A second start-up in the same process does not register the handler twice.
    await platform.app.whenReady();
    const handler = fake.protocolState.handlers.get('tesslo-app')!;

    const page = await handler(new Request('tesslo-app://pages/widget/index.html'));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toBe(PAGE_CSP);
    expect(await page.text()).toBe('<!doctype html><title>widget</title>');
    // The app's root beside the pages folder is out of reach.
    for (const url of [
      'tesslo-app://pages/../package.json',
      'tesslo-app://pages/%2e%2e/%2e%2e/package.json',
      'tesslo-app://pages/..%2F..%2Fpackage.json',
    ]) {
      expect((await handler(new Request(url))).status, url).toBe(404);
    }
  });
});

describe('bridge', () => {
  const handler = vi.fn();

  beforeEach(() => {
    handler.mockReset();
    handler.mockResolvedValue({ version: '0.1.0' });
    platform.bridge.onCall(handler);
  });

  it('hands calls from an own page to the handler with the calling window', async () => {
    const { win, contents } = open('companion');
    sendFrom(ipcEvent(contents), { op: 'openCompanion' });
    expect(handler).toHaveBeenLastCalledWith(win, { op: 'openCompanion', kind: 'send', arg: undefined });
    await expect(askFrom(ipcEvent(contents), { op: 'appInfo', arg: 3 })).resolves.toEqual({ version: '0.1.0' });
    expect(handler).toHaveBeenLastCalledWith(win, { op: 'appInfo', kind: 'ask', arg: 3 });
  });

  it.each([
    ['a page the app did not create', () => ipcEvent(new FakeWebContents())],
    [
      'a frame inside an own page',
      () => {
        const { contents } = open('companion');
        const child = new FakeFrame(contents.mainFrame.url, contents.mainFrame.processId);
        child.parent = contents.mainFrame;
        return ipcEvent(contents, child);
      },
    ],
    [
      'an own window showing another file',
      () => {
        const { contents } = open('widget');
        contents.mainFrame.url = 'tesslo-app://pages/elsewhere.html';
        return ipcEvent(contents);
      },
    ],
    [
      'an own window showing another window kind’s page',
      () => {
        const { contents } = open('widget');
        contents.mainFrame.url = 'tesslo-app://pages/companion/index.html';
        return ipcEvent(contents);
      },
    ],
    [
      'an own window showing the same page from a file',
      () => {
        const { contents } = open('widget');
        contents.mainFrame.url = pathToFileURL(join(ROOT, 'dist', 'renderer', 'widget', 'index.html')).href;
        return ipcEvent(contents);
      },
    ],
    [
      'an own window showing the page path on another host of the scheme',
      () => {
        const { contents } = open('widget');
        contents.mainFrame.url = 'tesslo-app://other/widget/index.html';
        return ipcEvent(contents);
      },
    ],
    ['a sender without a frame', () => ipcEvent(open('bar').contents, null)],
    [
      'a window that has closed',
      () => {
        const { native, contents } = open('widget');
        native.close();
        return ipcEvent(contents);
      },
    ],
  ])('ignores calls from %s', async (_name, makeEvent) => {
    const event = makeEvent();
    sendFrom(event, { op: 'openCompanion' });
    await expect(askFrom(event, { op: 'appInfo' })).resolves.toEqual({ ok: false, error: UNKNOWN_REQUEST });
    expect(handler).not.toHaveBeenCalled();
  });

  it('accepts an own page with an in-page fragment', () => {
    const { contents } = open('companion');
    contents.mainFrame.url += '#/history';
    sendFrom(ipcEvent(contents), { op: 'openCompanion' });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it.each([null, 'appInfo', { arg: 1 }, { op: 7 }])('ignores the malformed message %j', async (message) => {
    const { contents } = open('companion');
    sendFrom(ipcEvent(contents), message);
    await expect(askFrom(ipcEvent(contents), message)).resolves.toEqual({ ok: false, error: UNKNOWN_REQUEST });
    expect(handler).not.toHaveBeenCalled();
  });

  it('answers a failing handler without passing on its error', async () => {
    const { contents } = open('companion');
    handler.mockImplementation(() => {
      throw new Error('disk path /secret/file');
    });
    await expect(askFrom(ipcEvent(contents), { op: 'appInfo' })).resolves.toEqual({ ok: false, error: UNKNOWN_REQUEST });
    expect(() => sendFrom(ipcEvent(contents), { op: 'cancel' })).not.toThrow();
  });

  it('attaches the channels once and uses the newest handler', () => {
    const next = vi.fn();
    platform.bridge.onCall(next);
    const { contents } = open('companion');
    sendFrom(ipcEvent(contents), { op: 'cancel' });
    expect(next).toHaveBeenCalledTimes(1);
    expect(handler).not.toHaveBeenCalled();
  });

  it('pushes to the one window asked for', () => {
    const widget = open('widget');
    const companion = open('companion');
    widget.win.push('onReviewEvent', { type: 'token', text: 'a', tabId: '1' });
    expect(widget.contents.sent).toEqual([
      { channel: CHANNELS.push, message: { op: 'onReviewEvent', data: { type: 'token', text: 'a', tabId: '1' } } },
    ]);
    expect(companion.contents.sent).toEqual([]);
  });

  it('drops a push whose data cannot be copied to the page', () => {
    const { win, contents } = open('companion');
    expect(() => win.push('onSyncStatus', { later: () => 1 })).not.toThrow();
    expect(contents.sent).toEqual([]);
  });
});

describe('application', () => {
  it('stays alive when every window closes', () => {
    expect(fake.app.handlers.get('window-all-closed')?.length).toBeGreaterThan(0);
  });

  it('reports focus with the port window and ignores windows it did not create', () => {
    const { win, native } = open('companion');
    const listener = vi.fn();
    platform.app.onWindowFocus(listener);
    fake.app.emit('browser-window-focus', {}, native);
    fake.app.emit('browser-window-focus', {}, new FakeBrowserWindow({}));
    expect(listener.mock.calls).toEqual([[win]]);
  });

  it('refuses an accelerator Electron cannot read', () => {
    fake.globalShortcut.register.mockImplementationOnce(() => {
      throw new Error('conversion failure');
    });
    expect(platform.shortcuts.register('Nope+', () => {})).toBe(false);
    expect(platform.shortcuts.register('CommandOrControl+U', () => {})).toBe(true);
  });

  it('answers a dismissed dialog as cancelled and a chosen file by its path', async () => {
    await expect(platform.dialogs.openFile({ extensions: ['ts'] })).resolves.toEqual({ cancelled: true });
    fake.dialog.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: ['/code/a.ts'] });
    await expect(platform.dialogs.openFolder({})).resolves.toEqual({ path: '/code/a.ts' });
    expect(fake.dialog.showOpenDialog).toHaveBeenLastCalledWith({ properties: ['openDirectory', 'createDirectory'] });
  });

  it('attaches a dialog to its window while that window is open, and prefers named filters', async () => {
    const { win, native } = open('widget');
    const filters = [
      { name: 'Code', extensions: ['ts'] },
      { name: 'All files', extensions: ['*'] },
    ];
    await platform.dialogs.openFile({ parent: win, message: 'Pick a file to explain', extensions: ['js'], filters });
    expect(fake.dialog.showOpenDialog).toHaveBeenLastCalledWith(native, {
      properties: ['openFile'],
      message: 'Pick a file to explain',
      filters,
    });
    native.close();
    await platform.dialogs.openFile({ parent: win, extensions: ['js'] });
    expect(fake.dialog.showOpenDialog).toHaveBeenLastCalledWith({
      properties: ['openFile'],
      filters: [{ name: 'Code', extensions: ['js'] }],
    });
  });

  it('saves every format of the clipboard and puts them back in one write', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 250]);
    await fake.clipboard.write([
      new FakeClipboardItem({
        'text/plain': 'Chart',
        'text/html': '<img alt="Chart" src="chart.png">',
        'image/png': new Blob([png], { type: 'image/png' }),
        'electron application/bookmark': { title: 'Docs', url: 'https://example.test/' },
      }),
    ]);
    const saved = await platform.clipboard.save();
    await platform.clipboard.writeText('copied code');
    expect(await platform.clipboard.readText()).toBe('copied code');
    await platform.clipboard.restore(saved);
    const [item] = fake.clipboard.items();
    expect(fake.clipboard.items()).toHaveLength(1);
    expect(item!.types).toEqual(['text/plain', 'text/html', 'image/png', 'electron application/bookmark']);
    expect(await ((await item!.getType('text/html')) as Blob).text()).toBe('<img alt="Chart" src="chart.png">');
    expect(Buffer.from(await ((await item!.getType('image/png')) as Blob).arrayBuffer())).toEqual(png);
    expect(await item!.getType('electron application/bookmark')).toEqual({ title: 'Docs', url: 'https://example.test/' });
    expect(await platform.clipboard.readText()).toBe('Chart');
  });

  it('puts an empty clipboard back empty', async () => {
    fake.clipboard.clear();
    const saved = await platform.clipboard.save();
    await platform.clipboard.writeText('copied code');
    await platform.clipboard.restore(saved);
    expect(fake.clipboard.items()).toEqual([]);
  });

  it('reads the highlighted text apart from the clipboard only on Linux', async () => {
    await expect(on('linux', () => platform.clipboard.readSelection())).resolves.toBe('highlighted');
    expect(await on('darwin', () => platform.clipboard.readSelection())).toBe('');
  });
});

describe('images and tray', () => {
  const items = (review: () => void, quit: () => void) => [
    { label: 'Review selection', click: review },
    { type: 'separator' as const },
    { label: 'Quit Tesslo', click: quit },
  ];

  it('marks a copy of the tray image as a template, keeping its @2x version', () => {
    const image = platform.images.fromPath(join(ROOT, 'assets', 'trayTemplate.png'));
    const template = image.asTemplate();
    expect(template.empty).toBe(false);
    platform.tray.create(template);
    const native = FakeTray.created.at(-1)!.image;
    expect(native.template).toBe(true);
    expect(native.getScaleFactors()).toEqual([1, 2]);
    platform.tray.create(image);
    expect(FakeTray.created.at(-1)!.image.template).toBe(false);
  });

  it('reports a missing image as empty and keeps it off the Dock', () => {
    const missing = platform.images.fromPath(join(ROOT, 'assets', 'gone'));
    expect(missing.empty).toBe(true);
    platform.app.dock.setIcon(missing);
    expect(fake.app.dock.setIcon).not.toHaveBeenCalled();
    expect(platform.images.fromPath(join(ROOT, 'assets', 'icon.png')).resized(18, 18).empty).toBe(false);
  });

  it('on macOS opens the companion on a click and the menu on a secondary click', () => {
    on('darwin', () => {
      const review = vi.fn();
      const click = vi.fn();
      const tray = platform.tray.create(platform.images.fromPath('tray.png'));
      const native = FakeTray.created.at(-1)!;
      tray.setMenu(items(review, vi.fn()));
      tray.onClick(click);
      tray.setIgnoreDoubleClickEvents(true);
      native.emit('click');
      expect(click).toHaveBeenCalledTimes(1);
      expect(native.popUpContextMenu).not.toHaveBeenCalled();
      native.emit('right-click');
      const menu = native.popUpContextMenu.mock.calls[0][0] as { template: Array<{ type: string; label?: string; click?: () => void }> };
      expect(menu.template.map((item) => (item.type === 'separator' ? '—' : item.label))).toEqual(['Review selection', '—', 'Quit Tesslo']);
      menu.template[0].click?.();
      expect(review).toHaveBeenCalledTimes(1);
      expect(native.setContextMenu).not.toHaveBeenCalled();
      expect(native.setIgnoreDoubleClickEvents).toHaveBeenCalledWith(true);
    });
  });

  it('elsewhere leaves the menu to the system', () => {
    on('linux', () => {
      const tray = platform.tray.create(platform.images.fromPath('tray.png'));
      tray.setMenu(items(vi.fn(), vi.fn()));
      expect(FakeTray.created.at(-1)!.setContextMenu).toHaveBeenCalledTimes(1);
    });
  });

  it('does nothing with a tray that is gone', () => {
    const tray = platform.tray.create(platform.images.fromPath('tray.png'));
    tray.destroy();
    expect(() => {
      tray.setToolTip('Tesslo');
      tray.setMenu(items(vi.fn(), vi.fn()));
      tray.destroy();
    }).not.toThrow();
    expect(FakeTray.created.at(-1)!.setToolTip).not.toHaveBeenCalled();
  });
});

describe('operating system checks', () => {
  it('asks macOS for accessibility trust and trusts elsewhere', () => {
    fake.systemPreferences.isTrustedAccessibilityClient.mockReturnValue(false);
    expect(on('darwin', () => platform.accessibility.trusted(true))).toBe(false);
    expect(fake.systemPreferences.isTrustedAccessibilityClient).toHaveBeenLastCalledWith(true);
    fake.systemPreferences.isTrustedAccessibilityClient.mockClear();
    expect(on('linux', () => platform.accessibility.trusted(false))).toBe(true);
    expect(fake.systemPreferences.isTrustedAccessibilityClient).not.toHaveBeenCalled();
  });

  it('insets the companion title bar only on macOS', () => {
    on('darwin', () => expect(open('companion').native.options.titleBarStyle).toBe('hiddenInset'));
    on('linux', () => expect(open('companion').native.options.titleBarStyle).toBeUndefined());
  });
});
