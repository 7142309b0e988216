// How a web shell window appears: a Chromium app window, a tab of the default browser,
// a line on standard output for a test harness to open, or just its address.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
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
  | { type: 'ready'; origin: string; dataDir: string };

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

export function browserOpener(command: string): WindowOpener {
  return {
    name: 'browser',
    event(e) {
      if (e.type === 'open' || e.type === 'external') {
        launch(command, [e.url]);
        if (e.type === 'open') say(`Tesslo ${e.kind} window: ${e.url}`);
      }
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
    if (opener && display) return browserOpener(opener);
  }
  return addressOpener();
}
