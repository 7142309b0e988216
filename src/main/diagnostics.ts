// The desktop process's own small log, and the diagnostics a user can copy for support.
// The log holds what the process did and what went wrong, never a lesson's code or
// explanation: every line is the process's own text, with e-mail addresses, key- and
// token-like strings and home paths masked before it is written. One file, owner-only,
// moved aside to a single older copy when it grows past its size.

import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { homedir, release } from 'node:os';

export const LOG_FILE = 'tesslo.log';
export const LOG_MAX_BYTES = 256 * 1024;
/** Longest line kept; the rest is cut. */
const MAX_LINE_CHARS = 500;

export type LogLevel = 'info' | 'error';

export interface DiagnosticsLog {
  info(message: string): void;
  error(message: string): void;
  /** The last `n` error lines, oldest first. */
  lastErrors(n: number): string[];
  readonly path: string;
}

const EMAIL = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;
// Long runs of key or token characters (with an optional well-known prefix), and bearer values.
const TOKENISH = /\b(?:sk|pk|rk|ghp|gho|xox[abprs]|AIza|AKIA)[\w-]{8,}|\b[A-Za-z0-9_\-+/=]{24,}/g;
const BEARER = /\b(Bearer|token|key|secret|password)(\s*[:=]?\s*)\S+/gi;

/** The line as written: one line, cut to its size, with addresses, secrets and the home folder masked. */
export function scrub(message: string, home = homedir()): string {
  let text = message.replace(/\s+/g, ' ').trim();
  text = text.replace(EMAIL, '<e-mail>').replace(BEARER, '$1$2<hidden>').replace(TOKENISH, '<hidden>');
  if (home && home.length > 1) text = text.split(home).join('~');
  return text.length > MAX_LINE_CHARS ? `${text.slice(0, MAX_LINE_CHARS)}…` : text;
}

export function createDiagnosticsLog(dir: string, now: () => Date = () => new Date()): DiagnosticsLog {
  const path = join(dir, LOG_FILE);
  function write(level: LogLevel, message: string): void {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (existsSync(path) && statSync(path).size > LOG_MAX_BYTES) renameSync(path, `${path}.1`);
      appendFileSync(path, `${now().toISOString()} ${level} ${scrub(message)}\n`, { mode: 0o600 });
      chmodSync(path, 0o600);
    } catch {
      // A log that cannot be written never stops the app.
    }
  }
  return {
    path,
    info: (m) => write('info', m),
    error: (m) => write('error', m),
    lastErrors(n) {
      const lines: string[] = [];
      for (const file of [`${path}.1`, path]) {
        try {
          lines.push(...readFileSync(file, 'utf8').split('\n'));
        } catch {
          // no such file yet
        }
      }
      return lines.filter((l) => / error /.test(l)).slice(-n);
    },
  };
}

/** The helper programs the app can use where they are installed. */
export const HELPER_PROGRAMS = [
  'git',
  'osascript',
  'xclip',
  'xsel',
  'wl-copy',
  'wl-paste',
  'zenity',
  'kdialog',
  'xdotool',
  'wmctrl',
  'xbindkeys',
];

export function programsOnPath(names: readonly string[], pathVar = process.env.PATH ?? ''): string[] {
  const dirs = pathVar.split(delimiter).filter(Boolean);
  return names.filter((name) => dirs.some((d) => existsSync(join(d, name))));
}

export interface DiagnosticsFacts {
  appVersion: string;
  platform: string;
  versions: Partial<Record<'node' | 'electron' | 'chrome', string>>;
  helpers: string[];
  errors: string[];
}

export function diagnosticsFacts(log: DiagnosticsLog, appVersion: string, platform: NodeJS.Platform): DiagnosticsFacts {
  const versions: DiagnosticsFacts['versions'] = { node: process.versions.node };
  const v = process.versions as Record<string, string | undefined>;
  if (v.electron) versions.electron = v.electron;
  if (v.chrome) versions.chrome = v.chrome;
  return {
    appVersion,
    platform: `${platform} ${release()} ${process.arch}`,
    versions,
    helpers: programsOnPath(HELPER_PROGRAMS),
    errors: log.lastErrors(20),
  };
}

/** The text "Copy diagnostics" puts on the clipboard. */
export function diagnosticsText(f: DiagnosticsFacts): string {
  const lines = [
    `Tesslo ${f.appVersion}`,
    `Platform: ${f.platform}`,
    `Runtime: ${Object.entries(f.versions)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
    `Helper programs found: ${f.helpers.length ? f.helpers.join(', ') : 'none'}`,
    'Last errors:',
    ...(f.errors.length ? f.errors.map((e) => `  ${e}`) : ['  none']),
  ];
  return lines.join('\n') + '\n';
}
