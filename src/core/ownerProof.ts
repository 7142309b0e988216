// How the local Tesslo service that `npm start` starts proves it is this user's: it keeps a
// secret from the owner-only data folder, and answers a nonce from the desktop with
// HMAC-SHA256(secret, nonce). Anything else listening on its port cannot.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { API_PREFIX } from './contract';

/** The route under the service's prefix. */
export const OWNER_PROOF_PATH = '/owner-proof';
export const OWNER_PROOF_URL_PATH = `${API_PREFIX}${OWNER_PROOF_PATH}`;
/** The secret's file in the desktop's data folder. */
export const OWNER_SECRET_FILE = 'local-service.key';
export const OWNER_SECRET_BYTES = 32;
/** A nonce as the desktop sends it: 32 random bytes, base64url. */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function ownerProof(secret: Uint8Array, nonce: string): string {
  return createHmac('sha256', secret).update(nonce).digest('base64url');
}

export function sameProof(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The secret as its file holds it, or null when the file's content is not one. */
export function readOwnerSecret(bytes: Uint8Array): Uint8Array | null {
  return bytes.length === OWNER_SECRET_BYTES ? bytes : null;
}
