// Who owns a TCP socket on this machine. On Linux the kernel lists every TCP socket with its
// owner's uid (/proc/net/tcp and tcp6); on macOS `lsof` lists only the sockets of processes
// the asking user may see, so a listener it names for the user's own uid is theirs.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';

export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The port of an address column ("0100007F:1F90" → 8080). */
export const portOf = (column: string): number => parseInt(column.slice(column.lastIndexOf(':') + 1), 16);

const LISTEN = '0A';

/** The uids of the sockets listening on `port` in a kernel socket table. */
export function listenerUids(table: string, port: number): number[] {
  const out: number[] = [];
  for (const line of table.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8 || cols[3] !== LISTEN || portOf(cols[1]) !== port) continue;
    const uid = Number(cols[7]);
    if (Number.isSafeInteger(uid)) out.push(uid);
  }
  return out;
}

export interface ListenerCheck {
  platformId: NodeJS.Platform;
  uid: number | undefined;
  read?: (file: string) => string;
  /** Runs `lsof` with these arguments; resolves to what it printed, empty when it fails. */
  lsof?: (args: string[]) => Promise<string>;
}

const LSOF_MS = 2_000;

function runLsof(args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile('lsof', args, { timeout: LSOF_MS, maxBuffer: 64 * 1024 }, (err, stdout) => resolve(err ? '' : String(stdout)));
  });
}

/**
 * Whether something listens on `port` and every such socket belongs to the user `uid`;
 * false when another user's socket listens there, nothing does, or it cannot be told.
 */
export async function ownsListener(port: number, check: ListenerCheck): Promise<boolean> {
  const { uid } = check;
  if (uid === undefined || !Number.isInteger(port) || port <= 0 || port > 65_535) return false;
  if (check.platformId === 'linux') {
    const read = check.read ?? ((f: string) => readFileSync(f, 'utf8'));
    const uids: number[] = [];
    for (const file of SOCKET_TABLES) {
      try {
        uids.push(...listenerUids(read(file), port));
      } catch {
        // no IPv6 table on this machine
      }
    }
    return uids.length > 0 && uids.every((u) => u === uid);
  }
  if (check.platformId === 'darwin') {
    const printed = await (check.lsof ?? runLsof)(['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-a', '-u', String(uid), '-t']);
    return /^\d+$/m.test(printed.trim());
  }
  return false;
}
