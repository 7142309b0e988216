// Reading a file the reader named, or one a lesson points at, without letting a device,
// a FIFO or a huge file hold up the desktop process.

import { constants, type Stats } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { isInsideRepo } from '../contextBuilder';

export const NOT_A_REGULAR_FILE = 'That is not a regular file.';

/**
 * The first `maxBytes` bytes of a regular file as UTF-8 text (an incomplete character cut
 * off at the limit is dropped). Opened non-blocking and checked after opening, so a path
 * swapped for a FIFO or a device in the meantime cannot block. Rejects with the reading
 * error, or NOT_A_REGULAR_FILE.
 */
export async function readTextPrefix(path: string, maxBytes: number): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info: Stats = await handle.stat();
    if (!info.isFile()) throw new Error(NOT_A_REGULAR_FILE);
    const buf = Buffer.alloc(Math.min(maxBytes, Math.max(info.size, 0)) || 0);
    let filled = 0;
    while (filled < buf.length) {
      const { bytesRead } = await handle.read(buf, filled, buf.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return new TextDecoder('utf-8').decode(buf.subarray(0, filled), { stream: true });
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Like `readTextPrefix` for a path that must stay inside `root`: the path's real location
 * has to lie within the root's real location, so "..", absolute paths and symbolic links
 * cannot lead out of the project. Null when it does not, or when the file cannot be read.
 */
export async function readInsideRoot(root: string, path: string, maxBytes: number): Promise<string | null> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(path)]);
    if (!isInsideRepo(realRoot, realFile)) return null;
    return await readTextPrefix(realFile, maxBytes);
  } catch {
    return null;
  }
}
