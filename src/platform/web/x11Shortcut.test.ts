// The shortcut helper on a real X server: presses arrive through the owner-only FIFO, the
// helper ends with the shell however the shell ends, one left from an earlier run is ended,
// and a key another program holds is reported.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { missingDesktopTools, startDesktop, type Desktop } from '../../../tests/e2e/desktop';
import { otherUserUnavailable, runAsOtherUser } from '../testing/otherUser';
import { shortcutFifo, XBINDKEYS_PID, XBINDKEYS_RC, xbindkeysShortcuts, type GlobalShortcuts } from './x11Shortcut';

const here = dirname(fileURLToPath(import.meta.url));
const missing = missingDesktopTools();
let desktop: Desktop;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  if (missing.length === 0) desktop = await startDesktop();
}, 30_000);
afterAll(async () => {
  await desktop?.close();
});
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-keys-'));
  chmodSync(dir, 0o700);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function shortcuts(dir: string): GlobalShortcuts {
  const keys = xbindkeysShortcuts(dir, { ...desktop.env, XDG_RUNTIME_DIR: '' })!;
  expect(keys).not.toBeNull();
  cleanups.push(() => keys.releaseAll());
  return keys;
}

const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

async function eventually(test: () => boolean, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  expect(test()).toBe(true);
}

/** Presses until the grab answers: xbindkeys takes a moment to grab after it starts. */
async function pressUntil(test: () => boolean, key = 'ctrl+u'): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!test() && Date.now() < deadline) {
    desktop.run('xdotool', ['key', key]);
    await new Promise((r) => setTimeout(r, 150));
  }
  expect(test()).toBe(true);
}

/** An xbindkeys not started by this shell (another program, or one an earlier run left behind). */
function foreignXbindkeys(rc: string, binding: string): number {
  writeFileSync(rc, `"true"\n  ${binding}\n`);
  // Started by a shell that exits at once, so that it is nobody's child, as a left-behind one is.
  const out = spawnSync('sh', ['-c', `xbindkeys -n -f '${rc}' >/dev/null 2>&1 & echo $!`], { env: desktop.env, encoding: 'utf8' });
  const pid = Number(out.stdout.trim());
  cleanups.push(() => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  });
  return pid;
}

describe.skipIf(missing.length > 0)('the X11 shortcut helper', { timeout: 30_000 }, () => {
  it('hears each press through an owner-only FIFO, with no process id in the binding', async () => {
    const dir = dataDir();
    const keys = shortcuts(dir);
    let presses = 0;
    expect(keys.grab('CommandOrControl+U', () => presses++)).toBe(true);
    await pressUntil(() => presses > 0);
    const rc = readFileSync(join(dir, XBINDKEYS_RC), 'utf8');
    expect(rc).toContain(`printf x 1<> '${shortcutFifo(dir, {})}'`);
    expect(rc).not.toMatch(/kill|node|USR2/);
    expect(rc).not.toContain(String(process.pid));
    expect(statSync(shortcutFifo(dir, {})).mode & 0o777).toBe(0o600);
    const before = presses;
    desktop.run('xdotool', ['key', 'ctrl+u']);
    await eventually(() => presses === before + 1);
    keys.releaseAll();
    expect(() => statSync(shortcutFifo(dir, {}))).toThrow();
  });

  it('ends the helper when the shell is killed', async () => {
    const dir = dataDir();
    const script = join(dir, 'grab.mts');
    writeFileSync(
      script,
      `import { xbindkeysShortcuts } from ${JSON.stringify(join(here, 'x11Shortcut.ts'))};
       const keys = xbindkeysShortcuts(${JSON.stringify(dir)}, { ...process.env, XDG_RUNTIME_DIR: '' });
       keys.grab('CommandOrControl+Shift+Y', () => {});
       setInterval(() => {}, 1000);`,
    );
    const shell = spawn(process.execPath, ['--import', 'tsx', script], { env: desktop.env, stdio: 'ignore' });
    cleanups.push(() => shell.kill('SIGKILL'));
    let helper = 0;
    await eventually(() => {
      try {
        helper = Number(readFileSync(join(dir, XBINDKEYS_PID), 'utf8'));
      } catch {
        return false;
      }
      return helper > 0 && alive(helper);
    }, 15_000);
    shell.kill('SIGKILL');
    await eventually(() => !alive(helper));
  });

  it('ends a helper an earlier run of the data folder left behind, and grabs the key itself', async () => {
    const dir = dataDir();
    const stale = foreignXbindkeys(join(dir, XBINDKEYS_RC), 'control + i');
    writeFileSync(join(dir, XBINDKEYS_PID), String(stale));
    await new Promise((r) => setTimeout(r, 300));
    expect(alive(stale)).toBe(true);
    const keys = shortcuts(dir);
    let presses = 0;
    const problems: string[] = [];
    keys.onProblem((m) => problems.push(m));
    expect(keys.grab('CommandOrControl+I', () => presses++)).toBe(true);
    expect(alive(stale)).toBe(false);
    await pressUntil(() => presses > 0, 'ctrl+i');
    expect(problems).toEqual([]);
  });

  it('leaves another program of the same pid file alone', async () => {
    const dir = dataDir();
    const other = foreignXbindkeys(join(dir, 'someone-elses-rc'), 'control + o');
    writeFileSync(join(dir, XBINDKEYS_PID), String(other));
    shortcuts(dir).grab('CommandOrControl+Shift+O', () => {});
    expect(alive(other)).toBe(true);
  });

  it('says so when another program holds the key', async () => {
    const dir = dataDir();
    foreignXbindkeys(join(dir, 'holder-rc'), 'control + j');
    await new Promise((r) => setTimeout(r, 500));
    const keys = shortcuts(dir);
    const problems: string[] = [];
    keys.onProblem((m) => problems.push(m));
    expect(keys.grab('CommandOrControl+J', () => {})).toBe(true);
    await eventually(() => problems.length > 0);
    expect(problems).toEqual([
      'The shortcut Ctrl+J could not be grabbed: another program holds it. Choose another shortcut in Settings, or free it there.',
    ]);
  });

  it.skipIf(otherUserUnavailable !== null)('cannot be pressed by another local user', async () => {
    const dir = dataDir();
    const keys = shortcuts(dir);
    let presses = 0;
    keys.grab('CommandOrControl+K', () => presses++);
    const fifo = shortcutFifo(dir, {});
    // Opening it for writing is what a press does.
    const tryWrite = async () =>
      (
        await runAsOtherUser(
          `import { openSync, constants } from 'node:fs';
           try { openSync(process.argv[2], constants.O_WRONLY | constants.O_NONBLOCK); console.log('opened'); } catch (e) { console.log(e.code); }`,
          [fifo],
        ).output
      ).trim();
    expect(await tryWrite()).toBe('EACCES');
    // Even given the folder, the FIFO itself is the owner's only.
    chmodSync(dir, 0o711);
    expect(await tryWrite()).toBe('EACCES');
    expect(presses).toBe(0);
  });
});

if (missing.length > 0) console.warn(`Skipped the X11 shortcut helper tests: ${missing.join(', ')} missing.`);
