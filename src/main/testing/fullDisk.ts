// A real full disk for tests: a tiny tmpfs mounted on a temp folder, filled up on demand.
// Mounting needs root on Linux; elsewhere the tests that need it say so and skip.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function tryMount(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why no full disk can be made here, or null when it can. */
export const fullDiskUnavailable: string | null = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'a full disk (a tiny tmpfs) needs root on Linux';
  const probe = mkdtempSync(join(tmpdir(), 'tesslo-disk-probe-'));
  try {
    if (!tryMount(probe)) return 'a tmpfs cannot be mounted here';
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return null;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

export interface FullDisk {
  /** A folder on the small disk. */
  dir: string;
  /** Takes every free byte. */
  fill(): void;
  /** Gives them back. */
  free(): void;
  close(): void;
}

export function smallDisk(): FullDisk {
  const mountPoint = mkdtempSync(join(tmpdir(), 'tesslo-disk-'));
  if (!tryMount(mountPoint)) throw new Error('the small disk could not be mounted');
  const filler = join(mountPoint, 'filler');
  return {
    dir: mountPoint,
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(4096, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch {
        // full
      } finally {
        closeSync(fd);
      }
      // The last partial block too.
      const tail = openSync(filler, 'a');
      try {
        for (;;) writeSync(tail, Buffer.alloc(1, 1));
      } catch {
        // full to the byte
      } finally {
        closeSync(tail);
      }
    },
    free: () => rmSync(filler, { force: true }),
    close() {
      execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
      rmSync(mountPoint, { recursive: true, force: true });
    },
  };
}
