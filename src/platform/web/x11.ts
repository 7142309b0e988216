// The X11 desktop as the web shell reaches it: xdotool for the pointer, mapping and focus;
// wmctrl for the window manager's EWMH states; xprop for the work area; the no-frame hint
// through the x11 package's X connection. Each program is optional: a missing one makes its
// calls do nothing.
import { execFile, execFileSync } from 'node:child_process';
import type { Display, Point } from '../port';
import type { X11Package, XClient } from 'x11';
import { findOnPath, runQuick } from './commands';

export interface WindowStates {
  above?: boolean;
  skipTaskbar?: boolean;
  sticky?: boolean;
}

export interface X11 {
  readonly xdotool: string | null;
  readonly wmctrl: string | null;
  readonly xprop: string | null;
  pointer(): Point | null;
  /** Moves the real pointer (tests), before it returns. */
  movePointer(point: Point): void;
  /** The screen and its work area (without panels), as the window manager publishes it. */
  display(): Display | null;
  /** The X window whose title is `title`, waiting up to `timeoutMs` for it to appear. */
  findWindow(title: string, timeoutMs?: number): Promise<string | null>;
  map(window: string): Promise<void>;
  unmap(window: string): Promise<void>;
  activate(window: string): Promise<void>;
  setStates(window: string, states: WindowStates): Promise<void>;
  /** Asks the window manager for no title bar or border (Motif hints, which most honour). */
  undecorate(window: string): Promise<void>;
  /** Names the window Tesslo's (WM_CLASS "tesslo", "Tesslo"), so task bars and the menu entry group it. */
  nameClass(window: string): Promise<void>;
}

function run(file: string | null, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!file) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 3000, encoding: 'utf8' }, (err, stdout) => resolve(err ? null : stdout));
  });
}

export function parseShellVars(text: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Z]+)=(-?\d+)$/.exec(line.trim());
    if (m) out[m[1]] = Number(m[2]);
  }
  return out;
}

/** The first work area of `_NET_WORKAREA` ("…(CARDINAL) = x, y, w, h, …"), or null. */
export function parseWorkArea(text: string): { x: number; y: number; width: number; height: number } | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
}

/** The X11 helpers, or null when there is no X display. */
export function createX11(env: NodeJS.ProcessEnv = process.env): X11 | null {
  if (!env.DISPLAY || process.platform === 'darwin') return null;
  const xdotool = findOnPath('xdotool', env);
  const wmctrl = findOnPath('wmctrl', env);
  const xprop = findOnPath('xprop', env);
  const wm = async (window: string, action: 'add' | 'remove', a: string, b?: string) => {
    await run(wmctrl, ['-i', '-r', window, '-b', `${action},${a}${b ? `,${b}` : ''}`], env);
  };
  return {
    xdotool,
    wmctrl,
    xprop,
    pointer() {
      if (!xdotool) return null;
      const vars = parseShellVars(runQuick(xdotool, ['getmouselocation', '--shell']) ?? '');
      return Number.isFinite(vars.X) && Number.isFinite(vars.Y) ? { x: vars.X, y: vars.Y } : null;
    },
    movePointer(p) {
      if (!xdotool) return;
      try {
        execFileSync(xdotool, ['mousemove', String(Math.round(p.x)), String(Math.round(p.y))], { env, timeout: 2000, stdio: 'ignore' });
      } catch {
        // the pointer stays where it is
      }
    },
    display() {
      const size = xdotool ? (runQuick(xdotool, ['getdisplaygeometry']) ?? '').trim().split(/\s+/).map(Number) : [];
      if (size.length !== 2 || !size.every((n) => Number.isFinite(n) && n > 0)) return null;
      const bounds = { x: 0, y: 0, width: size[0], height: size[1] };
      const area = xprop ? parseWorkArea(runQuick(xprop, ['-root', '_NET_WORKAREA']) ?? '') : null;
      return { id: 1, bounds, workArea: area && area.width > 0 && area.height > 0 ? area : bounds };
    },
    async findWindow(title, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (xdotool && Date.now() < deadline) {
        const found = (await run(xdotool, ['search', '--name', `^${title}$`], env))?.trim().split('\n').filter(Boolean);
        if (found?.length) return found[found.length - 1];
        await new Promise((r) => setTimeout(r, 50));
      }
      return null;
    },
    map: async (window) => void (await run(xdotool, ['windowmap', '--sync', window], env)),
    unmap: async (window) => void (await run(xdotool, ['windowunmap', '--sync', window], env)),
    async activate(window) {
      if (wmctrl) await run(wmctrl, ['-i', '-a', window], env);
      else await run(xdotool, ['windowactivate', window], env);
    },
    async setStates(window, states) {
      if (states.above !== undefined) await wm(window, states.above ? 'add' : 'remove', 'above');
      if (states.skipTaskbar !== undefined) await wm(window, states.skipTaskbar ? 'add' : 'remove', 'skip_taskbar', 'skip_pager');
      if (states.sticky !== undefined) await wm(window, states.sticky ? 'add' : 'remove', 'sticky');
    },
    async undecorate(window) {
      // Openbox and others read the hint only with its own property type; xprop, the fallback
      // where the X connection fails, can only write it as CARDINAL, which they ignore.
      if (await motifNoDecorations(env.DISPLAY!, window)) return;
      await run(xprop, ['-id', window, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0'], env);
    },
    async nameClass(window) {
      await setXProperty(env.DISPLAY!, window, { name: 'WM_CLASS', type: 'STRING', format: 8, data: WM_CLASS_VALUE });
    },
  };
}

/** WM_CLASS: the instance and the class name, each ending in a NUL. */
const WM_CLASS_VALUE = 'tesslo\0Tesslo\0';

/** MWM_HINTS_DECORATIONS set, no decorations: the window manager draws no title bar or border. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];

/** Sets `_MOTIF_WM_HINTS` (typed as itself) on an X window; false when that could not be done. */
export function motifNoDecorations(display: string, window: string, timeoutMs = 3000): Promise<boolean> {
  return setXProperty(display, window, { name: '_MOTIF_WM_HINTS', type: '_MOTIF_WM_HINTS', format: 32, data: NO_DECORATIONS }, timeoutMs);
}

interface XProperty {
  name: string;
  type: string;
  format: 8 | 32;
  data: number[] | string;
}

/** Sets one property on an X window over the X connection; false when that could not be done. */
async function setXProperty(display: string, window: string, property: XProperty, timeoutMs = 3000): Promise<boolean> {
  const wid = Number(window);
  if (!Number.isSafeInteger(wid) || wid <= 0) return false;
  let x11: X11Package;
  try {
    x11 = (await import('x11')).default;
  } catch {
    return false;
  }
  const bytes = typeof property.data === 'string' ? Buffer.byteLength(property.data) : property.data.length * (property.format / 8);
  return new Promise((resolve) => {
    let client: XClient | null = null;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      client?.terminate();
      client = null;
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    const connection = x11.createClient({ display }, (err, d) => {
      if (err || !d) return done(false);
      const X = d.client;
      client = X;
      X.on('error', () => done(false));
      X.InternAtom(false, property.name, (e, name) => {
        if (e || !name) return done(false);
        X.InternAtom(false, property.type, (e1, type) => {
          if (e1 || !type) return done(false);
          X.ChangeProperty(0, wid, name, type, property.format, property.data);
          // A request with a reply: once it answers, the change has been made (or refused).
          X.GetProperty(0, wid, name, type, 0, Math.ceil(bytes / 4), (e2, prop) => done(!e2 && prop?.data.length === bytes));
        });
      });
    });
    connection.on('error', () => done(false));
  });
}
