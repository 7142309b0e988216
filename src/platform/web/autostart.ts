// "Launch at login" on a Linux desktop: an XDG autostart entry that starts this same command
// when the user logs in, written when the setting is on and removed when it is off.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const AUTOSTART_FILE = 'tesslo.desktop';

export interface Autostart {
  /** The autostart folder ($XDG_CONFIG_HOME/autostart). */
  dir: string;
  /** The command that started this instance, program first. */
  command: string[];
}

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), '.config');
  return join(config, 'autostart');
}

// An argument with any of these is quoted; inside quotes these four are escaped.
const NEEDS_QUOTES = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted where it must be, "%" doubled, then escaped as a desktop-file string. */
function execArgument(arg: string): string {
  let quoted = arg.replace(/%/g, '%%');
  if (quoted === '' || NEEDS_QUOTES.test(quoted)) quoted = `"${quoted.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // A desktop file's string values escape the backslash once more.
  return quoted.replace(/\\/g, '\\\\');
}

export function execLine(command: readonly string[]): string {
  return command.map(execArgument).join(' ');
}

export function autostartEntry(command: readonly string[]): string {
  if (command.some((arg) => /[\n\r]/.test(arg))) throw new Error('A command with a line break cannot start at login.');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tesslo',
    'Comment=A floating learning layer for code',
    `Exec=${execLine(command)}`,
    'Icon=tesslo',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Writes the entry (whole, through a temporary file) or removes it. */
export function setAutostart(on: boolean, { dir, command }: Autostart): void {
  const file = join(dir, AUTOSTART_FILE);
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, autostartEntry(command), { mode: 0o644 });
  renameSync(temp, file);
}
