// The user's own AI provider key, kept only on this machine and only sealed with the
// operating system's encryption. The plain key lives in memory just while it is used.

import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openToken, sealToken, type Cipher } from '../core/tokenVault';
import type { AiKeyStatus } from '../core/types';
import type { Platform } from '../platform/port';
import { writeFailureReason, writeFileAtomic } from './atomicFile';
import { platformCipher } from './platformCipher';

export const AI_KEY_FILE = 'tesslo-ai-key.bin';
export const EMPTY_KEY = 'Paste a non-empty API key.';
export const keyNotSaved = (reason: string): string => `Could not save the API key: ${reason}. Any key saved before is kept.`;
const HIDDEN_HINT = '••••';

export interface AiKeyOptions {
  /** The per-user application data directory. */
  dataDir: string;
  cipher: Cipher;
}

/** The sealed own-key file of one data directory. */
export interface AiKeyStore {
  /** Where the sealed key lives. */
  file(): string;
  /** The plain key, or undefined when none is stored or the stored one no longer opens. */
  read(): string | undefined;
  /**
   * Seals and stores the trimmed key, replacing the file at once. Nothing is written when the
   * key is empty or cannot be sealed; a failed write says why in plain words and keeps the old key.
   */
  write(key: string): void;
  clear(): void;
  /** Whether a usable key is stored, with a masked hint of it. */
  status(): AiKeyStatus;
}

/** Key storage options taken from the platform. */
export function aiKeyOptionsFor(platform: Platform): AiKeyOptions {
  return { dataDir: platform.app.dataDir, cipher: platformCipher(platform.secureStorage) };
}

export function createAiKeyStore({ dataDir, cipher }: AiKeyOptions): AiKeyStore {
  const file = () => join(dataDir, AI_KEY_FILE);

  const read = (): string | undefined => {
    try {
      const path = file();
      if (!existsSync(path)) return undefined;
      const sealed = readFileSync(path, 'utf8').trim();
      if (!sealed) return undefined;
      const key = openToken(sealed, cipher).trim();
      return key || undefined;
    } catch {
      return undefined;
    }
  };

  return {
    file,
    read,
    write(key) {
      const trimmed = typeof key === 'string' ? key.trim() : '';
      if (!trimmed) throw new Error(EMPTY_KEY);
      const sealed = sealToken(trimmed, cipher);
      // Through a sibling and a rename, like the settings: a failed write leaves the old key.
      try {
        writeFileAtomic(file(), sealed);
      } catch (err) {
        throw new Error(keyNotSaved(writeFailureReason(err)), { cause: err });
      }
    },
    clear() {
      try {
        rmSync(file(), { force: true });
      } catch {
        // Nothing to remove, or nothing that can be removed: either way no key is read back.
      }
    },
    status() {
      const key = read();
      if (!key) return { present: false };
      return { present: true, hint: keyHint(key) };
    },
  };
}

export function keyHint(key: string): string {
  return key.length <= 8 ? HIDDEN_HINT : `${key.slice(0, 4)}…${key.slice(-4)}`;
}
