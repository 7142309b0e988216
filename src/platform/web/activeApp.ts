// The application in front on an X11 desktop: the active window (_NET_ACTIVE_WINDOW), named by
// its WM_CLASS class, else by the process behind its _NET_WM_PID. Known applications get the
// name their users know them by.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { findOnPath } from './commands';

/** WM_CLASS classes (or process names), lower case, and how the application is called. */
const KNOWN_APPS: Record<string, string> = {
  code: 'Visual Studio Code',
  'code-oss': 'Code - OSS',
  vscodium: 'VSCodium',
  cursor: 'Cursor',
  'jetbrains-idea': 'IntelliJ IDEA',
  'jetbrains-idea-ce': 'IntelliJ IDEA',
  'jetbrains-pycharm': 'PyCharm',
  'jetbrains-pycharm-ce': 'PyCharm',
  'jetbrains-webstorm': 'WebStorm',
  'jetbrains-goland': 'GoLand',
  'jetbrains-clion': 'CLion',
  'jetbrains-studio': 'Android Studio',
  sublime_text: 'Sublime Text',
  'sublime-text': 'Sublime Text',
  zed: 'Zed',
  'dev.zed.zed': 'Zed',
  emacs: 'Emacs',
  gvim: 'Vim',
  mousepad: 'Mousepad',
  'org.xfce.mousepad': 'Mousepad',
  gedit: 'gedit',
  'org.gnome.gedit': 'gedit',
  'org.gnome.texteditor': 'GNOME Text Editor',
  kate: 'Kate',
  geany: 'Geany',
  xterm: 'XTerm',
  'gnome-terminal-server': 'GNOME Terminal',
  'org.gnome.terminal': 'GNOME Terminal',
  'xfce4-terminal': 'Xfce Terminal',
  konsole: 'Konsole',
  kitty: 'kitty',
  alacritty: 'Alacritty',
  'org.wezfurlong.wezterm': 'WezTerm',
  tilix: 'Tilix',
  terminator: 'Terminator',
  firefox: 'Firefox',
  'firefox-esr': 'Firefox',
  'google-chrome': 'Google Chrome',
  chromium: 'Chromium',
  'chromium-browser': 'Chromium',
  'brave-browser': 'Brave',
  'microsoft-edge': 'Microsoft Edge',
  vivaldi: 'Vivaldi',
  opera: 'Opera',
};

/** The name shown for a WM_CLASS class or process name. */
export function applicationName(classOrProcess: string): string {
  const key = classOrProcess.trim();
  return KNOWN_APPS[key.toLowerCase()] ?? key;
}

/** The class, the second string of `WM_CLASS(STRING) = "instance", "Class"`; null without one. */
export function parseWmClass(text: string): string | null {
  const strings = [...text.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
  return strings[1] || strings[0] || null;
}

/** The window id of `_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1a00004`; null for none (0x0). */
export function parseActiveWindow(text: string): string | null {
  const m = /#\s*(0x[0-9a-f]+)/i.exec(text);
  return m && Number.parseInt(m[1], 16) !== 0 ? m[1] : null;
}

function run(file: string | null, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!file) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 2000, encoding: 'utf8' }, (err, stdout) => resolve(err ? null : stdout));
  });
}

/** How the application in front is read; null where there is no X display or no xprop. */
export function activeApplicationReader(env: NodeJS.ProcessEnv = process.env): (() => Promise<string | null>) | null {
  if (!env.DISPLAY) return null;
  const xprop = findOnPath('xprop', env);
  if (!xprop) return null;
  return async () => {
    const window = parseActiveWindow((await run(xprop, ['-root', '_NET_ACTIVE_WINDOW'], env)) ?? '');
    if (!window) return null;
    const wmClass = parseWmClass((await run(xprop, ['-id', window, 'WM_CLASS'], env)) ?? '');
    if (wmClass) return applicationName(wmClass);
    const pid = /=\s*(\d+)/.exec((await run(xprop, ['-id', window, '_NET_WM_PID'], env)) ?? '')?.[1];
    if (!pid) return null;
    try {
      const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      return comm ? applicationName(comm) : null;
    } catch {
      return null;
    }
  };
}
