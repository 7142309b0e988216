import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopEntryText, desktopPaths, execArgument, installDesktop, uninstallDesktop } from './desktopEntry';

describe('the desktop entry', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/ann/My Apps/tesslo.js', '"/home/ann/My Apps/tesslo.js"'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/$HOME', '"/opt/\\\\$HOME"'],
    ['/opt/100%', '/opt/100%%'],
  ])('quotes %s for its Exec line', (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it('is a Development application named by the windows their WM_CLASS', () => {
    const text = desktopEntryText(['/usr/bin/node', '/opt/tesslo/bin/tesslo.js']);
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Name=Tesslo',
        'Exec=/usr/bin/node /opt/tesslo/bin/tesslo.js',
        'Icon=tesslo',
        'Categories=Development;',
        'StartupWMClass=tesslo',
      ]),
    );
  });

  it('installs into the XDG folders and uninstalls with the login entry, leaving anything else', () => {
    const home = mkdtempSync(join(tmpdir(), 'tesslo-desktop-'));
    try {
      const env = { XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
      const paths = desktopPaths(env, home);
      expect(paths.icon).toBe(join(home, 'data', 'icons', 'hicolor', '512x512', 'apps', 'tesslo.png'));
      expect(desktopPaths({}, home).entry).toBe(join(home, '.local', 'share', 'applications', 'tesslo.desktop'));
      const icon = join(home, 'icon.png');
      writeFileSync(icon, 'png');
      installDesktop(['/usr/bin/node', '/t/tesslo.js'], icon, paths);
      expect(readFileSync(paths.entry, 'utf8')).toContain('Exec=/usr/bin/node /t/tesslo.js');
      expect(readFileSync(paths.icon, 'utf8')).toBe('png');
      mkdirSync(join(home, 'config', 'autostart'), { recursive: true });
      writeFileSync(paths.autostart, '[Desktop Entry]');
      const neighbour = join(home, 'data', 'applications', 'other.desktop');
      writeFileSync(neighbour, '[Desktop Entry]');
      uninstallDesktop(paths);
      for (const file of [paths.entry, paths.icon, paths.autostart]) expect(existsSync(file)).toBe(false);
      expect(existsSync(neighbour)).toBe(true);
      // Twice is fine.
      uninstallDesktop(paths);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
