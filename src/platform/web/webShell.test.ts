import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBridgeRegistry } from '../../main/bridgeRegistry';
import type { WindowOptions } from '../port';
import type { ShellEvent, WindowOpener } from './openers';
import { CONTROL_FILE } from './protocol';
import { AlreadyRunningError, runningShell } from './instance';
import { startTestShell } from '../testing/webShell';
import { otherUserUnavailable, runAsOtherUser } from '../testing/otherUser';
import { versionOf } from './server';
import { PortInUseError, type WebShell } from './webPlatform';

const WIDGET: WindowOptions = {
  kind: 'widget',
  bounds: { x: 100, y: 100, width: 400, height: 300 },
  frameless: true,
  transparent: true,
  hasShadow: true,
  roundedCorners: true,
  resizable: true,
  movable: true,
  focusable: true,
  skipTaskbar: true,
  level: 'floating',
  visibleOnAllWorkspaces: true,
};

let shell: WebShell | null = null;
let events: ShellEvent[] = [];
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-shell-'));
  dirs.push(dir);
  return dir;
};

async function start(options: Partial<Parameters<typeof startTestShell>[0]> = {}) {
  const dir = tempDir();
  const pages = join(dir, 'pages');
  mkdirSync(join(pages, 'widget'), { recursive: true });
  writeFileSync(join(pages, 'widget', 'index.html'), '<html><head><script type="module" src="./x.js"></script></head></html>');
  writeFileSync(join(dir, 'bridge.js'), '// page bridge');
  mkdirSync(join(pages, 'assets'));
  writeFileSync(join(pages, 'assets', 'widget-C-AVHo_Y.js'), 'export {};');
  writeFileSync(join(pages, 'assets', 'widget.js'), 'export {};');
  const started = await startTestShell({
    version: '1.2.3',
    dataDir: join(dir, 'data'),
    pagesDir: pages,
    pageBridgeFile: join(dir, 'bridge.js'),
    ...options,
  });
  shell = started.shell;
  events = started.events;
  return { shell, dir };
}

afterEach(async () => {
  await shell?.close();
  shell = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function connect(url: string, origin: string) {
  // The page sends its window id and the code from the address's fragment.
  const ws = new WebSocket(
    url
      .replace(/^http/, 'ws')
      .replace(/\/widget\/index\.html/, '/bridge')
      .replace('#', '&'),
    { origin },
  );
  const frames: Array<Record<string, unknown>> = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  return {
    ws,
    frames,
    opened: new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('unexpected-response', (_q, res) => reject(new Error(String(res.statusCode))));
    }),
  };
}

// Generous on a busy machine: a closed page counts as gone only after the reconnect grace.
const until = async (test: () => boolean) => {
  const deadline = Date.now() + 10_000;
  while (!test() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
};

describe('web shell', { timeout: 20_000 }, () => {
  it('serves pages with the bridge script and its policy, and nothing outside them', async () => {
    const { shell } = await start();
    const page = await fetch(`${shell.origin}/widget/index.html`);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('cache-control')).toBe('no-store');
    // The page bridge at its current version is kept for good; any other address of it is not.
    const version = versionOf(Buffer.from('// page bridge'));
    expect(await page.text()).toContain(`<script defer src="/page-bridge.js?v=${version}"></script><script type="module"`);
    const current = await fetch(`${shell.origin}/page-bridge.js?v=${version}`);
    expect([current.status, current.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
    for (const address of ['/page-bridge.js', '/page-bridge.js?v=0000000000000000']) {
      const old = await fetch(`${shell.origin}${address}`);
      expect([old.status, old.headers.get('cache-control')]).toEqual([200, 'no-store']);
    }
    // Hashed build files are kept for good; files without a hash are asked for again.
    const hashed = await fetch(`${shell.origin}/assets/widget-C-AVHo_Y.js`);
    expect([hashed.status, hashed.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
    expect((await fetch(`${shell.origin}/assets/widget.js`)).headers.get('cache-control')).toBe('no-store');
    expect((await fetch(`${shell.origin}/..%2fbridge.js`)).status).toBe(404);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${shell.origin}/widget/index.html`, { headers: { Host: 'evil.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
  });

  it('carries asks, sends and pushes between a window and the registry, holding pushes until the page connects', async () => {
    const { shell } = await start();
    const registry = createBridgeRegistry();
    const seen: unknown[] = [];
    registry.onAsk('appInfo', () => ({ version: '1.2.3', user: 'Ada', shortcut: 'CommandOrControl+U' }));
    registry.onSend('setActiveTab', (tab) => void seen.push(tab));
    shell.platform.bridge.onCall((win, call) => registry.dispatch(win, call));

    const win = shell.platform.windows.create(WIDGET);
    win.push('onAutocollapse', true);
    win.showInactive();
    expect(events.map((e) => e.type)).toEqual(['open', 'show']);

    const url = events[0].type === 'open' ? events[0].url : '';
    const page = connect(url, shell.origin);
    await page.opened;
    page.ws.send(JSON.stringify({ t: 'ask', id: 7, op: 'appInfo' }));
    page.ws.send(JSON.stringify({ t: 'send', op: 'setActiveTab', arg: '2' }));
    page.ws.send(JSON.stringify({ t: 'ask', id: 8, op: 'setSettings', arg: 'not an object' }));
    page.ws.send('not json');
    await until(() => page.frames.length >= 4 && seen.length === 1);
    expect(page.frames[0]).toEqual({ t: 'session', token: expect.any(String) });
    expect(page.frames[1]).toEqual({ t: 'push', op: 'onAutocollapse', data: true });
    expect(page.frames).toContainEqual({ t: 'answer', id: 7, value: { version: '1.2.3', user: 'Ada', shortcut: 'CommandOrControl+U' } });
    expect(page.frames).toContainEqual({ t: 'answer', id: 8, value: { ok: false, error: 'That request was not understood.' } });
    expect(seen).toEqual(['2']);
    page.ws.close();
  });

  it('tells a window it lost or gained focus as X\u2019s active window changes, and draws the page at its opacity', async () => {
    let announce: (xid: string | null) => void = () => {};
    let stopped = 0;
    const heard: string[] = [];
    const xids: Record<number, string | null> = {};
    const opened: string[] = [];
    const { shell } = await start({
      opener: { name: 'x11', event: (e) => void (e.type === 'open' && opened.push(e.url)), xids: () => xids } as WindowOpener,
      activeWindow: (listener) => {
        announce = listener;
        return () => stopped++;
      },
    });
    const win = shell.platform.windows.create(WIDGET);
    win.on('focus', () => heard.push('focus'));
    win.on('blur', () => heard.push('blur'));
    // The report opener knows no X ids: nothing is decided for a window X does not name.
    announce('0x2c00007');
    expect(heard).toEqual([]);

    // Its own window becoming the active one is focus; another one, or none, is blur; no repeats.
    xids[win.id] = '0x1a00004';
    for (const xid of ['0x1a00004', '0x1a00004', '0x2c00007', null, '0x01a00004']) announce(xid);
    expect(heard).toEqual(['focus', 'blur', 'focus']);

    win.showInactive();
    const page = connect(opened[0], shell.origin);
    await page.opened;
    win.setOpacity(0.6);
    win.setOpacity(0.6);
    win.setOpacity(1);
    await until(() => page.frames.filter((f) => f.t === 'opacity').length === 2);
    expect(page.frames.filter((f) => f.t === 'opacity')).toEqual([
      { t: 'opacity', value: 0.6 },
      { t: 'opacity', value: 1 },
    ]);
    page.ws.close();
    await shell.close();
    expect(stopped).toBe(1);
  });

  it('counts a window closed when its page leaves and does not come back, and refuses its token afterwards', async () => {
    const { shell } = await start();
    const win = shell.platform.windows.create(WIDGET);
    let closed = 0;
    win.on('closed', () => closed++);
    win.show();
    const url = (events[0] as { url: string }).url;
    const page = connect(url, shell.origin);
    await page.opened;
    page.ws.close();
    await until(() => closed === 1);
    expect(win.isDestroyed()).toBe(true);
    expect(shell.platform.windows.all()).toHaveLength(0);
    await expect(connect(url, shell.origin).opened).rejects.toThrow('403');
  });

  it('puts only a one-time launch code in the page address, refused on reuse; the session secret comes over the socket', async () => {
    const { shell } = await start();
    const win = shell.platform.windows.create(WIDGET);
    win.show();
    const url = (events[0] as { url: string }).url;
    // In the fragment: no request or referrer carries it.
    expect(new URL(url).search).toBe(`?win=${win.id}`);
    expect(new URLSearchParams(new URL(url).hash.slice(1)).get('launch')).toMatch(/^[\w-]{32}$/);
    expect(url).not.toContain((win as unknown as { token: string }).token);
    const first = connect(url, shell.origin);
    await first.opened;
    await until(() => first.frames.length > 0);
    const session = first.frames[0].token as string;
    expect(first.frames[0]).toEqual({ t: 'session', token: session });
    // Someone who read the address (from a process list, say) gets nothing with it.
    await expect(connect(url, shell.origin).opened).rejects.toThrow('403');
    const sessionUrl = url.replace(/launch=[^&]+/, `session=${encodeURIComponent(session)}`);
    await expect(
      connect(sessionUrl.replace(session, (session[0] === 'x' ? 'y' : 'x') + session.slice(1)), shell.origin).opened,
    ).rejects.toThrow('403');
    const again = connect(sessionUrl, shell.origin);
    await again.opened;
    first.ws.close();
    again.ws.close();
  });

  it('connects a window whose code was used up with the pairing code, and takes the window from the other connection', async () => {
    const { shell } = await start();
    const win = shell.platform.windows.create(WIDGET);
    win.show();
    const url = (events[0] as { url: string }).url;
    const taker = connect(url, shell.origin);
    await taker.opened;
    await until(() => taker.frames.length > 0);
    const takenSession = taker.frames[0].token as string;
    const base = url.replace(/#.*$/, '');
    await expect(connect(url, shell.origin).opened).rejects.toThrow('403');
    await expect(connect(`${base}#pair=WRONG-CODE`, shell.origin).opened).rejects.toThrow('403');
    const takerClosed = new Promise<number>((resolve) => taker.ws.on('close', (code) => resolve(code)));
    const owner = connect(`${base}#pair=${shell.pairingCode.toLowerCase()}`, shell.origin);
    await owner.opened;
    await until(() => owner.frames.length > 0);
    expect(owner.frames[0]).toMatchObject({ t: 'session' });
    expect(owner.frames[0].token).not.toBe(takenSession);
    expect(await takerClosed).toBe(4000);
    // The taken secret is worth nothing now.
    await expect(connect(`${base}#session=${encodeURIComponent(takenSession)}`, shell.origin).opened).rejects.toThrow('403');
    owner.ws.close();
  });

  it('adds a shortcut grab that failed after all to the notes the tray window shows', async () => {
    let tell: (message: string) => void = () => {};
    const { shell } = await start({
      globalShortcuts: { grab: () => true, releaseAll: () => {}, onProblem: (listener) => void (tell = listener) },
    });
    expect(shell.platform.shortcuts.register('CommandOrControl+U', () => {})).toBe(true);
    tell('The shortcut Ctrl+U could not be grabbed: another program holds it.');
    tell('The shortcut Ctrl+U could not be grabbed: another program holds it.');
    expect(shell.notes).toEqual(['The shortcut Ctrl+U could not be grabbed: another program holds it.']);
  });

  it('lists a damaged key file set aside among the start notes', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'web-shell.key'), 'damaged');
    const started = await startTestShell({ dataDir });
    shell = started.shell;
    expect(shell.notes[0]).toMatch(/^Tesslo's key file web-shell.key was damaged, so it was set aside as web-shell.key.damaged-/);
  });

  it('turns pairing off after ten wrong codes', async () => {
    const { shell } = await start();
    const win = shell.platform.windows.create(WIDGET);
    win.show();
    const base = (events[0] as { url: string }).url.replace(/#.*$/, '');
    for (let i = 0; i < 10; i++) await expect(connect(`${base}#pair=BBBB-BBB${i}`, shell.origin).opened).rejects.toThrow('403');
    await expect(connect(`${base}#pair=${shell.pairingCode}`, shell.origin).opened).rejects.toThrow('403');
  });

  it('serves only regular files whose real path is inside the pages folder, and the app icon as favicon', async () => {
    const { shell, dir } = await start();
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'pages', 'widget', 'linked.txt'));
    symlinkSync(dir, join(dir, 'pages', 'up'));
    execFileSync('mkfifo', [join(dir, 'pages', 'widget', 'pipe.js')]);
    writeFileSync(join(dir, 'pages', 'widget', 'ok.js'), 'ok');
    expect((await fetch(`${shell.origin}/widget/ok.js`)).status).toBe(200);
    expect((await fetch(`${shell.origin}/widget/linked.txt`)).status).toBe(404);
    expect((await fetch(`${shell.origin}/up/secret.txt`)).status).toBe(404);
    expect((await fetch(`${shell.origin}/widget/pipe.js`, { signal: AbortSignal.timeout(3000) })).status).toBe(404);
    expect((await fetch(`${shell.origin}/widget/`)).status).toBe(404);
    const page = await (await fetch(`${shell.origin}/widget/index.html`)).text();
    expect(page).toContain('<link rel="icon" type="image/png" href="/favicon.png">');
  });

  it('answers the root address with what it is and a button that shows the companion, for its own origin only', async () => {
    const { shell } = await start();
    let shown = 0;
    shell.platform.app.onActivate(() => shown++);
    const root = await fetch(`${shell.origin}/`);
    expect(root.status).toBe(200);
    const text = await root.text();
    expect(text).toContain('Tesslo is running');
    expect(text).toContain('action="/show-companion"');
    const post = (origin?: string) =>
      fetch(`${shell.origin}/show-companion`, { method: 'POST', redirect: 'manual', headers: origin ? { Origin: origin } : {} });
    expect((await post('http://attacker.example')).status).toBe(403);
    expect((await post()).status).toBe(403);
    expect(shown).toBe(0);
    expect((await post(shell.origin)).status).toBe(303);
    expect(shown).toBe(1);
  });

  it.skipIf(otherUserUnavailable !== null)('refuses the root page button to another local user, whatever Origin it writes', async () => {
    const { shell } = await start();
    let shown = 0;
    shell.platform.app.onActivate(() => shown++);
    const status = await runAsOtherUser(
      `const res = await fetch(process.argv[2] + '/show-companion', { method: 'POST', redirect: 'manual', headers: { Origin: process.argv[2] } });
       console.log(res.status);`,
      [shell.origin],
    ).output;
    expect(status.trim()).toBe('403');
    expect(shown).toBe(0);
    // The owner's own browser still gets through.
    const own = await fetch(`${shell.origin}/show-companion`, { method: 'POST', redirect: 'manual', headers: { Origin: shell.origin } });
    expect(own.status).toBe(303);
    expect(shown).toBe(1);
  });

  it('keeps its data folder owner-only, runs once per data folder and names a taken port in one line', async () => {
    const { shell, dir } = await start();
    const data = join(dir, 'data');
    expect(statSync(data).mode & 0o777).toBe(0o700);
    await expect(startTestShell({ dataDir: data })).rejects.toThrow(AlreadyRunningError);
    const port = Number(new URL(shell.origin).port);
    await expect(startTestShell({ port })).rejects.toThrow(
      `Tesslo could not start: port ${port} on 127.0.0.1 is already in use (choose another TESSLO_WEB_PORT, or leave it unset for a free one).`,
    );
    // A taken port leaves no lock behind.
    const other = tempDir();
    await expect(startTestShell({ dataDir: other, port })).rejects.toThrow(PortInUseError);
    expect(await runningShell(other)).toBeNull();
    expect((await runningShell(data))?.pid).toBe(process.pid);
    await shell.close();
    expect(await runningShell(data)).toBeNull();
    // The lock file of an earlier version (here naming a live process) neither blocks nor stays.
    writeFileSync(join(data, 'web-shell.lock'), String(process.ppid));
    const next = await startTestShell({ dataDir: data });
    expect(existsSync(join(data, 'web-shell.lock'))).toBe(false);
    await next.shell.close();
  });

  it('takes control requests only with its bearer token and without a browser origin', async () => {
    const { shell, dir } = await start();
    const file = join(dir, 'data', CONTROL_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    let fired = 0;
    shell.platform.shortcuts.register('CommandOrControl+U', () => fired++);
    expect(shell.platform.shortcuts.register('CmdOrCtrl+U'.replace('CmdOrCtrl', 'CommandOrControl'), () => {})).toBe(false);
    const post = (headers: Record<string, string>, body: unknown) =>
      fetch(`${shell.origin}/control`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    expect((await post({}, { action: 'shortcut' })).status).toBe(401);
    expect((await post({ Authorization: 'Bearer wrong' }, { action: 'shortcut' })).status).toBe(401);
    expect((await post({ Authorization: `Bearer ${shell.controlToken}`, Origin: shell.origin }, { action: 'shortcut' })).status).toBe(403);
    const ok = await post({ Authorization: `Bearer ${shell.controlToken}` }, { action: 'shortcut' });
    expect(await ok.json()).toEqual({ ok: true });
    expect(fired).toBe(1);

    await post({ Authorization: `Bearer ${shell.controlToken}` }, { action: 'dialog', answers: [{ path: '/tmp/a.ts' }] });
    expect(await shell.platform.dialogs.openFile({})).toEqual({ path: '/tmp/a.ts' });
    expect(await shell.platform.dialogs.openFile({})).toEqual({ cancelled: true });
  });

  it('takes only the review, the companion and quitting as control requests unless started for tests', async () => {
    const { shell } = await start({ testControls: false });
    let fired = 0;
    let activated = 0;
    shell.platform.shortcuts.register('CommandOrControl+U', () => fired++);
    shell.platform.app.onActivate(() => activated++);
    expect(await shell.control({ action: 'review' })).toEqual({ ok: true });
    expect(await shell.control({ action: 'activate' })).toEqual({ ok: true });
    expect([fired, activated]).toEqual([1, 1]);
    const testOnly = [
      'shortcut',
      'pointer',
      'clipboard',
      'dialog',
      'windows',
      'move',
      'blur',
      'tray',
      'trayClick',
      'external',
      'shortcuts',
    ];
    for (const action of testOnly)
      expect(await shell.control({ action, x: 1, y: 1, text: 'x' })).toEqual({ ok: false, error: 'Unknown action.' });
    expect(shell.clipboard.readText()).toBe('');
    expect(fired).toBe(1);
  });

  it('refuses the shortcuts other applications hold', async () => {
    const started = await startTestShell({ takenShortcuts: ['Control+Space', 'not a shortcut'] });
    shell = started.shell;
    expect(shell.platform.shortcuts.register('Control+Space', () => {})).toBe(false);
    expect(shell.platform.shortcuts.register('CommandOrControl+Shift+K', () => {})).toBe(true);
  });

  it('reports a user move as moved and resized, and a programmatic one without events', async () => {
    const { shell } = await start();
    const win = shell.platform.windows.create({ ...WIDGET, minWidth: 300 });
    const seen: string[] = [];
    win.on('moved', () => seen.push('moved'));
    win.on('resized', () => seen.push('resized'));
    win.setBounds({ x: 5, y: 5, width: 100, height: 100 });
    expect(win.getBounds()).toEqual({ x: 5, y: 5, width: 300, height: 100 });
    expect(seen).toEqual([]);
    await shell.control({ action: 'move', id: win.id, bounds: { x: 50, y: 5, width: 300, height: 100 } });
    await shell.control({ action: 'move', id: win.id, bounds: { x: 50, y: 5, width: 320, height: 100 } });
    expect(seen).toEqual(['moved', 'resized']);
  });
});
