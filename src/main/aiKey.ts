// The user's own AI provider key, kept only on this machine and only sealed with the
// operating system's encryption. The plain key lives in memory just while it is used.

import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openToken, sealToken, type Cipher } from '../core/tokenVault';
import type { AiKeyStatus } from '../core/types';
import type { Platform } from '../platform/port';
import { platformCipher } from './platformCipher';

export const AI_KEY_FILE = 'tesslo-ai-key.bin';
export const EMPTY_KEY = 'Paste a non-empty API key.';
const HIDDEN_HINT = '••••';

export interface AiKeyOptions {
  /** The per-user application data directory. */
  dataDir: string;
  cipher: Cipher;
}

let options: AiKeyOptions | null = null;

/** Tells the key storage where the key file lives and which encryption seals it. */
export function configureAiKey(next: AiKeyOptions): void {
  options = next;
}

/** Key storage options taken from the platform. */
export function aiKeyOptionsFor(platform: Platform): AiKeyOptions {
  return { dataDir: platform.app.dataDir, cipher: platformCipher(platform.secureStorage) };
}

function configured(): AiKeyOptions {
  if (!options) throw new Error('The key storage is used before it is configured.');
  return options;
}

export function keyFile(): string {
  return join(configured().dataDir, AI_KEY_FILE);
}

/** The plain key, or undefined when none is stored or the stored one no longer opens. */
export function readAiKey(): string | undefined {
  try {
    const file = keyFile();
    if (!existsSync(file)) return undefined;
    const sealed = readFileSync(file, 'utf8').trim();
    if (!sealed) return undefined;
    const key = openToken(sealed, configured().cipher).trim();
    return key || undefined;
  } catch {
    return undefined;
  }
}

/** Seals and stores the trimmed key. Nothing is written when the key is empty or cannot be sealed. */
export function writeAiKey(key: string): void {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  if (!trimmed) throw new Error(EMPTY_KEY);
  const { dataDir, cipher } = configured();
  const sealed = sealToken(trimmed, cipher);
  const file = keyFile();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, sealed, { encoding: 'ascii', mode: 0o600 });
  chmodSync(file, 0o600);
}

export function clearAiKey(): void {
  try {
    rmSync(keyFile(), { force: true });
  } catch {
    // Nothing to remove, or nothing that can be removed: either way no key is read back.
  }
}

/** Whether a usable key is stored, with a masked hint of it. */
export function aiKeyStatus(): AiKeyStatus {
  const key = readAiKey();
  if (!key) return { present: false };
  return { present: true, hint: keyHint(key) };
}

export function keyHint(key: string): string {
  return key.length <= 8 ? HIDDEN_HINT : `${key.slice(0, 4)}…${key.slice(-4)}`;
}
