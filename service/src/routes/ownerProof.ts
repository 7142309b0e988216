// The answer to the desktop's ownership challenge, for the service that `npm start` started
// with the owner's secret (see src/core/ownerProof.ts). Without a secret the route is absent.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { NONCE_PATTERN, OWNER_PROOF_PATH, ownerProof, readOwnerSecret } from '../../../src/core/ownerProof';

/** The secret in `file`; a start-up error when it cannot be read or is not one. */
export function loadOwnerSecret(file: string): Uint8Array {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    throw new Error(`the owner's secret ${file} could not be read (${(err as NodeJS.ErrnoException).code ?? 'error'}).`, { cause: err });
  }
  const secret = readOwnerSecret(bytes);
  if (!secret) throw new Error(`the owner's secret ${file} is damaged.`);
  return secret;
}

export function ownerProofRoutes(app: FastifyInstance, secretFile: string): void {
  const secret = loadOwnerSecret(secretFile);
  app.post<{ Body: { nonce: string } }>(
    OWNER_PROOF_PATH,
    {
      schema: {
        body: { type: 'object', required: ['nonce'], properties: { nonce: { type: 'string', pattern: NONCE_PATTERN.source } } },
      },
    },
    async (req) => ({ proof: await ownerProof(secret, req.body.nonce) }),
  );
}
