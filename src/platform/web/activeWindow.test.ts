import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { activeChange, activeWindowWatcher, sameWindow } from './activeWindow';
import { findOnPath } from './commands';

describe('the widget follows X\u2019s active window', () => {
  it.each([
    // active, own, wasActive, heard
    ['0x1a00004', '0x1a00004', null, 'focus'],
    ['0x1a00004', '0x1a00004', false, 'focus'],
    ['0x1a00004', '0x1a00004', true, null],
    ['0x2c00007', '0x1a00004', true, 'blur'],
    ['0x2c00007', '0x1a00004', null, 'blur'],
    ['0x2c00007', '0x1a00004', false, null],
    [null, '0x1a00004', true, 'blur'],
    ['0x01a00004', '0x1a00004', false, 'focus'],
    ['0x1a00004', null, true, null],
  ] as const)('active %s, own %s, was active %s: %s', (active, own, wasActive, heard) => {
    expect(activeChange(active, own, wasActive)).toBe(heard);
  });

  it('compares ids by value, never an unknown or zero id', () => {
    expect(sameWindow('0x1a00004', String(0x1a00004))).toBe(true);
    expect(sameWindow('0x0', '0x0')).toBe(false);
    expect(sameWindow(null, null)).toBe(false);
    expect(sameWindow('0x1a00004', '0x1a00005')).toBe(false);
  });
});

// A real X desktop: Xvfb with openbox (which keeps _NET_ACTIVE_WINDOW) and two xterms taking turns.
const canRun = ['Xvfb', 'openbox', 'xterm', 'xprop', 'xdotool'].every((tool) => findOnPath(tool));
describe.runIf(canRun)('the active window on a real X display', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children.reverse()) child.kill();
  });

  it('is announced as it changes', async () => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '800x600x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    children.push(xvfb);
    const display = await new Promise<string>((resolve) =>
      (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`)),
    );
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    const seen: Array<string | null> = [];
    const stop = activeWindowWatcher(env)!((xid) => seen.push(xid));
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' }).trim();
    const openTerm = async (title: string) => {
      children.push(spawn('xterm', ['-title', title], { env, stdio: 'ignore' }));
      let id = '';
      await expect
        .poll(
          () => {
            try {
              id = xdotool('search', '--name', `^${title}$`).split('\n')[0];
            } catch {
              id = '';
            }
            return id;
          },
          { timeout: 10_000, interval: 100 },
        )
        .not.toBe('');
      return id;
    };
    // openbox takes a moment to start managing windows; keep raising the first xterm until it is active.
    const first = await openTerm('first');
    await expect
      .poll(() => (xdotool('windowactivate', first), seen.some((x) => sameWindow(x, first))), { timeout: 10_000, interval: 200 })
      .toBe(true);
    const second = await openTerm('second');
    xdotool('windowactivate', second);
    await expect.poll(() => sameWindow(seen.at(-1) ?? null, second), { timeout: 10_000, interval: 100 }).toBe(true);
    xdotool('windowactivate', first);
    await expect.poll(() => sameWindow(seen.at(-1) ?? null, first), { timeout: 10_000, interval: 100 }).toBe(true);
    stop();
  }, 30_000);
});
