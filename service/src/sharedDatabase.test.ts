// Two services on one PostgreSQL database, as behind a load balancer: each has its own
// memory, port and mailer, and shares only the database. What one hands out, the other
// must honour; what one counts, the other must see.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { usePostgres } from './testing/postgresSuite';
import { browser, hiddenField, mailedCode, startTestService, uploadEvent, type TestService } from './testing/service';

const postgres = usePostgres();

const running: TestService[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});

async function twoServices(limits = {}): Promise<[TestService, TestService]> {
  const databaseUrl = await postgres.freshDatabase();
  const pair = await Promise.all([
    startTestService({ databaseUrl, devEmailLogin: false, limits }),
    startTestService({ databaseUrl, devEmailLogin: false, limits }),
  ]);
  running.push(...pair);
  return pair;
}

describe.skipIf(!postgres.enabled)('two service processes on one PostgreSQL database', () => {
  it('completes a device sign-in started on one and approved on the other, and pages history across both', async () => {
    const [a, b] = await twoServices();
    const started = await a.call('POST', '/auth/device');
    expect(started.status).toBe(200);
    const { deviceCode, userCode } = started.body;

    // The approval page, the mailed code and its check all happen on the other process.
    const page = browser(b.url);
    const form = await page.get(`/api/v1/auth/verify?user_code=${encodeURIComponent(userCode)}`);
    const sent = await page.post('/api/v1/auth/verify/email', {
      csrf: hiddenField(form.html, 'csrf'),
      user_code: userCode,
      email: 'ada@example.com',
    });
    expect(sent.status).toBe(200);
    expect(a.mail).toHaveLength(0);
    const done = await page.post('/api/v1/auth/verify/code', {
      csrf: hiddenField(sent.html, 'csrf'),
      challenge: hiddenField(sent.html, 'challenge'),
      code: mailedCode(b),
    });
    expect(done.html).toContain('You are signed in');

    a.clock.advance(5000);
    const redeemed = await a.call('POST', '/auth/token', { body: { deviceCode } });
    expect(redeemed.status).toBe(200);
    // Redeemed once, whichever process is asked next.
    b.clock.advance(10_000);
    expect((await b.call('POST', '/auth/token', { body: { deviceCode } })).status).toBe(400);

    const token = redeemed.body.token;
    expect((await b.call('GET', '/account', { token })).body).toMatchObject({ email: 'ada@example.com' });
    const events = Array.from({ length: 450 }, (_, i) =>
      uploadEvent(`e${String(i).padStart(3, '0')}`, new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString()),
    );
    expect((await a.call('POST', '/events', { token, body: { events } })).status).toBe(200);
    // A cursor handed out by one process is good at the other.
    const ids: string[] = [];
    let cursor: string | undefined;
    let turn = 0;
    do {
      const svc = turn++ % 2 === 0 ? a : b;
      const res = await svc.call('GET', `/history?limit=200${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, { token });
      expect(res.status).toBe(200);
      ids.push(...res.body.events.map((e) => e.id));
      cursor = res.body.nextCursor;
    } while (cursor);
    expect(ids).toEqual(events.map((e) => e.id));
  });

  it('holds per-address limits across both processes', async () => {
    const [a, b] = await twoServices({ deviceStarts: { max: 3, windowMs: 60_000 } });
    const statuses = [];
    for (const svc of [a, b, a, b, a]) statuses.push((await svc.call('POST', '/auth/device')).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('runs as `npm run service` with TESSLO_DATABASE_URL: two processes on their own ports share sign-ins', async () => {
    const databaseUrl = await postgres.freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'tesslo-service-'));
    const children: ChildProcess[] = [];
    const startProcess = (): Promise<string> => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
        env: { ...process.env, TESSLO_DATABASE_URL: databaseUrl, TESSLO_SERVICE_PORT: '0', TESSLO_SERVICE_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      return new Promise((resolve, reject) => {
        createInterface({ input: child.stdout! }).on('line', (line) => {
          const m = /listening at (\S+) \(data in PostgreSQL at 127\.0\.0\.1:\d+\/\w+;/.exec(line);
          if (m) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
      });
    };
    try {
      const [a, b] = await Promise.all([startProcess(), startProcess()]);
      expect(a).not.toBe(b);
      const started = await fetch(`${a}/api/v1/auth/device`, { method: 'POST' });
      const { deviceCode } = (await started.json()) as { deviceCode: string };
      // The other process knows the pending grant (an unknown code would be 400).
      const poll = await fetch(`${b}/api/v1/auth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceCode }),
      });
      expect(poll.status).toBe(202);
    } finally {
      for (const c of children) c.kill('SIGTERM');
      await Promise.all(children.map((c) => new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r(null)))));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
