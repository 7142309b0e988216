// One web shell per data folder, as the desktop app is one instance. The lock is a listening
// local socket, which the system closes when its process ends however it ends, so no lock can
// outlive its owner: on Linux a socket in the abstract namespace (no file at all), on Windows a
// named pipe, elsewhere a socket file in the data folder (one nothing listens on is stale and
// taken over). A second start connects to it and reads the owner's process id.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { CONTROL_FILE } from './protocol';

/** The lock file of earlier versions, removed when found. */
const OLD_LOCK_FILE = 'web-shell.lock';
export const LOCK_SOCKET = 'web-shell.sock';

export interface RunningShell {
  pid: number;
  /** Where it listens and its control token, once it has started. */
  origin?: string;
  token?: string;
}

export class AlreadyRunningError extends Error {
  constructor(readonly running: RunningShell) {
    super(`Tesslo is already running for this data folder (process ${running.pid}).`);
  }
}

/** Where the lock of `dataDir` listens. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const folder = resolve(dataDir);
  const key = createHash('sha256').update(folder).digest('hex').slice(0, 32);
  if (platform === 'linux') return `\0tesslo-web-shell-${process.getuid?.() ?? 0}-${key}`;
  if (platform === 'win32') return `\\\\?\\pipe\\tesslo-web-shell-${key}`;
  return join(folder, LOCK_SOCKET);
}

const fileLock = (address: string) => !address.startsWith('\0') && !address.startsWith('\\\\');

/** The process id the lock's owner answers with; null when nothing holds the lock. */
function askLock(address: string, timeoutMs = 2000): Promise<number | null> {
  return new Promise((done) => {
    const socket = createConnection(address);
    let text = '';
    let connected = false;
    const finish = (pid: number | null) => {
      socket.destroy();
      done(pid);
    };
    socket.setTimeout(timeoutMs, () => finish(connected ? 0 : null));
    socket.on('connect', () => (connected = true));
    socket.on('data', (d) => (text += String(d)));
    socket.on('end', () => finish(Number(text.trim()) || 0));
    socket.on('error', () => finish(connected ? Number(text.trim()) || 0 : null));
  });
}

/** What the running shell of this folder says about itself, if one is running. */
export async function runningShell(dataDir: string, platform: NodeJS.Platform = process.platform): Promise<RunningShell | null> {
  const pid = await askLock(lockAddress(dataDir, platform));
  if (pid === null) return null;
  try {
    const info = JSON.parse(readFileSync(join(dataDir, CONTROL_FILE), 'utf8')) as { origin?: unknown; token?: unknown; pid?: unknown };
    if (info.pid === pid && typeof info.origin === 'string' && typeof info.token === 'string') {
      return { pid, origin: info.origin, token: info.token };
    }
  } catch {
    // still starting
  }
  return { pid };
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const onError = (err: NodeJS.ErrnoException) => done(err);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      done(null);
    });
  });
}

/**
 * Takes the folder's lock; rejects with AlreadyRunningError when a live shell holds it.
 * Resolves to the release, which a process that simply ends does not need.
 */
export async function claimInstance(dataDir: string, platform: NodeJS.Platform = process.platform): Promise<() => void> {
  const address = lockAddress(dataDir, platform);
  const server = createServer((socket) => socket.end(String(process.pid)));
  for (let attempt = 0; attempt < 2; attempt++) {
    const failed = await listen(server, address);
    if (!failed) {
      // The lock never keeps the process alive by itself.
      server.unref();
      rmSync(join(dataDir, OLD_LOCK_FILE), { force: true });
      return () => server.close();
    }
    if (failed.code !== 'EADDRINUSE') throw failed;
    const running = await runningShell(dataDir, platform);
    if (running) throw new AlreadyRunningError(running);
    // A socket file nothing listens on: left by a process that is gone.
    if (fileLock(address)) rmSync(address, { force: true });
  }
  throw new Error('Could not take the web shell lock for the data folder.');
}
