// Random secrets and their stored form. Secrets are compared by their SHA-256 hash,
// which is all the database ever holds of them.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** Letters that cannot be mistaken for one another or spell words by accident. */
export const USER_CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';

/** A 256-bit random value as base64url text. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Eight letters from the unambiguous alphabet, shown as XXXX-XXXX. */
export function randomUserCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The canonical XXXX-XXXX form of what a person typed, or undefined when it cannot be one. */
export function normaliseUserCode(input: string): string | undefined {
  const letters = input.toUpperCase().replace(/[\s-]/g, '');
  if (letters.length !== 8) return undefined;
  for (const ch of letters) if (!USER_CODE_ALPHABET.includes(ch)) return undefined;
  return `${letters.slice(0, 4)}-${letters.slice(4)}`;
}

/** A one-time six-digit code for an e-mail challenge. */
export function randomEmailCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
