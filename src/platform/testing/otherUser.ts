// Runs a small Node script as another local user, to show what that user can see and do.
// As root the script runs under an unused uid through `setpriv` (no account is created);
// elsewhere there is no other user to be, and the tests that need one say so and skip.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** An uid no account uses here. */
export const OTHER_UID = 54321;

function hasSetpriv(): boolean {
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why the tests as another user cannot run here, or null when they can. */
export const otherUserUnavailable: string | null =
  process.platform !== 'linux'
    ? 'tests as another local user run on Linux only'
    : process.getuid?.() !== 0
      ? 'tests as another local user need root (to switch to an unused uid with setpriv)'
      : !hasSetpriv()
        ? 'tests as another local user need setpriv (util-linux)'
        : null;

export interface OtherUserRun {
  /** Everything the script wrote to standard output, once it has exited. */
  output: Promise<string>;
  /** The first line the script wrote. */
  firstLine: Promise<string>;
  kill(): void;
}

/** Runs `source` (an ES module) with Node as the other user, with `args` after it. */
export function runAsOtherUser(source: string, args: string[] = []): OtherUserRun {
  if (otherUserUnavailable) throw new Error(otherUserUnavailable);
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-other-'));
  chmodSync(dir, 0o755);
  const file = join(dir, 'script.mjs');
  writeFileSync(file, source, { mode: 0o644 });
  const child = spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, file, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: dir,
  });
  let out = '';
  let err = '';
  let gotLine: (line: string) => void = () => {};
  const firstLine = new Promise<string>((resolve) => (gotLine = resolve));
  child.stdout.on('data', (d) => {
    out += String(d);
    if (out.includes('\n')) gotLine(out.slice(0, out.indexOf('\n')));
  });
  child.stderr.on('data', (d) => (err += String(d)));
  const output = new Promise<string>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      if (code === 0 || code === null) resolve(out);
      else reject(new Error(`the script as uid ${OTHER_UID} failed (${code}): ${err.trim()}`));
    });
  });
  return { output, firstLine, kill: () => child.kill('SIGKILL') };
}
