// A signed-in review at 50,000 realistic events against the real service (in a process of
// its own): the review recorded and synced, its outcome set and synced, then the window
// focus that syncs again and refreshes the companion. Measured on the desktop's event
// loop: the longest stall, and the bytes the desktop process wrote (its database files
// and its few HTTP requests). Also the first sync of that history, which uploads it all and
// downloads it back, three times over, each against a bare client of a bare Fastify and
// SQLite service (in a process of its own too) making the same requests: the same events
// uploaded in the same batches, then downloaded in pages of 200.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { HISTORY_PAGE_SIZE, UPLOAD_BATCH_SIZE, createServiceClient } from '../src/main/serviceClient';
import { Store } from '../src/main/store/store';
import { fakeCipher } from '../src/main/testing/fakeCipher';
import { createSyncEngine } from '../src/main/sync';
import { historyEvent, historyFolder, withoutBody } from './fixtures/learningHistory';
import type { Figure } from './run';
import { MIN_RUNS, figureOf, ratioFigure } from './timing';

const here = dirname(fileURLToPath(import.meta.url));
const EVENTS = 50_000;
const REVIEWS = 12;

/** Bytes this process has handed to write calls so far. */
function written(): number {
  const io = readFileSync('/proc/self/io', 'utf8');
  return Number(/wchar:\s*(\d+)/.exec(io)?.[1] ?? NaN);
}

async function startService(dataDir: string, bare = false): Promise<{ url: string; child: ChildProcess }> {
  const script = bare ? join(here, 'fixtures', 'bareServiceMain.ts') : join(here, '..', 'service', 'src', 'main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...(bare ? [dataDir] : [])], {
    env: {
      ...process.env,
      TESSLO_SERVICE_HOST: '127.0.0.1',
      TESSLO_SERVICE_PORT: '0',
      TESSLO_SERVICE_DATA_DIR: dataDir,
      TESSLO_DEV_EMAIL_LOGIN: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /(?:Tesslo|Bare) service listening at (http:\/\/[^\s"]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return { url, child };
}

/** Runs `fn`, answering the longest event-loop stall during it in milliseconds. */
async function longestStall(fn: () => Promise<void>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await fn();
  h.disable();
  return h.max / 1e6;
}

/** The bare client's first sync against the bare service: the same uploads and downloads. */
async function bareFirstSync(url: string, k: number): Promise<number> {
  const api = `${url}/api/v1`;
  const start = performance.now();
  const signup = await fetch(`${api}/auth/signup`, { method: 'POST', body: JSON.stringify({ email: `bare${k}@example.com` }) });
  const auth = { authorization: `Bearer ${((await signup.json()) as { token: string }).token}` };
  for (let from = 0; from < EVENTS; from += UPLOAD_BATCH_SIZE) {
    const events = Array.from({ length: Math.min(UPLOAD_BATCH_SIZE, EVENTS - from) }, (_, i) => withoutBody(historyEvent(from + i)));
    const res = await fetch(`${api}/events`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ events }),
    });
    if (!res.ok) throw new Error(`bare upload: ${res.status}`);
  }
  let n = 0;
  let cursor: string | undefined;
  do {
    const res = await fetch(`${api}/history?limit=${HISTORY_PAGE_SIZE}${cursor ? `&cursor=${cursor}` : ''}`, { headers: auth });
    const page = (await res.json()) as { events: unknown[]; nextCursor?: string };
    n += page.events.length;
    cursor = page.nextCursor;
  } while (cursor);
  if (n !== EVENTS) throw new Error(`the bare client downloaded ${n} events`);
  return performance.now() - start;
}

export default async function signedInReview(): Promise<Figure[]> {
  const serviceDir = mkdtempSync(join(tmpdir(), 'tesslo-bench-service-'));
  const bareDir = mkdtempSync(join(tmpdir(), 'tesslo-bench-bare-'));
  const desktopDirs: string[] = [];
  const { url, child } = await startService(serviceDir);
  const bare = await startService(bareDir, true);
  try {
    const client = createServiceClient(url);
    /** A desktop with the whole history waiting for upload, signed in to a new account. */
    const desktop = async (k: number) => {
      const dir = historyFolder(EVENTS, true, true);
      desktopDirs.push(dir);
      const store = new Store({ dataDir: dir, cipher: fakeCipher() });
      const up = await client.signUp(`bench${k}@example.com`);
      store.setAccount(up.userId, up.email, up.token);
      const engine = createSyncEngine({ store: () => store, client: () => client });
      const phases: string[] = [];
      engine.onSyncStatus((s) => phases.push(s.phase));
      const synced = async () => {
        await engine.flush();
        if (phases.at(-1) !== 'synced') throw new Error(`sync ended in phase ${phases.at(-1)}`);
      };
      return { store, synced };
    };

    const firstMs: number[] = [];
    const firstStalls: number[] = [];
    const bareMs: number[] = [];
    let kept: Awaited<ReturnType<typeof desktop>> | null = null;
    for (let k = 0; k < MIN_RUNS; k++) {
      bareMs.push(await bareFirstSync(bare.url, k));
      const d = await desktop(k);
      firstStalls.push(
        await longestStall(async () => {
          const start = performance.now();
          await d.synced();
          firstMs.push(performance.now() - start);
        }),
      );
      if (d.store.pendingCount() !== 0 || d.store.syncMark() === null) throw new Error('the first sync did not finish');
      if (kept) kept.store.close();
      kept = d;
    }
    const { store, synced } = kept!;

    const stalls: number[] = [];
    const bytes: number[] = [];
    const now = Date.now();
    for (let r = 0; r < REVIEWS; r++) {
      const event = { ...historyEvent(EVENTS + r), ts: new Date().toISOString() };
      const before = written();
      stalls.push(
        await longestStall(async () => {
          store.recordReview(event);
          await synced();
          store.setOutcome(event.id, 'understood', 'reducers', 'Reducers');
          await synced();
          // the companion gains focus: a sync and a refresh of what it shows
          await synced();
          store.profile(new Date(now).toISOString().slice(0, 10));
          store.feed(8);
          store.history(100);
          store.reviewQueue(now, 20);
        }),
      );
      bytes.push((written() - before) / 1024);
    }
    store.close();
    return [
      figureOf('first sync of 50,000 events (upload all, download all)', firstMs, 'ms'),
      figureOf('anchor: bare client and bare service, same requests', bareMs, 'ms'),
      ratioFigure('first sync ÷ anchor', firstMs, bareMs, '≤ 1.5'),
      figureOf('first sync: longest event-loop stall', firstStalls, 'ms'),
      figureOf('signed-in review at 50,000: longest event-loop stall', stalls, 'ms', '< 50'),
      figureOf('signed-in review at 50,000: bytes written', bytes, 'KB', '< 1,024'),
      // The largest include a checkpoint, which copies the accumulated log into the database.
      {
        name: 'signed-in review at 50,000: bytes written, mean',
        value: bytes.reduce((a, b) => a + b, 0) / bytes.length,
        unit: 'KB',
        target: '< 1,024',
      },
    ];
  } finally {
    child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
    for (const dir of desktopDirs) rmSync(dir, { recursive: true, force: true });
  }
}
