// The local Tesslo service that `npm start` starts is taken only once it proves it is this
// user's: before each request the desktop sends a fresh nonce and checks the answer against
// the secret in the owner-only data folder (src/core/ownerProof.ts). Another program that
// got the port first (another user's, say) gets the nonce and nothing else.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OWNER_PROOF_URL_PATH, OWNER_SECRET_BYTES, OWNER_SECRET_FILE, ownerProof, readOwnerSecret, sameProof } from '../core/ownerProof';
import { DEFAULT_BACKEND, ServiceError } from './serviceClient';

/** A listener at the local service's address that could not prove it is the owner's service. */
export class UnprovenServiceError extends ServiceError {
  constructor(host: string) {
    super(
      { kind: 'refused' },
      `Tesslo sent nothing to ${host}: what answers there could not prove it is the Tesslo service started for you. ` +
        'Quit the program listening there and start Tesslo again, or set TESSLO_BACKEND to use that service on purpose.',
    );
    this.name = 'UnprovenServiceError';
  }
}

/** Whether the desktop uses the local service `npm start` starts, not one chosen with `TESSLO_BACKEND`. */
export function usesStartedService(backend: string, env: Record<string, string | undefined> = process.env): boolean {
  return !(env.TESSLO_BACKEND ?? '').trim() && backend.replace(/\/$/, '') === DEFAULT_BACKEND;
}

export interface OwnedServiceOptions {
  baseUrl: string;
  /** The owner's secret in the data folder (`OWNER_SECRET_FILE`). */
  secretFile: string;
  fetch?: typeof fetch;
}

/** Asks the service at `baseUrl` to prove itself; throws `UnprovenServiceError` when it does not. */
export async function proveOwnedService(options: OwnedServiceOptions, signal?: AbortSignal | null): Promise<void> {
  const send = options.fetch ?? fetch;
  const host = new URL(options.baseUrl).host;
  let secret: Uint8Array | null;
  try {
    secret = readOwnerSecret(readFileSync(options.secretFile));
  } catch {
    secret = null;
  }
  const nonce = randomBytes(32).toString('base64url');
  // A failure to reach it at all is the caller's to tell, as for any request (with no secret
  // yet too: the service may still be starting).
  const response = await send(`${options.baseUrl}${OWNER_PROOF_URL_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nonce }),
    signal: signal ?? undefined,
    redirect: 'error',
  });
  const body = (await response.json().catch(() => null)) as { proof?: unknown } | null;
  const proof = response.status === 200 && typeof body?.proof === 'string' ? body.proof : '';
  if (!secret || !sameProof(proof, await ownerProof(secret, nonce))) throw new UnprovenServiceError(host);
}

/** A fetch that sends each request only after the service has proved itself for it. */
export function ownedServiceFetch(options: OwnedServiceOptions): typeof fetch {
  const send = options.fetch ?? fetch;
  return async (input, init) => {
    await proveOwnedService(options, init?.signal);
    return send(input, init);
  };
}

/** The owner's secret file in `dataDir`, made (owner-only) when it is missing or damaged. */
export function ensureOwnerSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, OWNER_SECRET_FILE);
  try {
    if (readOwnerSecret(readFileSync(file))) return file;
  } catch {
    // missing: made below
  }
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, randomBytes(OWNER_SECRET_BYTES), { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return file;
}
