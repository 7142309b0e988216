// Which window X says is active, followed as it changes: one `xprop -spy` on the root window
// prints a line on each PropertyNotify of _NET_ACTIVE_WINDOW, so nothing is polled while it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { parseActiveWindow } from './activeApp';
import { findOnPath } from './commands';

const RESTART_MS = 1000;

/** Same X window, whatever the spelling of its id (0x1a00004, 0x01a00004, 27262980). */
export function sameWindow(a: string | null, b: string | null): boolean {
  if (!a || !b) return false;
  const n = Number(a);
  return Number.isFinite(n) && n !== 0 && n === Number(b);
}

/**
 * What a window's listeners hear when X's active window changes: 'focus' when it became the active
 * one, 'blur' when it stopped being it, nothing when its state stays. `wasActive` null: not yet known.
 */
export function activeChange(active: string | null, own: string | null, wasActive: boolean | null): 'focus' | 'blur' | null {
  if (!own) return null;
  const now = sameWindow(active, own);
  if (now === wasActive) return null;
  return now ? 'focus' : 'blur';
}

/** Calls `listener` with the active window's id (null for none) on each change; null without X or xprop. */
export function activeWindowWatcher(env: NodeJS.ProcessEnv = process.env): ((listener: (xid: string | null) => void) => () => void) | null {
  if (!env.DISPLAY) return null;
  const xprop = findOnPath('xprop', env);
  if (!xprop) return null;
  return (listener) => {
    let child: ChildProcess | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    // Before a window manager sets the property xprop cannot follow it ("no such atom"): it is
    // started again a moment later, as after any end of it.
    const watch = () => {
      retry = null;
      const spy = spawn(xprop, ['-root', '-spy', '_NET_ACTIVE_WINDOW'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      child = spy;
      spy.on('error', () => {});
      createInterface({ input: spy.stdout }).on('line', (line) => {
        if (line.includes('#')) listener(parseActiveWindow(line));
        else spy.kill();
      });
      spy.on('close', () => {
        if (child === spy) child = null;
        if (!stopped) (retry = setTimeout(watch, RESTART_MS)).unref();
      });
    };
    watch();
    return () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      child?.kill();
    };
  };
}
