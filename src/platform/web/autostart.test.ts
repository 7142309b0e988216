import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsStore, settingsOptionsFor } from '../../main/settings';
import { startTestShell } from '../testing/webShell';
import { AUTOSTART_FILE, autostartDir, autostartEntry, execLine } from './autostart';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesslo-autostart-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the Exec line', () => {
  it.each([
    ['plain words stay bare', ['/usr/bin/node', '/opt/tesslo/entry.js'], '/usr/bin/node /opt/tesslo/entry.js'],
    ['a space is quoted', ['/home/ann/My Apps/node', 'x.js'], '"/home/ann/My Apps/node" x.js'],
    ['quotes, dollars and backquotes are escaped inside quotes', ['a"b$c`d'], '"a\\\\"b\\\\$c\\\\`d"'],
    ['a backslash is escaped for the quotes and again for the file', ['C:\\x'], '"C:\\\\\\\\x"'],
    ['a percent sign is doubled', ['50%'], '50%%'],
    ['an empty argument stays one', ['node', ''], 'node ""'],
  ])('%s', (_name, command, line) => {
    expect(execLine(command)).toBe(line);
  });

  it('refuses a command with a line break, which would end the line', () => {
    expect(() => autostartEntry(['node', 'a\nX-Evil=1'])).toThrow();
  });
});

it('the folder is $XDG_CONFIG_HOME/autostart, else ~/.config/autostart; a relative XDG_CONFIG_HOME is ignored', () => {
  expect(autostartDir({ XDG_CONFIG_HOME: '/cfg', HOME: '/home/ann' })).toBe('/cfg/autostart');
  expect(autostartDir({ XDG_CONFIG_HOME: 'cfg', HOME: '/home/ann' })).toBe('/home/ann/.config/autostart');
  expect(autostartDir({ HOME: '/home/ann' })).toBe('/home/ann/.config/autostart');
});

it('"Launch at login" in the web shell writes the entry that starts this command and removes it when turned off', async () => {
  const autostart = { dir: join(dir, 'autostart'), command: ['/usr/bin/node', '/opt/Tesslo App/entry.js'] };
  const { shell } = await startTestShell({ autostart });
  try {
    const settings = new SettingsStore(settingsOptionsFor(shell.platform, () => {}));
    const file = join(autostart.dir, AUTOSTART_FILE);
    settings.set({ launchAtLogin: true });
    const entry = readFileSync(file, 'utf8');
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining(['[Desktop Entry]', 'Type=Application', 'Name=Tesslo', 'Exec=/usr/bin/node "/opt/Tesslo App/entry.js"']),
    );
    expect(statSync(file).mode & 0o777).toBe(0o644);
    settings.set({ launchAtLogin: false });
    expect(existsSync(file)).toBe(false);
    // Off when there is no entry is no error.
    settings.set({ launchAtLogin: false });
    expect(settings.all().launchAtLogin).toBe(false);
  } finally {
    await shell.close();
  }
});
