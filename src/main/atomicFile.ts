// Whole-file writes that leave either the old or the new content on disk, whatever
// moment the process or the machine stops at.

import { closeSync, existsSync, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export const OWNER_ONLY = 0o600;

/** Why a write failed, in words for the user ("the disk is full"). */
export function writeFailureReason(err: unknown): string {
  switch ((err as NodeJS.ErrnoException | undefined)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'EROFS':
      return "Tesslo's data folder is on a read-only disk";
    case 'EACCES':
    case 'EPERM':
      return 'Tesslo may not write to its data folder';
    default:
      return 'the file could not be written';
  }
}

/**
 * Writes `text` to a ".tmp" sibling with owner-only permission, flushes it to the disk,
 * renames it over `path` and flushes the directory entry where the system allows it.
 * A stale ".tmp" left by an earlier crash is simply overwritten.
 */
export function writeFileAtomic(path: string, text: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${path}.tmp`;
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'w', OWNER_ONLY);
    // An old .tmp keeps its own mode when reopened.
    fchmodSync(fd, OWNER_ONLY);
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, path);
  } catch (err) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing
      }
    }
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the original failure is what matters
    }
    throw err;
  }
  syncDirectory(dir);
}

/** Makes a rename durable. Not every system can open a directory (Windows cannot); that is fine. */
function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // best effort
      }
    }
  }
}

/** The files SQLite keeps beside a database while it is in use; they belong to it. */
const COMPANIONS = ['-wal', '-shm'] as const;

/** A set-aside file's time: the local YYYYMMDD-HHMMSS. */
export function asideStamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
  );
}

/**
 * The one way a file that must not be used or replaced any more is kept for the user: renamed
 * to `<name>.<reason>-YYYYMMDD-HHMMSS` (a number added when that name is taken), with a
 * database's `-wal` and `-shm` files renamed alongside. Those go first: a log left behind
 * would be applied to the next database opened at the old name. Answers the new path.
 */
export function moveAside(path: string, reason: string, now: Date): string {
  lstatSync(path); // nothing there: fails before anything moves
  const stamp = asideStamp(now);
  const taken = (target: string) => existsSync(target) || COMPANIONS.some((c) => existsSync(`${target}${c}`));
  let target = `${path}.${reason}-${stamp}`;
  for (let n = 2; taken(target); n++) target = `${path}.${reason}-${stamp}-${n}`;
  for (const c of COMPANIONS) if (existsSync(`${path}${c}`)) renameSync(`${path}${c}`, `${target}${c}`);
  renameSync(path, target);
  return target;
}
