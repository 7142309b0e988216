// How the local Tesslo service that `npm start` starts proves it is this user's: it keeps a
// secret from the owner-only data folder, and answers a nonce from the desktop with
// HMAC-SHA256(secret, nonce). Anything else listening on its port cannot. Web Crypto, which
// Node and pages both have, computes it.
import { API_PREFIX } from './contract';

/** The route under the service's prefix. */
export const OWNER_PROOF_PATH = '/owner-proof';
export const OWNER_PROOF_URL_PATH = `${API_PREFIX}${OWNER_PROOF_PATH}`;
/** The secret's file in the desktop's data folder. */
export const OWNER_SECRET_FILE = 'local-service.key';
export const OWNER_SECRET_BYTES = 32;
/** A nonce as the desktop sends it: 32 random bytes, base64url. */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** HMAC-SHA256(secret, nonce), base64url without padding. */
export async function ownerProof(secret: Uint8Array, nonce: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(nonce)));
  return btoa(String.fromCharCode(...mac))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** Compares two proofs in a time that does not depend on where they differ. */
export function sameProof(a: string, b: string): boolean {
  let differ = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) differ |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return differ === 0;
}

/** The secret as its file holds it, or null when the file's content is not one. */
export function readOwnerSecret(bytes: Uint8Array): Uint8Array | null {
  return bytes.length === OWNER_SECRET_BYTES ? bytes : null;
}
