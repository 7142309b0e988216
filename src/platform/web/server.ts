// The web shell's loopback server: the built pages, the page bridge script, each window's
// bridge socket (its own token and the server's own Origin only) and the local control
// endpoint for commands and tests (a bearer token from the data directory).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { open, realpath } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { normalize, resolve, sep } from 'node:path';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { IMMUTABLE, pageFileCaching } from '../caching';
import { mimeType } from '../mime';
import type { PageCall } from '../port';
import { CHOOSE_HTML, CHOOSE_PAGE_PATH, CHOOSE_SCRIPT, CHOOSE_SCRIPT_PATH } from './choosePage';
import { TRAY_HTML, TRAY_PAGE_PATH, TRAY_POLICY, TRAY_SCRIPT, TRAY_SCRIPT_PATH } from './trayPage';
import type { Pairing } from './pairing';
import type { WebWindow } from './webWindow';
import { BRIDGE_PATH, CONTROL_PATH, FAVICON_PATH, PAGE_BRIDGE_PATH, type PageFrame } from './protocol';
import { commandNames } from './commandNames';

export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; " +
  "img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The shell's own small pages: the tray stand-in and the path field. */
const OWN_PAGES: Record<string, string> = {
  [TRAY_PAGE_PATH]: TRAY_HTML,
  [TRAY_SCRIPT_PATH]: TRAY_SCRIPT,
  [CHOOSE_PAGE_PATH]: CHOOSE_HTML,
  [CHOOSE_SCRIPT_PATH]: CHOOSE_SCRIPT,
};

const ROOT_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";
const SHOW_COMPANION_PATH = '/show-companion';

/** What the root address shows: what this is, and a button that brings the companion forward. */
function rootPage(shown: boolean): string {
  const commands = commandNames();
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tesslo</title>
<link rel="icon" type="image/png" href="${FAVICON_PATH}">
<style>body{font:15px/1.5 system-ui,sans-serif;max-width:34rem;margin:12vh auto;padding:0 1.5rem;color:#1d1b16;background:#faf7f0}
@media (prefers-color-scheme:dark){body{color:#ece8df;background:#171614}}
h1{display:flex;gap:.6rem;align-items:center;font-size:1.4rem}img{width:32px;height:32px}
button{font:inherit;padding:.45rem 1rem;border-radius:8px;border:1px solid #6f45d2;background:#6f45d2;color:#fff;cursor:pointer}
code{font-size:.9em}</style></head><body>
<h1><img src="${FAVICON_PATH}" alt="">Tesslo is running</h1>
<p>This is the address of Tesslo's web shell on this computer. Its windows — the companion, the floating bar and
the widget — open by themselves as Chromium windows (or browser tabs).</p>
<form method="post" action="${SHOW_COMPANION_PATH}"><button type="submit">Show the companion</button></form>
${shown ? '<p>The companion window is shown.</p>' : ''}
<p>To explain code, highlight it and press the shortcut, or run <code>${commands.review}</code>. Quit from the
Tesslo window's “Quit Tesslo”, or with Ctrl+C where <code>${commands.start}</code> runs.</p>
</body></html>`;
}

const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const MAX_CONTROL_BYTES = 1024 * 1024;

export interface ShellServerOptions {
  host: string;
  port: number;
  /** The built pages (dist/renderer). */
  pagesDir: string;
  /** The built page bridge script. */
  pageBridgeFile: string;
  /** The app's icon, served as every page's favicon. */
  iconFile?: string;
  controlToken: string;
  windowById(id: number): WebWindow | undefined;
  onCall(win: WebWindow, call: PageCall): Promise<unknown>;
  control(request: Record<string, unknown>): Promise<unknown>;
  /** The root page's button: show the companion window. */
  showCompanion?(): void;
  /** The code that connects a window whose one-time launch code was used up. */
  pairing?: Pairing;
  /** Whether the local user on the other end of a connection may use the root page's button. */
  peerAllowed(socket: Socket): boolean;
}

export interface ShellServer {
  /** The server's own origin, e.g. "http://127.0.0.1:53121". */
  readonly origin: string;
  close(): Promise<void>;
}

/** A window's session secret. */
export const newSecret = (): string => randomBytes(24).toString('base64url');

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let origin = '';
  let allowedHosts = new Set<string>();

  // Rejects requests whose Host is not this server (DNS rebinding).
  const hostAllowed = (req: IncomingMessage) => allowedHosts.has((req.headers.host ?? '').toLowerCase());

  const server = createServer((req, res) => {
    handleHttp(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function handleHttp(req: IncomingMessage, res: ServerResponse) {
    if (!hostAllowed(req)) return plain(res, 421, 'Misdirected request');
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === CONTROL_PATH) return handleControl(req, res);
    if (url.pathname === SHOW_COMPANION_PATH) {
      // A form of this server's own root page only (browsers always send Origin on a POST),
      // sent by the owner of the data folder where the system names the peer (another local
      // user can write any Origin).
      if (req.method !== 'POST' || req.headers.origin !== origin || !options.peerAllowed(req.socket)) return plain(res, 403, 'Forbidden');
      options.showCompanion?.();
      res.writeHead(303, { Location: '/?shown=1' });
      return res.end();
    }
    const own = OWN_PAGES[url.pathname];
    if (own && req.method === 'GET') {
      const html = url.pathname.endsWith('.html');
      const body = Buffer.from(own);
      res.writeHead(200, {
        'Content-Type': html ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...(html ? { 'Content-Security-Policy': TRAY_POLICY } : {}),
      });
      return res.end(body);
    }
    if (url.pathname === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      const body = Buffer.from(rootPage(url.searchParams.has('shown')));
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': ROOT_POLICY,
      });
      return res.end(req.method === 'HEAD' ? undefined : body);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    let file: string | null;
    const bridge = url.pathname === PAGE_BRIDGE_PATH;
    const page = !bridge && url.pathname !== FAVICON_PATH && url.pathname !== '/favicon.ico';
    if (bridge) file = options.pageBridgeFile;
    else if (!page) file = options.iconFile ?? null;
    else file = await servedFile(options.pagesDir, url.pathname);
    if (!file) return plain(res, 404, 'Not found');
    let body = await readRegularFile(file);
    if (!body) return plain(res, 404, 'Not found');
    const type = mimeType(file);
    if (type.startsWith('text/html')) {
      const script = await readRegularFile(options.pageBridgeFile);
      body = Buffer.from(withIcon(withPageBridge(body.toString('utf8'), script ? versionOf(script) : undefined)));
    }
    // Hashed page files and the page bridge at its current version never change under their address.
    let caching = 'no-store';
    if (bridge) caching = url.searchParams.get('v') === versionOf(body) ? IMMUTABLE : 'no-store';
    else if (page) caching = pageFileCaching(decodeURIComponent(url.pathname), 'no-store');
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': caching,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      ...(type.startsWith('text/html') ? { 'Content-Security-Policy': PAGE_POLICY } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse) {
    // Browsers always send an Origin on POST; local commands never do.
    if (req.method !== 'POST' || req.headers.origin) return plain(res, 403, 'Forbidden');
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !sameSecret(auth.slice(7), options.controlToken)) {
      return plain(res, 401, 'Unauthorized');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_CONTROL_BYTES) return plain(res, 413, 'Too large');
      chunks.push(chunk as Buffer);
    }
    let request: unknown;
    try {
      request = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return plain(res, 400, 'Bad request');
    }
    if (!request || typeof request !== 'object' || Array.isArray(request)) return plain(res, 400, 'Bad request');
    let answer: unknown;
    try {
      answer = await options.control(request as Record<string, unknown>);
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    const body = Buffer.from(JSON.stringify(answer ?? { ok: true }));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
    res.end(body);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!hostAllowed(req)) return refuse(421, 'Misdirected Request');
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'Not Found');
    if (req.headers.origin !== origin) return refuse(403, 'Forbidden');
    const id = Number(url.searchParams.get('win'));
    const session = url.searchParams.get('session');
    const launch = url.searchParams.get('launch');
    const pair = url.searchParams.get('pair');
    const win = Number.isSafeInteger(id) ? options.windowById(id) : undefined;
    if (!win || win.isDestroyed()) return refuse(403, 'Forbidden');
    // A page shows its launch code once and gets its session secret back; reloads use the secret.
    // The pairing code gives the window a new secret, so whoever took the old one loses it.
    const fresh =
      session === null &&
      ((launch !== null && win.takeLaunch(launch, sameSecret)) ||
        (launch === null && pair !== null && options.pairing !== undefined && options.pairing.take(pair) && win.repair(newSecret())));
    if (!fresh && !(session !== null && sameSecret(session, win.token))) return refuse(403, 'Forbidden');
    sockets.handleUpgrade(req, socket, head, (ws) => connect(win, ws, fresh));
  });

  function connect(win: WebWindow, ws: WebSocket, fresh: boolean) {
    if (fresh) ws.send(JSON.stringify({ t: 'session', token: win.token }));
    win.attach(ws);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: PageFrame;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object') return;
      if (frame.t === 'focus') return win.pageFocused();
      if (frame.t === 'blur') return win.pageBlurred();
      if (typeof frame.op !== 'string') return;
      if (frame.t === 'send') {
        void options.onCall(win, { op: frame.op, kind: 'send', arg: frame.arg });
      } else if (frame.t === 'ask' && Number.isSafeInteger(frame.id)) {
        const id = frame.id;
        void options.onCall(win, { op: frame.op, kind: 'ask', arg: frame.arg }).then(
          (value) => reply(ws, id, value),
          () => reply(ws, id, { ok: false, error: 'Something went wrong.' }),
        );
      }
    });
    ws.on('close', () => win.detach(ws));
    ws.on('error', () => ws.terminate());
  }

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolveListen());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The web shell could not listen.');
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  origin = `http://${hostText}:${address.port}`;
  allowedHosts = new Set([`${hostText}:${address.port}`, `localhost:${address.port}`]);

  return {
    origin,
    close: () =>
      new Promise<void>((done) => {
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function reply(ws: WebSocket, id: number, value: unknown) {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(JSON.stringify({ t: 'answer', id, value: value === undefined ? null : value }));
}

function plain(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** The file a page path names: inside `dir` by its real path too (no symlink out), and a regular file. */
export async function servedFile(dir: string, pathname: string): Promise<string | null> {
  const file = insideDir(dir, pathname);
  if (!file) return null;
  try {
    const [root, real] = await Promise.all([realpath(dir), realpath(file)]);
    return real.startsWith(root + sep) ? real : null;
  } catch {
    return null;
  }
}

/** A regular file's bytes, or null for anything else (a FIFO or device never blocks the server). */
async function readRegularFile(file: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    return await handle.readFile();
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** The file a request path names inside `dir`, or null when it would leave it. */
export function insideDir(dir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = resolve(dir);
  const file = resolve(root, '.' + normalize('/' + decoded));
  return file.startsWith(root + sep) ? file : null;
}

/** Gives a page the app's icon unless it names one itself. */
export function withIcon(html: string): string {
  if (/<link[^>]+rel=["']?icon/i.test(html)) return html;
  return html.replace(/<\/head>/i, `<link rel="icon" type="image/png" href="${FAVICON_PATH}"></head>`);
}

/** A short hash of a file's content, naming its version in its address. */
export function versionOf(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

/**
 * Loads the page bridge, at its `version` when given, before any of the page's own scripts.
 * Deferred, so it does not hold up the parser; deferred and module scripts run in document
 * order once the page is parsed, so it still runs first (the pages have no inline scripts).
 */
export function withPageBridge(html: string, version?: string): string {
  const tag = `<script defer src="${PAGE_BRIDGE_PATH}${version ? `?v=${version}` : ''}"></script>`;
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  return html.replace(/<\/head>/i, `${tag}</head>`);
}
