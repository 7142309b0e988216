// The local service `npm start` starts is sent a request only after it has proved, with the
// owner's secret, that it is this user's; a stand-in that got its port first is sent nothing.
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReviewPayload } from '../core/contract';
import { OWNER_SECRET_FILE } from '../core/ownerProof';
import { ensureOwnerSecret, ownedServiceFetch, UnprovenServiceError, usesStartedService } from './ownedService';
import { streamReviewEvents } from './review/serviceStream';
import { createServiceClient, DEFAULT_BACKEND, SERVICE_UNREACHABLE } from './serviceClient';
import { startServiceStub } from './testing/serviceStub';
import { fakeWindow } from './testing/fakeWindow';
import { noProjects } from './testing/contextBuilder';
import { createReviewRunner } from './review/runReview';
import { createTabTable } from './review/sessions';
import { otherUserUnavailable, runAsOtherUser } from '../platform/testing/otherUser';
import { startTestService, type TestService } from '../../service/src/testing/service';
import { createServer } from 'node:net';

const CODE = 'def secret_sauce(a, b):\n    return a * 42 + b\n';
const payload: ReviewPayload = {
  scope: 'selection',
  level: 'intermediate',
  context: { language: 'python', projectStructure: [], imports: [], code: CODE },
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-owned-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  chmodSync(dir, 0o700);
  return dir;
}

async function ownService(secretFile: string): Promise<TestService> {
  const svc = await startTestService({ ownerSecretFile: secretFile });
  cleanups.push(() => svc.close());
  return svc;
}

/** A loopback address where nothing listens (a port just let go). */
async function nothingListens(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}`;
}

const reviewThrough = (baseUrl: string, fetch: typeof globalThis.fetch) =>
  streamReviewEvents({ baseUrl, payload, token: null, signal: new AbortController().signal, fetch }, () => {});

describe('the local service started for this user', { timeout: 20_000 }, () => {
  it('is used once it proves itself with the secret of the data folder', async () => {
    const dir = dataDir();
    const secretFile = ensureOwnerSecret(dir);
    expect(secretFile).toBe(join(dir, OWNER_SECRET_FILE));
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    // The same secret on the next start.
    expect(ensureOwnerSecret(dir)).toBe(secretFile);
    const svc = await ownService(secretFile);
    const fetch = ownedServiceFetch({ baseUrl: svc.url, secretFile });
    expect((await createServiceClient(svc.url, { fetch }).startDeviceAuth()).userCode).toMatch(/-/);
    expect(await reviewThrough(svc.url, fetch)).toBeNull();
  });

  it('sends a stand-in on its port nothing but the challenge, and names the problem', async () => {
    const dir = dataDir();
    const secretFile = ensureOwnerSecret(dir);
    // Answers everything, the challenge included, as a service would.
    const stand = await startServiceStub((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ proof: 'A'.repeat(43), userCode: 'BCDF-GHJK' }));
    });
    cleanups.push(() => stand.close());
    const fetch = ownedServiceFetch({ baseUrl: stand.url, secretFile });
    const client = createServiceClient(stand.url, { fetch });
    await expect(client.fetchQuestion(payload, null)).rejects.toThrow(UnprovenServiceError);
    await expect(client.startDeviceAuth()).rejects.toThrow(
      `Tesslo sent nothing to ${new URL(stand.url).host}: what answers there could not prove it is the Tesslo service started for you.`,
    );
    await expect(reviewThrough(stand.url, fetch)).rejects.toThrow(UnprovenServiceError);
    expect(stand.requests.map((r) => r.path)).toEqual(Array(3).fill('/api/v1/owner-proof'));
    expect(stand.requests.some((r) => r.body.includes('secret_sauce'))).toBe(false);
  });

  it('tells the widget why the review went nowhere', async () => {
    const secretFile = ensureOwnerSecret(dataDir());
    const stand = await startServiceStub((_req, res) => void res.end('{}'));
    cleanups.push(() => stand.close());
    const tabs = createTabTable({ notify: () => {}, currentWidget: () => null });
    const runner = createReviewRunner({
      tabs,
      settings: () => ({ useOwnAi: false, aiProvider: 'gemini' }),
      readAiKey: () => null,
      streamLocalAi: async () => 'model',
      serviceBaseUrl: () => stand.url,
      fetch: ownedServiceFetch({ baseUrl: stand.url, secretFile }),
      sessionToken: () => null,
      context: noProjects(),
      recordReview: () => {},
    });
    const win = fakeWindow();
    await runner.runReview(win, tabs.replace(CODE, 'Editor'), { level: 'new' });
    expect(win.events().at(-1)).toMatchObject({
      type: 'error',
      message: expect.stringMatching(/^Tesslo sent nothing to 127\.0\.0\.1:\d+: what answers there could not prove/),
    });
    expect(stand.requests.some((r) => r.body.includes('secret_sauce'))).toBe(false);
  });

  it('refuses a real Tesslo service with another secret, and one without any', async () => {
    const secretFile = ensureOwnerSecret(dataDir());
    const theirs = await ownService(ensureOwnerSecret(dataDir()));
    const plain = await startTestService();
    cleanups.push(() => plain.close());
    for (const svc of [theirs, plain]) {
      const fetch = ownedServiceFetch({ baseUrl: svc.url, secretFile });
      await expect(createServiceClient(svc.url, { fetch }).startDeviceAuth()).rejects.toThrow(UnprovenServiceError);
    }
  });

  it('counts a service not there yet as unreachable, secret or not, and a damaged secret as none', async () => {
    const dir = dataDir();
    const base = await nothingListens();
    const missing = ownedServiceFetch({ baseUrl: base, secretFile: join(dir, OWNER_SECRET_FILE) });
    await expect(createServiceClient(base, { fetch: missing }).startDeviceAuth()).rejects.toThrow(SERVICE_UNREACHABLE);
    // Something answers, and there is no usable secret: refused.
    writeFileSync(join(dir, OWNER_SECRET_FILE), 'short');
    const svc = await startTestService();
    cleanups.push(() => svc.close());
    const damaged = ownedServiceFetch({ baseUrl: svc.url, secretFile: join(dir, OWNER_SECRET_FILE) });
    await expect(createServiceClient(svc.url, { fetch: damaged }).startDeviceAuth()).rejects.toThrow(UnprovenServiceError);
    // A damaged secret is made again on the next start.
    ensureOwnerSecret(dir);
    expect(statSync(join(dir, OWNER_SECRET_FILE)).size).toBe(32);
  });

  it.each([
    ['no service chosen', DEFAULT_BACKEND, {}, true],
    ['the local address chosen on purpose', DEFAULT_BACKEND, { TESSLO_BACKEND: DEFAULT_BACKEND }, false],
    ['another service', 'https://api.tesslo.example', { TESSLO_BACKEND: 'https://api.tesslo.example' }, false],
  ])('asks for the proof with %s: %s', (_name, backend, env, asks) => {
    expect(usesStartedService(backend, env)).toBe(asks);
  });

  it.skipIf(otherUserUnavailable !== null)("gives another local user's listener neither the code nor the secret", async () => {
    const dir = dataDir();
    const secretFile = ensureOwnerSecret(dir);
    // The other user listens on a loopback port, answers like a service, notes what it gets,
    // and tries to read the owner's secret.
    const stand = runAsOtherUser(
      `
        import { createServer } from 'node:http';
        import { readFileSync } from 'node:fs';
        let secret = 'read';
        try { readFileSync(process.argv[2]); } catch (e) { secret = e.code; }
        const bodies = [];
        const server = createServer((req, res) => {
          let body = '';
          req.on('data', (c) => (body += c));
          req.on('end', () => {
            if (req.url !== '/done') bodies.push(req.url + ' ' + body);
            if (req.url === '/done') { res.end(); console.log(JSON.stringify({ secret, bodies })); process.exit(0); }
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ proof: 'x', question: 'q?', options: ['a', 'b'], answerIndex: 0 }));
          });
        });
        server.listen(0, '127.0.0.1', () => console.log(server.address().port));
        setTimeout(() => process.exit(3), 15000);
      `,
      [secretFile],
    );
    const port = Number((await stand.firstLine).trim());
    const base = `http://127.0.0.1:${port}`;
    const fetch = ownedServiceFetch({ baseUrl: base, secretFile });
    await expect(createServiceClient(base, { fetch }).fetchQuestion(payload, null)).rejects.toThrow(UnprovenServiceError);
    await expect(reviewThrough(base, fetch)).rejects.toThrow(UnprovenServiceError);
    await globalThis.fetch(`${base}/done`);
    const seen = JSON.parse((await stand.output).trim().split('\n').pop()!) as { secret: string; bodies: string[] };
    expect(seen.secret).toBe('EACCES');
    expect(seen.bodies).toHaveLength(2);
    expect(seen.bodies.every((b) => b.startsWith('/api/v1/owner-proof '))).toBe(true);
    expect(seen.bodies.join('\n')).not.toContain('secret_sauce');
  });
});
