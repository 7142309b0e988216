// How a web shell window appears: a Chromium app window, a tab of the default browser,
// a line on standard output for a test harness to open, or just its address.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Rect, WindowKind, WindowLevel } from '../port';
import { chromiumDriver } from './chromiumDriver';
import { findOnPath, hasDisplay } from './commands';
import { REPORT_PREFIX } from './protocol';
import type { X11 } from './x11';

export interface OpenedWindow {
  id: number;
  kind: WindowKind;
  url: string;
  bounds: Rect;
  frameless: boolean;
  level: WindowLevel;
  skipTaskbar: boolean;
  allWorkspaces: boolean;
}

export type ShellEvent =
  | ({ type: 'open' | 'show' | 'hide' | 'bounds' | 'close' | 'focus' | 'states' } & OpenedWindow)
  | { type: 'external'; url: string }
  | { type: 'ready'; origin: string; dataDir: string; pairingCode: string };

export interface WindowOpener {
  readonly name: string;
  event(event: ShellEvent): void;
}

export function reportOpener(write: (line: string) => void = (l) => process.stdout.write(l)): WindowOpener {
  return { name: 'report', event: (e) => write(`${REPORT_PREFIX}${JSON.stringify(e)}\n`) };
}

function say(text: string) {
  process.stdout.write(`${text}\n`);
}

export function addressOpener(): WindowOpener {
  return {
    name: 'none',
    event(e) {
      if (e.type === 'open') say(`Tesslo ${e.kind} window: ${e.url}`);
      if (e.type === 'external') say(`Tesslo wants to open ${e.url}`);
    },
  };
}

export function launch(file: string, args: string[]) {
  const child = spawn(file, args, { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
}

/** The folder of the data directory that holds the pages a browser is handed (owner-only, like the data). */
export const FORWARD_FOLDER = 'web-shell-open';
/** How long a forwarding page is kept for a browser that is slow to start. */
export const FORWARD_KEEP_MS = 2 * 60_000;

const escapeAttribute = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * A page in the owner-only data folder that sends the browser on to `url`. The system opener
 * is handed this page's file address, which carries no secret: every user can read another's
 * command line, but none but the owner can read the page.
 */
export function writeForwardPage(dataDir: string, url: string): string {
  const folder = join(dataDir, FORWARD_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const file = join(folder, `${randomBytes(12).toString('hex')}.html`);
  const attr = escapeAttribute(url);
  writeFileSync(
    file,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${attr}"><title>Tesslo</title></head>` +
      `<body><script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')})</script>` +
      `<p><a href="${attr}">Open the Tesslo window</a></p></body></html>`,
    { mode: 0o600 },
  );
  chmodSync(file, 0o600);
  setTimeout(() => rmSync(file, { force: true }), FORWARD_KEEP_MS).unref();
  return file;
}

/** A window's address without its one-time launch code (which is in the fragment). */
export const withoutLaunchCode = (url: string): string => url.replace(/#.*$/, '');

export function browserOpener(command: string, dataDir: string): WindowOpener & { close(): Promise<void> } {
  return {
    name: 'browser',
    event(e) {
      if (e.type === 'open') {
        launch(command, [pathToFileURL(writeForwardPage(dataDir, e.url)).href]);
        say(`Tesslo ${e.kind} window: ${withoutLaunchCode(e.url)}`);
      } else if (e.type === 'external') {
        launch(command, [e.url]);
      }
    },
    async close() {
      rmSync(join(dataDir, FORWARD_FOLDER), { recursive: true, force: true });
    },
  };
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';

/** The opener named by `TESSLO_WEB_OPEN` (chromium, browser, report, none), or the best one here. */
export function chooseOpener(
  name: string | undefined,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  x11: X11 | null = null,
): WindowOpener {
  if (name === 'report') return reportOpener();
  if (name === 'none') return addressOpener();
  const display = hasDisplay(env);
  if (name === undefined || name === '' || name === 'chromium') {
    const chromium = CHROMIUM_NAMES.map((n) => findOnPath(n, env)).find(Boolean) ?? (process.platform === 'darwin' ? MAC_CHROME : null);
    if (chromium && (display || name === 'chromium')) {
      return chromiumDriver({ chromium, profileDir: join(dataDir, 'web-shell-chromium'), x11, env, browser: findOnPath('xdg-open', env) });
    }
  }
  if (name === undefined || name === '' || name === 'browser') {
    const opener = process.platform === 'darwin' ? '/usr/bin/open' : findOnPath('xdg-open', env);
    if (opener && display) return browserOpener(opener, dataDir);
  }
  return addressOpener();
}
