// The global shortcut on X11: xbindkeys grabs the key and, on each press, writes a byte to an
// owner-only FIFO that this process reads (a shell one-liner: no Node starts per press, no
// process id to signal, no secret in its configuration). xbindkeys runs under a small shell
// that holds a pipe from this process: when this process ends, however it ends, the pipe
// closes and the shell ends xbindkeys. A helper left over from an earlier run of the same data
// folder (its process id is kept) is ended at start.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  lstatSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { findOnPath } from './commands';

export interface GlobalShortcuts {
  /** False when this accelerator cannot be grabbed here. */
  grab(accelerator: string, action: () => void): boolean;
  releaseAll(): void;
  /** Hears a grab that failed after all (another program holds the key): one line to show. */
  onProblem(listener: (message: string) => void): void;
}

export const XBINDKEYS_RC = 'web-shell-xbindkeys';
/** The running helper's process id, so that a later start can end one left behind. */
export const XBINDKEYS_PID = 'web-shell-xbindkeys.pid';

/**
 * The helper's supervisor: starts the command, says its pid, and ends it once its standard
 * input (a pipe from this process) closes; it exits itself when the command does. The pipe
 * is kept on fd 3 for the watcher, since a background job's standard input is /dev/null.
 */
const SUPERVISOR = [
  'exec 3<&0',
  '"$@" 3<&- &',
  'pid=$!',
  'echo "tesslo-helper $pid"',
  '{ read _ignored <&3; kill "$pid" 2>/dev/null; } &',
  'exec 3<&-',
  'wait "$pid"',
].join('\n');

const MODIFIERS: Record<string, string> = {
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  control: 'control',
  ctrl: 'control',
  shift: 'shift',
  alt: 'Mod1',
  option: 'Mod1',
  altgr: 'Mod5',
  super: 'Mod4',
  meta: 'Mod4',
  command: 'Mod4',
  cmd: 'Mod4',
};

const KEYS: Record<string, string> = {
  space: 'space',
  tab: 'Tab',
  return: 'Return',
  enter: 'Return',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'BackSpace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  plus: 'plus',
  '/': 'slash',
  ',': 'comma',
  '.': 'period',
  ';': 'semicolon',
  "'": 'apostrophe',
  '-': 'minus',
  '=': 'equal',
  '[': 'bracketleft',
  ']': 'bracketright',
  '\\': 'backslash',
  '`': 'grave',
};

/** An accelerator ("CommandOrControl+Shift+K") in xbindkeys' form ("control+shift + k"), or null. */
export function xbindkeysKey(accelerator: string): string | null {
  const parts = accelerator.split('+');
  if (parts.length < 1 || parts.some((p) => !p)) return null;
  const key = parts[parts.length - 1];
  const mods = parts.slice(0, -1).map((m) => MODIFIERS[m.toLowerCase()]);
  if (mods.some((m) => !m) || new Set(mods).size !== mods.length) return null;
  const lower = key.toLowerCase();
  let sym: string | undefined;
  if (/^[a-z0-9]$/i.test(key)) sym = lower;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) sym = key.toUpperCase();
  else sym = KEYS[lower];
  if (!sym) return null;
  return mods.length ? `${mods.join('+')} + ${sym}` : sym;
}

/** Where the press FIFO of `dataDir` lives: the user's runtime folder when it is private, else the data folder. */
export function shortcutFifo(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const name = `tesslo-shortcut-${createHash('sha256').update(dataDir).digest('hex').slice(0, 12)}`;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime) {
    try {
      const st = statSync(runtime);
      if (st.isDirectory() && st.uid === process.getuid?.() && (st.mode & 0o077) === 0) return join(runtime, name);
    } catch {
      // not there: the data folder
    }
  }
  return join(dataDir, name);
}

/** A display name for the accelerator in messages ("Ctrl+U"). */
const shown = (accelerator: string) => accelerator.replace(/^(CommandOrControl|CmdOrCtrl|Control)\+/i, 'Ctrl+');

/** Ends an xbindkeys that an earlier run of this data folder left behind (it names this folder's rc file). */
export function endStaleHelper(dataDir: string): number | null {
  const pidFile = join(dataDir, XBINDKEYS_PID);
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile, 'utf8').trim());
  } catch {
    return null;
  }
  rmSync(pidFile, { force: true });
  if (!Number.isSafeInteger(pid) || pid <= 1) return null;
  let cmdline: string;
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return null;
  }
  // Only our helper: the pid may belong to another program by now.
  const args = cmdline.split('\0');
  if (!args.some((a) => a.endsWith('xbindkeys')) || !args.includes(join(dataDir, XBINDKEYS_RC))) return null;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return null;
  }
  // Its key grab goes with its connection: wait a moment for it to be gone.
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let i = 0; i < 100 && running(pid); i++) Atomics.wait(pause, 0, 0, 20);
  return pid;
}

/** Whether the process is still there, and not only a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Makes the press FIFO afresh, owner-only, and reads it: one byte per press. */
function openPresses(fifo: string, onPress: () => void): Socket {
  rmSync(fifo, { force: true });
  execFileSync('mkfifo', ['-m', '600', fifo], { stdio: 'ignore' });
  const st = lstatSync(fifo);
  if (!st.isFIFO() || st.uid !== process.getuid?.()) throw new Error('the shortcut FIFO is not ours');
  chmodSync(fifo, 0o600);
  // Read and write: never blocks, and no end-of-file when a press's writer closes.
  const fd = openSync(fifo, fsConstants.O_RDWR | fsConstants.O_NONBLOCK);
  let reader: Socket;
  try {
    reader = new Socket({ fd, readable: true, writable: false });
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  reader.on('data', (bytes: Buffer) => {
    for (let i = 0; i < bytes.length; i++) onPress();
  });
  reader.on('error', () => {});
  return reader;
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The X11 shortcut grabber, or null where xbindkeys or an X display is missing. */
export function xbindkeysShortcuts(dataDir: string, env: NodeJS.ProcessEnv = process.env): GlobalShortcuts | null {
  const program = env.DISPLAY && !env.WAYLAND_DISPLAY ? findOnPath('xbindkeys', env) : null;
  const sh = findOnPath('sh', env) ?? '/bin/sh';
  if (!program || !findOnPath('mkfifo', env)) return null;
  // Unbuffered output, so that its warning about a key another program holds arrives at once.
  const stdbuf = findOnPath('stdbuf', env);
  const rc = join(dataDir, XBINDKEYS_RC);
  const pidFile = join(dataDir, XBINDKEYS_PID);
  const fifo = shortcutFifo(dataDir, env);
  const problems: ((message: string) => void)[] = [];
  let child: ChildProcess | null = null;
  let presses: Socket | null = null;
  let action: (() => void) | null = null;

  let staleChecked = false;

  const report = (message: string) => {
    console.error(`Tesslo: ${message}`);
    for (const l of problems) l(message);
  };

  const releaseAll = () => {
    action = null;
    presses?.destroy();
    presses = null;
    const running = child;
    child = null;
    // Closing its pipe ends the helper; the signal ends the supervisor at once.
    running?.stdin?.end();
    running?.kill('SIGTERM');
    rmSync(rc, { force: true });
    rmSync(pidFile, { force: true });
    rmSync(fifo, { force: true });
  };

  return {
    grab(accelerator, next) {
      const key = xbindkeysKey(accelerator);
      if (!key) return false;
      // Once this shell holds the data folder (the first grab comes after that), a helper an
      // earlier run left behind is ended: it would keep the key grabbed.
      if (!staleChecked) {
        staleChecked = true;
        const stale = endStaleHelper(dataDir);
        if (stale !== null) console.log(`Tesslo ended a shortcut helper left from an earlier run (process ${stale}).`);
      }
      releaseAll();
      try {
        presses = openPresses(fifo, () => action?.());
      } catch {
        return false;
      }
      writeFileSync(rc, `"printf x 1<> ${shellQuote(fifo)}"\n  ${key}\n`, { mode: 0o600 });
      chmodSync(rc, 0o600);
      action = next;
      const command = [...(stdbuf ? [stdbuf, '-oL'] : []), program, '-n', '-f', rc];
      const started = spawn(sh, ['-c', SUPERVISOR, 'tesslo-shortcut', ...command], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      let output = '';
      let warned = false;
      const read = (d: Buffer) => {
        output += String(d);
        const pid = /^tesslo-helper (\d+)$/m.exec(output);
        if (pid && child === started) writeFileSync(pidFile, pid[1], { mode: 0o600 });
        if (!warned && /can't grab|conflict/i.test(output)) {
          warned = true;
          report(
            `The shortcut ${shown(accelerator)} could not be grabbed: another program holds it. Choose another shortcut in Settings, or free it there.`,
          );
        }
        if (output.length > 16_384) output = output.slice(-4096);
      };
      started.stdout?.on('data', read);
      started.stderr?.on('data', read);
      started.stdin?.on('error', () => {});
      started.on('error', () => {});
      started.on('exit', (code) => {
        started.stdin?.end();
        if (child !== started) return;
        child = null;
        if (!warned) report(`The shortcut ${shown(accelerator)} stopped working: its helper xbindkeys ended (exit ${code ?? 'signal'}).`);
      });
      child = started;
      return true;
    },
    releaseAll,
    onProblem: (listener) => void problems.push(listener),
  };
}
