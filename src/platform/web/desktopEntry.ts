// The applications-menu entry and icon of the `tesslo` command on Linux desktops (the XDG
// desktop entry and icon theme layout), and the login entry that shares its text.
import { mkdirSync, renameSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export const DESKTOP_FILE = 'tesslo.desktop';
/** The windows' WM_CLASS (instance, class), which the entry names so a task bar groups them under it. */
export const WM_CLASS = ['tesslo', 'Tesslo'] as const;
const ICON_SIZE = '512x512';

export interface DesktopPaths {
  entry: string;
  icon: string;
  autostart: string;
}

export function desktopPaths(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): DesktopPaths {
  const data = env.XDG_DATA_HOME?.trim() || join(home, '.local', 'share');
  const config = env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  return {
    entry: join(data, 'applications', DESKTOP_FILE),
    icon: join(data, 'icons', 'hicolor', ICON_SIZE, 'apps', 'tesslo.png'),
    autostart: join(config, 'autostart', DESKTOP_FILE),
  };
}

/** One argument of an Exec line, quoted as desktop entries require when it holds anything but plain characters. */
export function execArgument(arg: string): string {
  const plain = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg);
  const quoted = plain ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  // `%` starts a field code; a literal one is doubled. Backslashes in the entry's value are escaped once more.
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

export function desktopEntryText(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Tesslo',
    'GenericName=Code explainer',
    'Comment=A floating learning layer for code',
    `Exec=${command.map(execArgument).join(' ')}`,
    'Icon=tesslo',
    'Terminal=false',
    'Categories=Development;',
    'Keywords=code;review;learning;explain;',
    `StartupWMClass=${WM_CLASS[0]}`,
    '',
  ].join('\n');
}

function writeThrough(file: string, write: (tmp: string) => void): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  write(tmp);
  renameSync(tmp, file);
}

/** Writes the menu entry and the icon; returns the paths written. */
export function installDesktop(command: string[], iconFile: string, paths: DesktopPaths = desktopPaths()): string[] {
  writeThrough(paths.entry, (tmp) => writeFileSync(tmp, desktopEntryText(command), { mode: 0o644 }));
  writeThrough(paths.icon, (tmp) => copyFileSync(iconFile, tmp));
  return [paths.entry, paths.icon];
}

/** Removes the menu entry, the icon and the login entry. */
export function uninstallDesktop(paths: DesktopPaths = desktopPaths()): void {
  for (const file of [paths.entry, paths.icon, paths.autostart]) rmSync(file, { force: true });
}
