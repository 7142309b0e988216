// How long a browser may keep a file of the built pages, as both adapters serve them. The
// page build names every file under `assets/` by the hash of its content, so a file there
// never changes under its name and is kept for good; everything else (the pages' HTML and
// any file without a hash) is asked for again every time.

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** `assets/<name>-<hash>.<ext>`, as vite.config.ts names the build's files. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** Whether a path inside the pages folder ('/'-separated, with or without a leading '/') names a hashed file. */
export function isHashedAsset(path: string): boolean {
  return HASHED_ASSET.test(path.replace(/^\/+/, ''));
}

/** The Cache-Control of a file of the pages: immutable when hashed, else `fresh`. */
export function pageFileCaching(path: string, fresh: 'no-store' | 'no-cache'): string {
  return isHashedAsset(path) ? IMMUTABLE : fresh;
}
