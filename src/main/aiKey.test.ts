import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEALING_UNAVAILABLE, type Cipher } from '../core/tokenVault';
import { AI_KEY_FILE, EMPTY_KEY, createAiKeyStore, type AiKeyOptions, type AiKeyStore } from './aiKey';
import { platformCipher } from './platformCipher';
import { fullDiskUnavailable, smallDisk } from './testing/fullDisk';

// A reversible stand-in for the OS encryption: XOR with a fixed byte over UTF-8.
const xor: Cipher = {
  available: () => true,
  encrypt: (plain) => new TextEncoder().encode(plain).map((b) => b ^ 0x5a),
  decrypt: (sealed) => new TextDecoder().decode(sealed.map((b) => b ^ 0x5a)),
};
const locked: Cipher = { ...xor, available: () => false };

const KEY = 'sk-ant-api03-abcdefghijklmnop';

let keys: AiKeyStore;
const useKeyStore = (options: AiKeyOptions) => {
  keys = createAiKeyStore(options);
};
const keyFile = () => keys.file();
const readAiKey = () => keys.read();
const writeAiKey = (key: string) => keys.write(key);
const clearAiKey = () => keys.clear();
const aiKeyStatus = () => keys.status();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesslo-key-'));
  useKeyStore({ dataDir: dir, cipher: xor });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writing and reading the key', () => {
  it('replaces the key file through a sibling and a rename, never in place', () => {
    writeAiKey(KEY);
    const before = statSync(keyFile()).ino;
    writeAiKey('sk-ant-api03-second-key-000000');
    expect(statSync(keyFile()).ino).not.toBe(before);
    expect(existsSync(`${keyFile()}.tmp`)).toBe(false);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(readAiKey()).toBe('sk-ant-api03-second-key-000000');
  });

  it.skipIf(fullDiskUnavailable !== null)('says in plain words when the disk is full, and keeps the key saved before', () => {
    const disk = smallDisk();
    try {
      useKeyStore({ dataDir: disk.dir, cipher: xor });
      writeAiKey(KEY);
      disk.fill();
      expect(() => writeAiKey('sk-ant-api03-another-key-1111')).toThrow(
        'Could not save the API key: the disk is full. Any key saved before is kept.',
      );
      expect(readAiKey()).toBe(KEY);
    } finally {
      disk.close();
    }
  });

  it('stores the trimmed key sealed, owner-only, and opens it again', () => {
    writeAiKey(`  ${KEY}\n`);
    expect(keyFile()).toBe(join(dir, AI_KEY_FILE));
    const text = readFileSync(keyFile(), 'utf8');
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(text).not.toContain(KEY);
    expect(text).not.toContain('sk-ant');
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(readAiKey()).toBe(KEY);
  });

  it('replaces an earlier key', () => {
    writeAiKey('first-key-123456');
    writeAiKey('second-key-654321');
    expect(readAiKey()).toBe('second-key-654321');
  });

  it('creates the data directory when needed', () => {
    useKeyStore({ dataDir: join(dir, 'nested', 'deeper'), cipher: xor });
    writeAiKey(KEY);
    expect(readAiKey()).toBe(KEY);
  });

  it.each([[''], ['   '], ['\n\t']])('refuses an empty key %j and keeps the stored one', (key) => {
    writeAiKey(KEY);
    expect(() => writeAiKey(key)).toThrow(EMPTY_KEY);
    expect(readAiKey()).toBe(KEY);
  });

  it('writes nothing when secure storage is unavailable', () => {
    useKeyStore({ dataDir: dir, cipher: locked });
    expect(() => writeAiKey(KEY)).toThrow(SEALING_UNAVAILABLE);
    expect(existsSync(keyFile())).toBe(false);
  });

  it('keeps the stored key when secure storage becomes unavailable', () => {
    writeAiKey(KEY);
    const sealed = readFileSync(keyFile(), 'utf8');
    useKeyStore({ dataDir: dir, cipher: locked });
    expect(() => writeAiKey('another-key-000000')).toThrow(SEALING_UNAVAILABLE);
    expect(readFileSync(keyFile(), 'utf8')).toBe(sealed);
  });

  it('fails in plain words, not the system code, when the file cannot be written', () => {
    writeFileSync(join(dir, 'blocker'), 'x');
    useKeyStore({ dataDir: join(dir, 'blocker'), cipher: xor });
    expect(() => writeAiKey(KEY)).toThrow(/^Could not save the API key: the file could not be written\. Any key saved before is kept\.$/);
  });
});

describe('a key that is missing or does not open', () => {
  it.each([
    ['no file', null],
    ['a file holding only a line feed', '\n'],
    ['a file that is not sealed text', 'not base64 at all!'],
  ])('reads as none with %s', (_name, content) => {
    if (content !== null) writeFileSync(keyFile(), content);
    expect(readAiKey()).toBeUndefined();
    expect(aiKeyStatus()).toEqual({ present: false });
  });

  it('reads as none when the system refuses to open it, and the file stays', () => {
    writeAiKey(KEY);
    useKeyStore({
      dataDir: dir,
      cipher: {
        ...xor,
        decrypt: () => {
          throw new Error('key changed');
        },
      },
    });
    expect(readAiKey()).toBeUndefined();
    expect(existsSync(keyFile())).toBe(true);
  });
});

describe('clearing', () => {
  it('removes the stored key', () => {
    writeAiKey(KEY);
    clearAiKey();
    expect(existsSync(keyFile())).toBe(false);
    expect(aiKeyStatus()).toEqual({ present: false });
  });

  it('does not fail when there is nothing to remove', () => {
    expect(() => clearAiKey()).not.toThrow();
  });
});

describe('status', () => {
  it.each([
    ['12345678', '••••'],
    ['abc', '••••'],
    ['123456789', '1234…6789'],
    [KEY, 'sk-a…mnop'],
  ])('hints %j as %j', (key, hint) => {
    writeAiKey(key);
    expect(aiKeyStatus()).toEqual({ present: true, hint });
  });

  it('builds the hint from the trimmed key', () => {
    writeAiKey('   123456789   ');
    expect(aiKeyStatus().hint).toBe('1234…6789');
  });
});

describe('platformCipher', () => {
  it('hands the platform real buffers and passes availability on', () => {
    let available = true;
    const storage = {
      available: () => available,
      encrypt: (plain: string) => Buffer.from(xor.encrypt(plain)),
      decrypt: (sealed: Buffer) => {
        if (!Buffer.isBuffer(sealed)) throw new TypeError('expected a Buffer');
        return xor.decrypt(sealed);
      },
    };
    useKeyStore({ dataDir: dir, cipher: platformCipher(storage) });
    writeAiKey(KEY);
    expect(readAiKey()).toBe(KEY);
    available = false;
    expect(() => writeAiKey(KEY)).toThrow(SEALING_UNAVAILABLE);
  });
});
