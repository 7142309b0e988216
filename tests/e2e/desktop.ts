// A private X desktop for end-to-end tests of real windows: Xvfb on a free display with the
// openbox window manager (EWMH), the web shell started on it driving its own Chromium, and
// the X tools to read what the window manager shows.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTROL_FILE } from '../../src/platform/web/protocol';
import { controlClient } from './harness';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

export interface Desktop {
  readonly display: string;
  readonly env: NodeJS.ProcessEnv;
  run(file: string, args: string[]): string;
  /** The client window's place and size as the X server has it (xwininfo). */
  geometry(xid: string): Geometry | null;
  /** The window's EWMH states, without the _NET_WM_STATE_ prefix. */
  states(xid: string): string[];
  /** The frame the window manager draws around the window: left, right, top, bottom. */
  frame(xid: string): number[] | null;
  activeWindow(): string;
  click(x: number, y: number): void;
  drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  close(): Promise<void>;
}

export async function startDesktop(): Promise<Desktop> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    xvfb.stdio[3]!.on('data', (d) => {
      text += String(d);
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.on('exit', () => reject(new Error('Xvfb exited')));
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const wm = spawn('openbox', [], { env, stdio: 'ignore' });
  // Errors (a window that is gone) come back as exceptions, not as noise on the test's output.
  const run = (file: string, args: string[]) =>
    execFileSync(file, args, { env, encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'pipe'] });
  // The window manager is up once it has published its EWMH support.
  for (let i = 0; i < 100; i++) {
    try {
      if (run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id')) break;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  return {
    display,
    env,
    run,
    geometry(xid) {
      let text: string;
      try {
        text = run('xwininfo', ['-id', xid]);
      } catch {
        return null;
      }
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
      return {
        x: num('Absolute upper-left X'),
        y: num('Absolute upper-left Y'),
        width: num('Width'),
        height: num('Height'),
        mapped: /Map State:\s+IsViewable/.test(text),
      };
    },
    states(xid) {
      const text = run('xprop', ['-id', xid, '_NET_WM_STATE']);
      return [...text.matchAll(/_NET_WM_STATE_(\w+)/g)].map((m) => m[1]);
    },
    frame(xid) {
      const m = /=\s*(\d+), (\d+), (\d+), (\d+)/.exec(run('xprop', ['-id', xid, '_NET_FRAME_EXTENTS']));
      return m ? m.slice(1).map(Number) : null;
    },
    activeWindow() {
      try {
        return run('xdotool', ['getactivewindow']).trim();
      } catch {
        return ''; // none yet
      }
    },
    click(x, y) {
      run('xdotool', ['mousemove', String(x), String(y), 'sleep', '0.1', 'click', '1']);
    },
    async drag(from, to) {
      run('xdotool', ['mousemove', String(from.x), String(from.y), 'sleep', '0.1', 'mousedown', '1']);
      // The page tells the shell a resize started; the shell samples the pointer from then on.
      await sleep(300);
      for (let i = 1; i <= 8; i++) {
        const x = Math.round(from.x + ((to.x - from.x) * i) / 8);
        const y = Math.round(from.y + ((to.y - from.y) * i) / 8);
        run('xdotool', ['mousemove', String(x), String(y)]);
        await sleep(40);
      }
      await sleep(150);
      run('xdotool', ['mouseup', '1']);
    },
    async close() {
      wm.kill('SIGTERM');
      xvfb.kill('SIGTERM');
      await new Promise((r) => (xvfb.exitCode !== null ? r(null) : xvfb.once('exit', r)));
    },
  };
}

export interface DesktopWindow {
  id: number;
  kind: 'bar' | 'widget' | 'companion';
  xid?: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
}

export interface DesktopApp {
  readonly dataDir: string;
  readonly child: ChildProcess;
  control<T = Record<string, unknown>>(action: string, args?: Record<string, unknown>): Promise<T>;
  windows(): Promise<DesktopWindow[]>;
  /** Waits for a window of this kind with a known X window id (and, with `visible`, shown). */
  window(kind: DesktopWindow['kind'], test?: (w: DesktopWindow) => boolean): Promise<DesktopWindow>;
  output(): string;
  exited(): Promise<number | null>;
  close(): Promise<void>;
}

/** Starts `node dist/web/main.js` on the desktop as `npm start` would, with a fresh data folder. */
export async function launchOnDesktop(desktop: Desktop, env: Record<string, string> = {}, dataDir?: string): Promise<DesktopApp> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tesslo-desktop-'));
  let log = '';
  const child = spawn(process.execPath, [join(root, 'dist', 'web', 'main.js')], {
    cwd: root,
    env: {
      ...desktop.env,
      TESSLO_DATA_DIR: dir,
      TESSLO_WEB_CLIPBOARD: 'memory',
      TESSLO_WEB_DIALOGS: 'scripted',
      TESSLO_BACKEND: 'http://127.0.0.1:9',
      TESSLO_TEST_CONTROLS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (log += String(d)));
  child.stderr!.on('data', (d) => (log += String(d)));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 60_000;
  let target: { origin: string; token: string } | null = null;
  while (!target) {
    if (child.exitCode !== null) throw new Error(`The app exited:\n${log}`);
    if (Date.now() > deadline) throw new Error(`The app did not start:\n${log}`);
    try {
      target = JSON.parse(readFileSync(join(dir, CONTROL_FILE), 'utf8'));
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const { origin, token } = target;
  const control = controlClient(origin, token);
  const windows = async () => (await control<{ windows: DesktopWindow[] }>('windows')).windows;
  return {
    dataDir: dir,
    child,
    control,
    windows,
    async window(kind, test = () => true) {
      const until = Date.now() + 60_000;
      for (;;) {
        const found = (await windows()).filter((w) => w.kind === kind && w.xid && test(w)).pop();
        if (found) return found;
        if (Date.now() > until) throw new Error(`No ${kind} window:\n${log}`);
        await new Promise((r) => setTimeout(r, 150));
      }
    },
    output: () => log,
    exited: () => exit,
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exit, new Promise((r) => setTimeout(r, 8000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs one more start on the data folder to its end: its exit code and output. */
export function startAgain(desktop: Desktop, dataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(process.execPath, [join(root, 'dist', 'web', 'main.js')], {
      cwd: root,
      env: { ...desktop.env, TESSLO_DATA_DIR: dataDir, TESSLO_BACKEND: 'http://127.0.0.1:9' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (output += String(d)));
    child.stderr!.on('data', (d) => (output += String(d)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Polls `read` until `test` holds and answers the value that passed; fails with the last value read when time runs out. */
// A loaded machine (other suites, a window manager, Chromium) can take seconds per step: the
// bound is generous, and a passing check returns as soon as it holds.
export async function eventually<T>(read: () => T | Promise<T>, test: (v: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let value = await read();
  while (!test(value)) {
    if (Date.now() >= until) throw new Error(`Still not as expected after ${timeoutMs} ms; last seen: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

/** The desktop tools these tests need that are not installed (.ci/run installs them). */
export function missingDesktopTools(): string[] {
  return ['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xwininfo', 'xprop', 'xbindkeys'].filter((tool) => {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
}
