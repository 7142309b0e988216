// Secure string encryption for the web shell: AES-256-GCM with a random key kept in an
// owner-only file of the data directory. Sealed layout: 12-byte IV, 16-byte tag, ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE = 'web-shell.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export interface SecureStorage {
  available(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(sealed: Buffer): string;
}

export function createSecureStorage(dataDir: string): SecureStorage {
  let key: Buffer | null = null;

  const loadKey = (): Buffer => {
    if (key) return key;
    const file = join(dataDir, KEY_FILE);
    try {
      const existing = readFileSync(file);
      if (existing.length === KEY_BYTES) return (key = existing);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    // Missing or damaged: a new key. Anything sealed with the old one can no longer be opened.
    mkdirSync(dataDir, { recursive: true });
    const fresh = randomBytes(KEY_BYTES);
    writeFileSync(file, fresh, { mode: 0o600 });
    chmodSync(file, 0o600);
    return (key = fresh);
  };

  return {
    available: () => true,
    encrypt(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(sealed) {
      if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('The sealed text is damaged.');
      const iv = sealed.subarray(0, IV_BYTES);
      const tag = sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
