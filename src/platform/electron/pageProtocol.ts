// The app's own page protocol: the pages, their scripts, styles and fonts are served
// from "tesslo-app://pages/…" instead of file://, answering only regular files whose real
// path lies inside the built pages folder. Plain Node: the adapter registers it with
// Electron; tests call it with real files.

import { readFile, realpath, stat } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { pageFileCaching } from '../caching';
import { mimeType } from '../mime';
import { PAGE_CSP, PAGE_HOST, PAGE_SCHEME } from './pageRules';

/** How the scheme is registered before the app is ready: a standard, secure origin of its own. */
export const PAGE_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  // Vite's module scripts are fetched in CORS mode (same origin, so nothing is opened up).
  corsEnabled: true,
  codeCache: true,
} as const;

/**
 * The path below `root` that a page address names, or null when it names none: another
 * scheme or host, an empty path, or a segment that (decoded) is "." or "..", holds a
 * slash, a backslash or a NUL, or is not valid percent-encoding.
 */
export function pathInPages(url: string, root: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${PAGE_SCHEME}:` || parsed.host !== PAGE_HOST) return null;
  if (parsed.username || parsed.password || parsed.port) return null;
  const raw = parsed.pathname.split('/').slice(1);
  if (raw.length === 0 || raw.at(-1) === '') return null;
  const segments: string[] = [];
  for (const piece of raw) {
    let segment: string;
    try {
      segment = decodeURIComponent(piece);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  const path = join(root, ...segments);
  return isInside(root, path) ? path : null;
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/** The file operations the handler needs; Electron's own (which read inside app.asar) by default. */
export interface PageFiles {
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<{ isFile(): boolean; size: number }>;
  readFile(path: string): Promise<Buffer>;
}

const nodeFiles: PageFiles = {
  realpath: promisify(realpath),
  stat: promisify(stat),
  readFile: promisify(readFile),
};

/** Larger than anything the build makes; a bigger file is not one of the pages' own. */
export const MAX_PAGE_FILE_BYTES = 32 * 1024 * 1024;

const refusal = (status: number, text: string) =>
  new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' } });

/** The file a page address names, as the protocol answers it. */
export async function answerPageRequest(request: Request, root: string, files: PageFiles = nodeFiles): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return refusal(405, 'Method not allowed');
  const path = pathInPages(request.url, root);
  if (path === null) return refusal(404, 'Not found');
  let body: Buffer;
  try {
    // Symbolic links may only lead to files that are themselves inside the pages folder.
    const [realRoot, realFile] = await Promise.all([files.realpath(root), files.realpath(path)]);
    if (!isInside(realRoot, realFile)) return refusal(404, 'Not found');
    const info = await files.stat(realFile);
    if (!info.isFile() || info.size > MAX_PAGE_FILE_BYTES) return refusal(404, 'Not found');
    body = await files.readFile(realFile);
  } catch {
    return refusal(404, 'Not found');
  }
  const headers = {
    'Content-Type': mimeType(path),
    'Content-Length': String(body.length),
    'Content-Security-Policy': PAGE_CSP,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': pageFileCaching(relative(root, path).split(sep).join('/'), 'no-cache'),
  };
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
}
