// The web shell's loopback server: the built pages, the page bridge script, each window's
// bridge socket (its own token and the server's own Origin only) and the local control
// endpoint for commands and tests (a bearer token from the data directory).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, normalize, resolve, sep } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PageCall } from '../port';
import type { WebWindow } from './webWindow';
import { BRIDGE_PATH, CONTROL_PATH, PAGE_BRIDGE_PATH, type PageFrame } from './protocol';

export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; " +
  "img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const MAX_CONTROL_BYTES = 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export interface ShellServerOptions {
  host: string;
  port: number;
  /** The built pages (dist/renderer). */
  pagesDir: string;
  /** The built page bridge script. */
  pageBridgeFile: string;
  controlToken: string;
  windowById(id: number): WebWindow | undefined;
  onCall(win: WebWindow, call: PageCall): Promise<unknown>;
  control(request: Record<string, unknown>): Promise<unknown>;
}

export interface ShellServer {
  /** The server's own origin, e.g. "http://127.0.0.1:53121". */
  readonly origin: string;
  close(): Promise<void>;
}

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
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    if (url.pathname === '/' ) {
      res.writeHead(302, { Location: '/companion/index.html' });
      return res.end();
    }
    const file = url.pathname === PAGE_BRIDGE_PATH ? options.pageBridgeFile : insideDir(options.pagesDir, url.pathname);
    if (!file) return plain(res, 404, 'Not found');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return plain(res, 404, 'Not found');
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (type.startsWith('text/html')) body = Buffer.from(withPageBridge(body.toString('utf8')));
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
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
    const token = url.searchParams.get('token') ?? '';
    const win = Number.isSafeInteger(id) ? options.windowById(id) : undefined;
    if (!win || win.isDestroyed() || !sameSecret(token, win.token)) return refuse(403, 'Forbidden');
    sockets.handleUpgrade(req, socket, head, (ws) => connect(win, ws));
  });

  function connect(win: WebWindow, ws: WebSocket) {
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

/** Loads the page bridge before any of the page's own scripts. */
export function withPageBridge(html: string): string {
  const tag = `<script src="${PAGE_BRIDGE_PATH}"></script>`;
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  return html.replace(/<\/head>/i, `${tag}</head>`);
}

