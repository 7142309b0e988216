// A signed-in review at 50,000 realistic events against the real service (in a process of
// its own): the review recorded and synced, its outcome set and synced, then the window
// focus that syncs again and refreshes the companion. Measured on the desktop's event
// loop: the longest stall, and the bytes the desktop process wrote (its database files
// and its few HTTP requests). Also the first sync of that history, which uploads it all and
// downloads it back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createServiceClient } from '../src/main/serviceClient';
import { Store } from '../src/main/store/store';
import { fakeCipher } from '../src/main/testing/fakeCipher';
import { createSyncEngine } from '../src/main/sync';
import { historyEvent, historyFolder } from './fixtures/learningHistory';
import type { Figure } from './run';
import { spreadOf } from './timing';

const here = dirname(fileURLToPath(import.meta.url));
const EVENTS = 50_000;
const REVIEWS = 12;

/** Bytes this process has handed to write calls so far. */
function written(): number {
  const io = readFileSync('/proc/self/io', 'utf8');
  return Number(/wchar:\s*(\d+)/.exec(io)?.[1] ?? NaN);
}

async function startService(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, '..', 'service', 'src', 'main.ts')], {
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
      const m = /Tesslo service listening at (http:\/\/[^\s"]+)/.exec(out);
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

export default async function signedInReview(): Promise<Figure[]> {
  const serviceDir = mkdtempSync(join(tmpdir(), 'tesslo-bench-service-'));
  const desktopDir = historyFolder(EVENTS, true, true);
  const { url, child } = await startService(serviceDir);
  try {
    const client = createServiceClient(url);
    const store = new Store({ dataDir: desktopDir, cipher: fakeCipher() });
    const up = await client.signUp('bench@example.com');
    store.setAccount(up.userId, up.email, up.token);
    const engine = createSyncEngine({ store: () => store, client: () => client });
    const phases: string[] = [];
    engine.onSyncStatus((s) => phases.push(s.phase));
    const synced = async () => {
      await engine.flush();
      if (phases.at(-1) !== 'synced') throw new Error(`sync ended in phase ${phases.at(-1)}`);
    };

    let firstMs = 0;
    const firstStall = await longestStall(async () => {
      const start = performance.now();
      await synced();
      firstMs = performance.now() - start;
    });
    if (store.pendingCount() !== 0 || store.syncMark() === null) throw new Error('the first sync did not finish');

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
    const stall = spreadOf(stalls);
    const kb = spreadOf(bytes);
    return [
      { name: 'first sync of 50,000 events (upload all, download all)', value: firstMs, unit: 'ms' },
      { name: 'first sync: longest event-loop stall', value: firstStall, unit: 'ms' },
      {
        name: 'signed-in review at 50,000: longest event-loop stall',
        value: stall.median,
        min: stall.min,
        max: stall.max,
        unit: 'ms',
        target: '< 50',
      },
      { name: 'signed-in review at 50,000: bytes written', value: kb.median, min: kb.min, max: kb.max, unit: 'KB', target: '< 1,024' },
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
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(desktopDir, { recursive: true, force: true });
  }
}
