// The built service as operators run it: its command line, health checks, log stream and
// stop on a signal, each in a `node dist/main.js` process of its own.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_RESTARTING } from '../../src/core/contract';
import { sseEvents, startFakeServer, type FakeServer } from '../../src/ai/testing/fakeProvider';
import { AI_KEY_VARIABLES } from './config';
import { SETTINGS } from './settingsHelp';
import { buildService, freePort, SERVICE_PACKAGE, startServiceProcess, type ServiceProcess } from './testing/serviceProcess';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

beforeAll(() => void buildService(), 60_000);

async function service(env: NodeJS.ProcessEnv = {}): Promise<ServiceProcess & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesslo-service-'));
  const started = await startServiceProcess({ TESSLO_SERVICE_DATA_DIR: dataDir, TESSLO_DATABASE_URL: '', ...env });
  cleanups.push(async () => {
    await started.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { ...started, dataDir };
}

/** A model server whose stream sends one piece and then holds, never finishing. */
async function stalledModel(): Promise<FakeServer> {
  const model = await startFakeServer((req) =>
    req.path.endsWith('/models')
      ? { contentType: 'application/json', chunks: [JSON.stringify({ data: [{ id: 'llama3.2' }] })] }
      : { chunks: [sseEvents([{ data: { choices: [{ delta: { content: 'A first piece' } }] } }])], hold: true },
  );
  cleanups.push(() => model.close());
  return model;
}

const STALLED_AI = (model: FakeServer) => ({ TESSLO_AI_PROVIDER: 'local', TESSLO_LOCAL_AI_URL: `${model.origin}/v1` });

/** Opens a review stream and resolves once its first event has come; `events` keeps filling. */
async function openStream(url: string): Promise<{ events: { type: string; message?: string }[]; ended: Promise<void> }> {
  const res = await fetch(`${url}/api/v1/reviews`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      scope: 'selection',
      level: 'intermediate',
      variant: 'default',
      context: { language: 'typescript', projectStructure: [], imports: [], code: 'const answer = 42;' },
    }),
  });
  expect(res.status).toBe(200);
  const events: { type: string; message?: string }[] = [];
  const reader = res.body!.getReader();
  let text = '';
  let first: () => void = () => {};
  const firstCame = new Promise<void>((resolve) => (first = resolve));
  const ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        text += Buffer.from(value).toString('utf8');
        const blocks = text.split('\n\n');
        text = blocks.pop() ?? '';
        for (const b of blocks) events.push(JSON.parse(b.replace(/^data: /, '')) as { type: string });
        if (events.length > 0) first();
      }
    } catch {
      // cut off: the test judges by the events that came
    }
  })();
  await firstCame;
  return { events, ended };
}

describe('the command line', () => {
  it('--help lists every setting the service reads, with its default, and --version its version', () => {
    const main = buildService();
    const help = spawnSync(process.execPath, [main, '--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    const source = readdirSync(__dirname)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => readFileSync(join(__dirname, f), 'utf8'))
      .join('\n');
    // The operator's settings: the platform's own folders (XDG_DATA_HOME, APPDATA) are not theirs to list.
    const read = new Set([...source.matchAll(/env\.((?:TESSLO_|LOG_)[A-Z0-9_]+)/g)].map((m) => m[1]));
    for (const name of Object.values(AI_KEY_VARIABLES)) read.add(name);
    expect(read.size).toBeGreaterThan(15);
    const readme = readFileSync(join(SERVICE_PACKAGE, 'README.md'), 'utf8');
    for (const name of read) {
      expect(help.stdout, name).toMatch(new RegExp(`^  ${name} +.+\\(default: .+\\)$`, 'm'));
      expect(readme, name).toContain(`\`${name}\``);
    }
    expect(SETTINGS.map((s) => s.name).sort()).toEqual([...read].sort());

    const manifest = JSON.parse(readFileSync(join(SERVICE_PACKAGE, 'package.json'), 'utf8')) as { version: string };
    const version = spawnSync(process.execPath, [main, '--version'], { encoding: 'utf8' });
    expect(version.stdout.trim()).toBe(manifest.version);
    const wrong = spawnSync(process.execPath, [main, '--port', '80'], { encoding: 'utf8' });
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toContain('Unknown argument: --port.');
  });

  it('refuses a bad setting with one JSON line naming it, and exits 1', () => {
    const run = spawnSync(process.execPath, [buildService()], {
      encoding: 'utf8',
      env: { ...process.env, TESSLO_SHUTDOWN_TIMEOUT_MS: 'soon' },
    });
    expect(run.status).toBe(1);
    const line = JSON.parse(run.stdout.trim()) as { level: number; msg: string };
    expect(line).toMatchObject({ level: 60, msg: expect.stringContaining('TESSLO_SHUTDOWN_TIMEOUT_MS is milliseconds') });
  });
});

describe('health and logs', () => {
  it('answers /healthz and /readyz without logging them, and logs each other request once, without what the user sent', async () => {
    const svc = await service({ TESSLO_DEV_EMAIL_LOGIN: '1' });
    for (const path of ['/healthz', '/readyz']) {
      const res = await fetch(`${svc.url}${path}`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true });
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    const signUp = await fetch(`${svc.url}/api/v1/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada.lovelace@example.com' }),
    });
    const { token } = (await signUp.json()) as { token: string };
    const upload = await fetch(`${svc.url}/api/v1/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ events: [{ id: 'e1', ts: '2026-01-01T00:00:00.000Z', code: 'const secretSauce = 1;' }] }),
    });
    expect(upload.status).toBe(200);
    await fetch(`${svc.url}/api/v1/auth/verify?user_code=WXYZ-2345`);
    await svc.waitForLine((l) => l.msg === 'request' && String(l.url).includes('verify'));

    const requests = svc.lines.filter((l) => l.msg === 'request');
    expect(requests.map((l) => `${l.method} ${l.url} ${l.status}`)).toEqual([
      'POST /api/v1/auth/signup 200',
      'POST /api/v1/events 200',
      'GET /api/v1/auth/verify?user_code=… 200',
    ]);
    expect(requests[0]).toMatchObject({ ip: '127.0.0.1', ms: expect.any(Number) });
    const log = JSON.stringify(svc.lines);
    for (const secret of ['ada.lovelace@example.com', token, 'WXYZ-2345', 'secretSauce']) expect(log).not.toContain(secret);
    // One stream: every line is JSON, nothing on standard error.
    expect(svc.lines.filter((l) => l.level < 0)).toEqual([]);
    expect(svc.stderr()).toBe('');
  }, 20_000);

  it('honours LOG_LEVEL and logs its settings once at start, with no secret among them', async () => {
    const secrets = {
      TESSLO_SMTP_URL: 'smtp://mailer:smtp-password-1@127.0.0.1:9',
      TESSLO_AI_PROVIDER: 'local',
      TESSLO_LOCAL_AI_KEY: 'local-model-key-2',
      ANTHROPIC_API_KEY: 'anthropic-key-3',
    };
    const quiet = await service({ LOG_LEVEL: 'warn', TESSLO_SERVICE_PORT: String(await freePort()) });
    await fetch(`${quiet.url}/api/v1/auth/verify`);
    await quiet.waitForLine((l) => String(l.msg).startsWith('No TESSLO_SMTP_URL'));
    expect(quiet.lines.every((l) => l.level >= 40)).toBe(true);

    const svc = await service({ ...secrets, TESSLO_MAX_EVENTS_PER_ACCOUNT: '5000' });
    const settings = svc.lines.filter((l) => l.msg === 'settings');
    expect(settings).toHaveLength(1);
    expect(settings[0].settings).toMatchObject({
      smtp: 'smtp://127.0.0.1:9',
      ai: expect.stringContaining('AI: local model llama3.2'),
      maxEventsPerAccount: 5000,
      maxBytesPerAccount: 256 * 1024 * 1024,
      shutdownTimeoutMs: 10_000,
      readyTimeoutMs: 1000,
      logLevel: 'info',
    });
    const log = JSON.stringify(svc.lines);
    for (const secret of ['smtp-password-1', 'local-model-key-2', 'anthropic-key-3']) expect(log).not.toContain(secret);
  }, 20_000);
});

describe('stopping on a signal', () => {
  it('ends a stalled answer stream with the restarting event at the deadline, closes the database and exits 0', async () => {
    const model = await stalledModel();
    const svc = await service({ ...STALLED_AI(model), TESSLO_SHUTDOWN_TIMEOUT_MS: '800' });
    const stream = await openStream(svc.url);
    expect(stream.events[0]).toMatchObject({ type: 'token', text: 'A first piece' });
    expect(existsSync(join(svc.dataDir, 'tesslo.db-wal')) || readdirSync(svc.dataDir).some((f) => f.endsWith('-wal'))).toBe(true);

    const signalled = Date.now();
    svc.child.kill('SIGTERM');
    // While it stops it is alive but no longer ready; a new connection is refused.
    await svc.waitForLine((l) => String(l.msg).startsWith('stopping'));
    await expect(fetch(`${svc.url}/readyz`)).rejects.toThrow();
    await stream.ended;
    expect(stream.events.at(-1)).toEqual({ type: 'error', message: SERVICE_RESTARTING });
    expect(await svc.exited).toBe(0);
    const took = Date.now() - signalled;
    expect(took).toBeGreaterThanOrEqual(700);
    expect(took).toBeLessThan(8000);
    // Closed cleanly: SQLite folded its write-ahead log back into the database.
    expect(readdirSync(svc.dataDir).filter((f) => f.endsWith('-wal'))).toEqual([]);
    expect(svc.lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['review streams ended at the shutdown deadline', 'stopped']));
  }, 30_000);

  it('lets a request in flight finish, and a second signal ends the process at once', async () => {
    const model = await startFakeServer((req) =>
      req.path.endsWith('/models')
        ? { contentType: 'application/json', chunks: [JSON.stringify({ data: [{ id: 'llama3.2' }] })] }
        : {
            chunks: (async function* () {
              yield sseEvents([{ data: { choices: [{ delta: { content: 'Slow ' } }] } }]);
              await new Promise((r) => setTimeout(r, 600));
              yield sseEvents([{ data: { choices: [{ delta: { content: 'but done.' } }] } }, { data: '[DONE]' }]);
            })(),
          },
    );
    cleanups.push(() => model.close());
    const svc = await service({ ...STALLED_AI(model) });
    const finishing = await openStream(svc.url);
    svc.child.kill('SIGTERM');
    await finishing.ended;
    expect(finishing.events.map((e) => e.type)).toEqual(['token', 'token', 'done']);
    expect(await svc.exited).toBe(0);

    const stalled = await stalledModel();
    const held = await service({ ...STALLED_AI(stalled) });
    await openStream(held.url);
    const signalled = Date.now();
    held.child.kill('SIGTERM');
    await held.waitForLine((l) => String(l.msg).startsWith('stopping'));
    held.child.kill('SIGTERM');
    expect(await held.exited).toBe(1);
    // Well before the 10 s deadline.
    expect(Date.now() - signalled).toBeLessThan(3000);
    expect(held.lines.some((l) => l.msg === 'second signal: stopping now')).toBe(true);
  }, 30_000);
});
