import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OPERATIONS, OP_NAMES } from '../bridge/operations';
import type { Platform } from '../platform/port';
import { startTestShell } from '../platform/testing/webShell';
import type { WebShell } from '../platform/web/webPlatform';
import { startApp, type App } from './main';
import { UNREACHABLE_ORIGIN } from '../ai/testing/fakeProvider';

// One start of the whole desktop process on the web shell, seen as macOS so that every
// start-up step runs, with the platform calls that matter recorded in order.
let shell: WebShell;
let app: App;
const calls: string[] = [];

function recording(base: Platform): Platform {
  const note = (name: string) => calls.push(name);
  return {
    ...base,
    app: {
      ...base.app,
      platformId: 'darwin',
      setName: (n) => (note(`setName ${n}`), base.app.setName(n)),
      whenReady: () => (note('whenReady'), base.app.whenReady()),
      setLoginItem: (open) => note(`setLoginItem ${open}`),
      dock: { show: () => note('dock.show'), setIcon: () => note('dock.setIcon') },
      quit: () => (note('quit'), base.app.quit()),
    },
    images: { fromPath: (p) => (note(`image ${p.split(/[\\/]/).pop()}`), base.images.fromPath(p)) },
    tray: {
      create: (image) => {
        note('tray.create');
        const tray = base.tray.create(image);
        return { ...tray, setMenu: (items) => (note(`tray.menu ${items.map((i) => i.label ?? '—').join('|')}`), tray.setMenu(items)) };
      },
    },
    windows: {
      ...base.windows,
      create: (o) => (note(`window ${o.kind}`), base.windows.create(o)),
    },
    shortcuts: {
      register: (a, action) => (note(`shortcut ${a}`), base.shortcuts.register(a, action)),
      unregisterAll: () => (note('shortcuts.unregisterAll'), base.shortcuts.unregisterAll()),
    },
    accessibility: { trusted: () => true },
    bridge: { onCall: (h) => (note('bridge.onCall'), base.bridge.onCall(h)) },
  };
}

const started = (async () => {
  process.env.TESSLO_BACKEND = UNREACHABLE_ORIGIN;
  const started = await startTestShell({ version: '9.9.9', assetsDir: join(process.cwd(), 'assets') });
  shell = started.shell;
  app = await startApp(recording(shell.platform));
})();

afterAll(async () => {
  await shell?.close();
});

describe('the desktop process', () => {
  it('sets its name first, then after ready: login item, Dock, tray, bar, shortcut, companion, and the bridge last', async () => {
    await started;
    expect(calls.slice(0, 1)).toEqual(['setName Tesslo']);
    const order = [
      'whenReady',
      'setLoginItem false',
      'image icon.png',
      'dock.show',
      'dock.setIcon',
      'image trayTemplate.png',
      'tray.create',
      'tray.menu Review selection|Open Tesslo|—|Quit Tesslo',
      'window bar',
      'shortcut CommandOrControl+U',
      'window companion',
      'bridge.onCall',
    ];
    const seen = calls.filter((c) => order.includes(c));
    expect(seen).toEqual(order);
  });

  it('leaves the bar hidden and shows the companion', async () => {
    await started;
    await new Promise((r) => setImmediate(r));
    expect(shell.windows().map((w) => w.kind)).toEqual(['bar', 'companion']);
    expect(
      shell
        .windows()
        .find((w) => w.kind === 'bar')!
        .isVisible(),
    ).toBe(false);
    expect(
      shell
        .windows()
        .find((w) => w.kind === 'companion')!
        .isVisible(),
    ).toBe(true);
  });

  it('has a handler for every operation a page can call', async () => {
    await started;
    const missing = OP_NAMES.filter((name) => OPERATIONS[name].kind !== 'subscribe' && !app.bridge.has(name));
    expect(missing).toEqual([]);
  });

  it('answers appInfo with the version and the stored shortcut', async () => {
    await started;
    const win = shell.windows().find((w) => w.kind === 'companion')!;
    const info = await app.bridge.dispatch(win, { op: 'appInfo', kind: 'ask', arg: undefined });
    expect(info).toMatchObject({ version: '9.9.9', shortcut: 'CommandOrControl+U', user: expect.any(String) });
  });

  it('unregisters the shortcut when quitting from the tray', async () => {
    await started;
    calls.length = 0;
    expect(shell.clickTray('Quit Tesslo')).toBe(true);
    expect(calls).toEqual(['quit', 'shortcuts.unregisterAll']);
    expect(shell.registeredShortcuts()).toEqual([]);
  });
});
