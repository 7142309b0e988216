// The service deployed as an operator would: PostgreSQL, two built service processes, nginx
// in front with its own configuration. Twenty desktops, each its own sync engine and store on
// its own loopback address, upload through nginx while one process is restarted with SIGTERM.
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nginxBinary, nginxSite } from '../../service/src/testing/nginx';
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../../service/src/testing/postgres';
import { browser, hiddenField } from '../../service/src/testing/service';
import { SERVICE_PACKAGE, type LogLine, type ServiceProcess } from '../../service/src/testing/serviceProcess';
import {
  auditFleet,
  clientAddress,
  closeFleet,
  rateLimitKeys,
  startDeployment,
  startFleet,
  uploadThroughFleet,
  type Deployment,
  type FleetClient,
} from '../../src/main/testing/deployment';

const CLIENTS = 20;
const EVENTS_PER_CLIENT = 2000;
const PER_ROUND = 50;

const handled = (p: ServiceProcess, method: string, path: string) =>
  p.lines.filter((l: LogLine) => l.msg === 'request' && l.method === method && l.url === path);

test.skip(!nginxBinary() && !process.env.CI, 'nginx is not installed');
test.skip(!postgresAvailable() && !process.env.CI, 'PostgreSQL is not installed');

test('twenty desktops sync through nginx and two service processes while one restarts; a sign-in crosses the restart', async () => {
  test.setTimeout(240_000);
  let postgres: TestPostgres | undefined;
  let deployment: Deployment | undefined;
  let fleet: FleetClient[] = [];
  try {
    postgres = await startTestPostgres();
    deployment = await startDeployment(postgres.url);
    const d = deployment;
    // The operator's snippet in the README is the one this nginx runs.
    expect(readFileSync(join(SERVICE_PACKAGE, 'README.md'), 'utf8')).toContain(
      nginxSite('127.0.0.1:8080', ['127.0.0.1:8801', '127.0.0.1:8802']),
    );

    fleet = await startFleet(d.url, CLIENTS, 'desk');
    const first = fleet[0];
    // A device sign-in, started through nginx on whichever process it reached.
    const started = await first.client.startDeviceAuth();
    const startedAt = Date.now();
    const startedOn = await Promise.any(
      d.processes.map((p, i) => p.waitForLine((l) => l.msg === 'request' && l.url === '/api/v1/auth/device', 5000).then(() => i)),
    );
    const other = 1 - startedOn;

    let exitCode: number | string = -1;
    let stopAt = 0;
    let backAt = 0;
    let redeemed = 'pending' as Awaited<ReturnType<typeof first.client.redeemDeviceAuth>>;
    const elapsed = await uploadThroughFleet(fleet, EVENTS_PER_CLIENT, PER_ROUND, async () => {
      stopAt = performance.now();
      exitCode = await d.restart(startedOn, async () => {
        // While the process that started it is down, the sign-in is approved and redeemed through nginx on the other one.
        const page = browser(d.url, first.http.fetch);
        const form = await page.get(`/api/v1/auth/verify?user_code=${encodeURIComponent(started.userCode)}`);
        const sent = await page.post('/api/v1/auth/verify/email', {
          csrf: hiddenField(form.html, 'csrf'),
          user_code: started.userCode,
          email: 'ada@example.com',
        });
        expect(sent.status).toBe(200);
        const mail = await d.processes[other].waitForLine((l) => String(l.msg).startsWith('Mail to '));
        const code = /\b(\d{6})\b/.exec(String(mail.msg))![1];
        const done = await page.post('/api/v1/auth/verify/code', {
          csrf: hiddenField(sent.html, 'csrf'),
          challenge: hiddenField(sent.html, 'challenge'),
          code,
        });
        expect(done.html).toContain('You are signed in');
        // The device polls no faster than the interval it was given.
        await new Promise((r) => setTimeout(r, Math.max(0, (started.interval ?? 5) * 1000 + 200 - (Date.now() - startedAt))));
        redeemed = await first.client.redeemDeviceAuth(started.deviceCode);
      });
      backAt = performance.now();
    });
    const failed = fleet.reduce((n, c) => n + c.failedUploads, 0);
    const longest = Math.max(...fleet.flatMap((c) => [...c.waitedMs.values()]));
    console.log(
      `${CLIENTS} clients × ${EVENTS_PER_CLIENT} events through nginx with a restart: ${Math.round(elapsed)} ms, ${failed} failed uploads retried, longest wait for an acknowledgement ${Math.round(longest)} ms, ${Math.round(backAt - stopAt)} ms from SIGTERM to the new process`,
    );

    expect(exitCode).toBe(0);
    // Mid-run: uploads were answered while the process was stopping and down.
    const whileDown = fleet.flatMap((c) => c.answeredAt).filter((t) => t > stopAt && t < backAt).length;
    expect(whileDown).toBeGreaterThan(0);
    expect(redeemed).toMatchObject({ token: expect.any(String) });
    await d.processes[other].waitForLine((l) => l.msg === 'request' && l.url === '/api/v1/auth/token' && l.status === 200);
    expect(handled(d.processes[startedOn], 'POST', '/api/v1/auth/token')).toEqual([]);
    if (redeemed === 'pending') throw new Error('The device sign-in was still pending.');
    const account = await first.client.accountInfo(redeemed.token);
    expect(account.email).toBe('ada@example.com');

    // Every outbox drained, and the service holds every event as it was uploaded, once.
    for (const c of fleet) expect(c.store.pendingCount(), c.address).toBe(0);
    const audit = await auditFleet(fleet, d.databaseUrl);
    expect(audit).toEqual({ stored: CLIENTS * EVENTS_PER_CLIENT, lost: [], altered: [], unexpected: [] });
    for (const c of fleet) expect(c.acked.size).toBe(EVENTS_PER_CLIENT);
    // The restarted process is back and ready.
    expect((await fetch(`${d.processes[startedOn].url}/readyz`)).status).toBe(200);

    // The limits counted each desktop under its own address, as nginx named it: never nginx's own.
    const addresses = (await rateLimitKeys(d.databaseUrl)).filter((k) => k.startsWith('address:')).map((k) => k.slice('address:'.length));
    expect(addresses.sort()).toEqual(fleet.map((c) => c.address).sort());
    expect(addresses).not.toContain('127.0.0.1');
    expect(clientAddress(CLIENTS - 1)).toBe('127.0.0.21');
  } finally {
    closeFleet(fleet);
    await deployment?.stop();
    await postgres?.stop();
  }
});
