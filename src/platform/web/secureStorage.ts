// Secure string encryption for the web shell: AES-256-GCM with a random key kept in an
// owner-only file of the data directory. Sealed layout: 12-byte IV, 16-byte tag, ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/** Renames a file that must not be used any more out of the way; answers its new path. */
export type MoveAside = (path: string, reason: string, now: Date) => string;

export const KEY_FILE = 'web-shell.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export interface SecureStorage {
  available(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(sealed: Buffer): string;
  /** What happened to a damaged key file at start, for the user; none when there was nothing to say. */
  readonly notice?: string;
}

/** What the user is told when the key file was damaged and set aside. */
export const damagedKeyNotice = (asideName: string): string =>
  `Tesslo's key file ${KEY_FILE} was damaged, so it was set aside as ${asideName} and a new one made: ` +
  'enter your own AI key again under Settings → AI, and sign in again to keep syncing.';

/**
 * A key file that is there but not a key is set aside (never silently replaced: what it sealed
 * would vanish without a word) and said so once.
 */
function setAsideDamaged(file: string, moveAside: MoveAside, now: Date): string | undefined {
  let existing: Buffer;
  try {
    existing = readFileSync(file);
  } catch {
    return undefined;
  }
  if (existing.length === KEY_BYTES) return undefined;
  return damagedKeyNotice(basename(moveAside(file, 'damaged', now)));
}

export function createSecureStorage(dataDir: string, moveAside: MoveAside, now: () => Date = () => new Date()): SecureStorage {
  let key: Buffer | null = null;
  const notice = setAsideDamaged(join(dataDir, KEY_FILE), moveAside, now());

  const loadKey = (): Buffer => {
    if (key) return key;
    const file = join(dataDir, KEY_FILE);
    try {
      const existing = readFileSync(file);
      if (existing.length === KEY_BYTES) return (key = existing);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    // Missing (a damaged one was set aside at start): a new key.
    mkdirSync(dataDir, { recursive: true });
    const fresh = randomBytes(KEY_BYTES);
    writeFileSync(file, fresh, { mode: 0o600 });
    chmodSync(file, 0o600);
    return (key = fresh);
  };

  return {
    notice,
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
