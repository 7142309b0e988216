import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHmac, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ownerProof } from '../../../src/core/ownerProof';
import { startTestService, type TestService } from '../testing/service';

const dirs: string[] = [];
const running: TestService[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function secretFile(content: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-proof-'));
  dirs.push(dir);
  const file = join(dir, 'local-service.key');
  writeFileSync(file, content, { mode: 0o600 });
  return file;
}

describe('the ownership challenge', () => {
  it('answers a nonce with the HMAC of the owner secret, and refuses a malformed one', async () => {
    const secret = randomBytes(32);
    const svc = await startTestService({ ownerSecretFile: secretFile(secret) });
    running.push(svc);
    const nonce = randomBytes(32).toString('base64url');
    const answered = await svc.call('POST', '/owner-proof', { body: { nonce } });
    expect(answered).toMatchObject({ status: 200, body: { proof: createHmac('sha256', secret).update(nonce).digest('base64url') } });
    expect(await ownerProof(secret, nonce)).toBe(answered.body.proof);
    for (const bad of ['', 'short', 'x'.repeat(44), `${nonce.slice(1)}=`]) {
      expect((await svc.call('POST', '/owner-proof', { body: { nonce: bad } })).status).toBe(400);
    }
  });

  it('is absent from a service started without a secret', async () => {
    const svc = await startTestService();
    running.push(svc);
    expect((await svc.call('POST', '/owner-proof', { body: { nonce: randomBytes(32).toString('base64url') } })).status).toBe(404);
  });

  it('stops the start with the reason when the secret is damaged or missing', async () => {
    await expect(startTestService({ ownerSecretFile: secretFile(Buffer.from('short')) })).rejects.toThrow('is damaged');
    await expect(startTestService({ ownerSecretFile: join(tmpdir(), 'tesslo-no-such-secret') })).rejects.toThrow(
      'could not be read (ENOENT)',
    );
  });
});
