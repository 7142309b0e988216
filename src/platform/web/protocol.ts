// Frames on the web shell's bridge socket, as JSON text.

/** Page → shell. */
export type PageFrame =
  { t: 'send'; op: string; arg?: unknown } | { t: 'ask'; id: number; op: string; arg?: unknown } | { t: 'focus' } | { t: 'blur' };

/** Shell → page. */
export type ShellFrame =
  | { t: 'session'; token: string }
  | { t: 'answer'; id: number; value: unknown }
  | { t: 'push'; op: string; data: unknown }
  | { t: 'focus' }
  | { t: 'opacity'; value: number }
  | { t: 'close' };

export const BRIDGE_PATH = '/bridge';
/** The close code a page's socket gets when another connection took its window. */
export const REPLACED_CLOSE_CODE = 4000;
export const PAGE_BRIDGE_PATH = '/page-bridge.js';
export const CONTROL_PATH = '/control';
export const FAVICON_PATH = '/favicon.png';
/** Lines that a harness reads from the shell's output: the prefix, then one JSON event. */
export const REPORT_PREFIX = '@tesslo ';
/** The file in the data directory that tells local commands where the running shell listens. */
export const CONTROL_FILE = 'web-shell.json';

/** Posts one request to a running shell's control endpoint, with its bearer token. */
export function postControl(
  target: { origin: string; token: string },
  request: Record<string, unknown>,
  timeoutMs?: number,
): Promise<Response> {
  return fetch(`${target.origin}${CONTROL_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${target.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
    signal: timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs),
  });
}
