import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from './commands';
import { activeApplicationReader, applicationName, parseActiveWindow, parseWmClass } from './activeApp';

describe('reading X answers', () => {
  it.each([
    ['WM_CLASS(STRING) = "xterm", "XTerm"', 'XTerm'],
    ['WM_CLASS(STRING) = "mousepad", "Mousepad"', 'Mousepad'],
    ['WM_CLASS(STRING) = "only"', 'only'],
    ['WM_CLASS:  not found.', null],
  ])('the class of %s is %s', (text, wmClass) => {
    expect(parseWmClass(text)).toBe(wmClass);
  });

  it('reads the active window, and none for 0x0', () => {
    expect(parseActiveWindow('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1a00004')).toBe('0x1a00004');
    expect(parseActiveWindow('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0')).toBeNull();
    expect(parseActiveWindow('_NET_ACTIVE_WINDOW:  not found.')).toBeNull();
  });

  it.each([
    ['code', 'Visual Studio Code'],
    ['jetbrains-pycharm-ce', 'PyCharm'],
    ['org.xfce.mousepad', 'Mousepad'],
    ['Gnome-terminal-server', 'GNOME Terminal'],
    ['SomeTool', 'SomeTool'],
  ])('%s is shown as %s', (name, shown) => {
    expect(applicationName(name)).toBe(shown);
  });

  it('reads nothing without a display', () => {
    expect(activeApplicationReader({ PATH: process.env.PATH })).toBeNull();
  });
});

function wmRunning(env: NodeJS.ProcessEnv): boolean {
  try {
    return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).includes('window id');
  } catch {
    return false;
  }
}

// A real X desktop: Xvfb with openbox (which keeps _NET_ACTIVE_WINDOW) and an xterm in front.
const canRun = ['Xvfb', 'openbox', 'xterm', 'xprop', 'xdotool'].every((tool) => findOnPath(tool));
describe.runIf(canRun)('the application in front on a real X display', () => {
  const children: ChildProcess[] = [];
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    children.push(xvfb);
    const display = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
      (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (d: Buffer) => {
        clearTimeout(timer);
        resolve(`:${d.toString().trim()}`);
      });
    });
    env = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    // A window mapped before the window manager runs is not made active.
    for (const until = Date.now() + 10_000; !wmRunning(env) && Date.now() < until;) await new Promise((r) => setTimeout(r, 100));
    children.push(spawn('xterm', ['-title', 'editing'], { env, stdio: 'ignore' }));
  }, 20_000);

  afterAll(() => {
    for (const child of children.reverse()) child.kill();
  });

  it('names the xterm in front by its WM_CLASS', async () => {
    const read = activeApplicationReader(env)!;
    await expect.poll(() => read(), { timeout: 10_000, interval: 200 }).toBe('XTerm');
  }, 15_000);
});
