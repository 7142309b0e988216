import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeAccelerator } from './accelerator';
import { resolveDataDir } from './dataDir';
import { moveAside } from '../../main/atomicFile';
import { KEY_FILE, createSecureStorage } from './secureStorage';
import { loopbackPeerUid, uidInTable } from './peerUid';
import { createAiKeyStore } from '../../main/aiKey';
import { shownAccount } from '../../main/account';
import { platformCipher } from '../../main/platformCipher';
import { Store } from '../../main/store/store';
import { insideDir, withPageBridge } from './server';
import { createVirtualScreen, parseDisplays } from './virtualScreen';

describe('request paths', () => {
  it.each([
    ['/companion/index.html', '/pages/companion/index.html'],
    ['/assets/a%20b.js', '/pages/assets/a b.js'],
    ['/../secret', '/pages/secret'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/pages/etc/passwd'],
    ['/assets/..%2f..%2fx', '/pages/x'],
  ])('%s stays inside the pages', (path, expected) => {
    expect(insideDir('/pages', path)).toBe(expected);
  });

  it.each(['/', '/%00x', '/%E0%A4%A'])('%s names no file', (path) => {
    expect(insideDir('/pages', path)).toBeNull();
  });

  it('loads the page bridge before the page scripts', () => {
    const html = '<head><meta http-equiv="Content-Security-Policy" content="x"><script type="module" src="./a.js"></script></head>';
    const out = withPageBridge(html);
    expect(out.indexOf('/page-bridge.js')).toBeGreaterThan(out.indexOf('Content-Security-Policy'));
    expect(out.indexOf('/page-bridge.js')).toBeLessThan(out.indexOf('./a.js'));
    expect(withPageBridge('<head></head>')).toBe('<head><script defer src="/page-bridge.js"></script></head>');
    expect(withPageBridge('<head></head>', '0123abcd')).toBe('<head><script defer src="/page-bridge.js?v=0123abcd"></script></head>');
  });
});

describe('accelerators', () => {
  it.each([
    ['CommandOrControl+U', 'commandorcontrol+u'],
    ['Shift+Alt+F5', 'alt+shift+f5'],
    ['Control+Plus', 'control+plus'],
    ['Cmd+Shift+/', 'cmd+shift+/'],
    ['F12', 'f12'],
  ])('%s is valid', (accel, canonical) => {
    expect(normalizeAccelerator(accel)).toBe(canonical);
  });

  it.each(['', 'Shift', 'Control+', 'Control+U+I', 'Control+Control+U', 'Hyper+U', 'Control + U', 'F25', 'Control+ü'])(
    '%j is refused',
    (accel) => {
      expect(normalizeAccelerator(accel)).toBeNull();
    },
  );
});

const sealDirs: string[] = [];
afterEach(() => sealDirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const sealDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-seal-'));
  sealDirs.push(dir);
  return dir;
};

describe('secure storage', () => {
  it('seals with a key kept owner-only, and refuses tampered text', () => {
    const dir = sealDir();
    const storage = createSecureStorage(dir, moveAside);
    const sealed = storage.encrypt('sk-secret-value');
    expect(sealed.toString('utf8')).not.toContain('sk-secret-value');
    expect(storage.decrypt(sealed)).toBe('sk-secret-value');
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // A new instance reads the same key.
    expect(createSecureStorage(dir, moveAside).decrypt(sealed)).toBe('sk-secret-value');

    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => storage.decrypt(tampered)).toThrow();
    expect(() => storage.decrypt(Buffer.alloc(5))).toThrow();
  });

  it('sets a damaged key file aside with a notice, and seals with a new key', () => {
    const dir = sealDir();
    writeFileSync(join(dir, KEY_FILE), 'short');
    const storage = createSecureStorage(dir, moveAside, () => new Date(2027, 0, 5, 4, 10, 0));
    expect(storage.notice).toBe(
      "Tesslo's key file web-shell.key was damaged, so it was set aside as web-shell.key.damaged-20270105-041000 and a new one made: " +
        'enter your own AI key again under Settings → AI, and sign in again to keep syncing.',
    );
    expect(readFileSync(join(dir, `${KEY_FILE}.damaged-20270105-041000`), 'utf8')).toBe('short');
    expect(storage.decrypt(storage.encrypt('x'))).toBe('x');
    expect(readFileSync(join(dir, KEY_FILE)).length).toBe(32);
    // Said once: the next start finds a good key.
    expect(createSecureStorage(dir, moveAside).notice).toBeUndefined();
  });
});

describe('a damaged key file and what it sealed', () => {
  it('leaves the own key unread and the signed-in account needing sign-in, not silently gone', () => {
    const dir = sealDir();
    const first = createSecureStorage(dir, moveAside);
    const keys = createAiKeyStore({ dataDir: dir, cipher: platformCipher(first) });
    keys.write('sk-ant-api03-own-key-000000000');
    const store = new Store({ dataDir: dir, cipher: platformCipher(first) });
    store.setAccount('u1', 'ada@example.com', 'session-token');
    store.close();
    writeFileSync(join(dir, KEY_FILE), 'cut sho');

    const again = createSecureStorage(dir, moveAside);
    expect(again.notice).toMatch(/^Tesslo's key file web-shell.key was damaged/);
    expect(createAiKeyStore({ dataDir: dir, cipher: platformCipher(again) }).status()).toEqual({ present: false });
    const reopened = new Store({ dataDir: dir, cipher: platformCipher(again) });
    expect(shownAccount(reopened, 'local')).toMatchObject({ email: 'ada@example.com', needsSignIn: true });
    reopened.close();
  });
});

describe('the peer of a loopback connection', () => {
  const TABLE = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1',
    '   1: 0100007F:D431 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 2 1',
    '   2: 0100007F:1F90 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 3 1',
  ].join('\n');

  it('is the owner of the client socket, found by its port and ours', () => {
    // The client at 54321 (0xD431) connected to our 8080 (0x1F90) is uid 1000, not our side's 0.
    expect(uidInTable(TABLE, 0xd431, 0x1f90)).toBe(1000);
    expect(uidInTable(TABLE, 0xd432, 0x1f90)).toBeNull();
    expect(loopbackPeerUid(0xd431, 0x1f90, (f) => (f.endsWith('tcp6') ? TABLE : ''))).toBe(1000);
    expect(
      loopbackPeerUid(0xd431, 0x1f90, () => {
        throw new Error('no /proc');
      }),
    ).toBeNull();
  });
});

describe('data directory', () => {
  it.each([
    [{ TESSLO_DATA_DIR: '/data/t' }, 'linux', '/data/t'],
    [{}, 'darwin', '/home/u/Library/Application Support/Tesslo'],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/Tesslo'],
    [{}, 'linux', '/home/u/.config/Tesslo'],
  ] as const)('%j on %s', (env, platform, expected) => {
    expect(resolveDataDir(env, platform, '/home/u')).toBe(expected);
  });
});

describe('virtual screen', () => {
  const screen = createVirtualScreen(
    parseDisplays(
      JSON.stringify([
        { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
        { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
      ]),
    ),
  );

  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 1439, y: 899 }, 1],
    [{ x: 1440, y: 0 }, 2],
    [{ x: 5000, y: 500 }, 2],
    [{ x: -300, y: -300 }, 1],
  ])('the display nearest %j is %i', (point, id) => {
    expect(screen.nearest(point).id).toBe(id);
  });

  it('defaults the pointer to the middle of the primary work area, and a display without a work area uses its bounds', () => {
    expect(screen.pointer()).toEqual({ x: 720, y: 463 });
    expect(screen.displays()[1].workArea).toEqual({ x: 1440, y: 0, width: 1920, height: 1080 });
    expect(() => parseDisplays('[]')).toThrow();
    expect(() => parseDisplays('[{"bounds":{"x":0}}]')).toThrow();
  });
});
