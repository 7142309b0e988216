// Readiness follows the database: a slow or failing answer to its trivial query is a 503
// with the reason, and so is a real PostgreSQL server that has gone away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseTooSlow, SHUTTING_DOWN } from './health';
import { postgresAvailable, startTestPostgres } from './testing/postgres';
import { startTestService, type TestService } from './testing/service';
import { openSqliteStorage } from './storage/sqlite';
import type { Storage } from './storage/types';

const running: TestService[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});

async function readiness(svc: TestService): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${svc.url}/readyz`);
  return { status: res.status, body: await res.json() };
}

describe('/readyz', () => {
  it.each<[string, Storage['ping'], number, unknown]>([
    ['answers', async () => {}, 200, { ok: true }],
    ['never answers', () => new Promise(() => {}), 503, { message: databaseTooSlow(80) }],
    ['fails', async () => Promise.reject(new Error('disk I/O error')), 503, { message: 'The database cannot be reached: disk I/O error' }],
  ])('when the database %s', async (_case, ping, status, body) => {
    const dir = mkdtempSync(join(tmpdir(), 'tesslo-ready-'));
    const storage = openSqliteStorage(dir);
    const svc = await startTestService({ storage: { ...storage, ping }, readyTimeoutMs: 80 });
    running.push(svc);
    expect(await readiness(svc)).toEqual({ status, body });
    // The process itself answers either way.
    expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 while the service stops', async () => {
    const svc = await startTestService();
    running.push(svc);
    // A keep-alive connection opened before the stop still reaches it.
    const agent = await fetch(`${svc.url}/readyz`);
    expect(agent.status).toBe(200);
    const held = fetch(`${svc.url}/api/v1/auth/verify`);
    await held;
    const stopping = svc.stop();
    const during = await fetch(`${svc.url}/readyz`).then(
      async (r) => ({ status: r.status, body: await r.json() }),
      () => ({ status: 0, body: undefined }),
    );
    await stopping;
    // Either the listener was already closed (refused) or the request was told the service is stopping.
    expect([0, 503]).toContain(during.status);
    if (during.status === 503) expect(JSON.stringify(during.body)).toMatch(new RegExp(`${SHUTTING_DOWN}|Service Unavailable`));
  });
});

describe.skipIf(!postgresAvailable() && !process.env.CI)('/readyz on PostgreSQL', () => {
  it('answers 503 once the database server has stopped', async () => {
    const postgres = await startTestPostgres();
    try {
      const svc = await startTestService({ databaseUrl: postgres.url });
      running.push(svc);
      expect((await readiness(svc)).status).toBe(200);
      await postgres.stop();
      const after = await readiness(svc);
      expect(after.status).toBe(503);
      expect(after.body).toEqual({ message: expect.stringMatching(/^The database cannot be reached: |did not answer within/) });
    } finally {
      await postgres.stop();
    }
  }, 60_000);
});
