// 50 clients on loopback against the Tesslo service: each pushes 1,000 learning events
// in batches, then pulls its whole history page by page. Run twice in the same run:
// one service on SQLite, then two services on one PostgreSQL database with the clients'
// requests dealt between them in turn, as a load balancer would. Each service runs on a
// worker thread of its own (its own memory, like a process), so the clients' own work
// does not queue in front of its requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startService } from '../service/src/server';
import { postgresAvailable, startTestPostgres } from '../service/src/testing/postgres';
import type { Figure } from './run';

const SERVICE_ROLE = 'tesslo-service-under-load';
const CLIENTS = 50;
const EVENTS_PER_CLIENT = 1000;
const BATCH = 100;
const UNLIMITED = { max: 1_000_000, windowMs: 60_000 };

if (!isMainThread && (workerData as { role?: string } | null)?.role === SERVICE_ROLE) {
  const { dataDir, databaseUrl } = workerData as { dataDir: string; databaseUrl?: string };
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl,
    devEmailLogin: true,
    limits: { perToken: UNLIMITED, perAddress: UNLIMITED },
  });
  parentPort?.postMessage({ url: service.url });
  parentPort?.once('message', () => {
    void service.close().then(() => parentPort?.postMessage({ closed: true }));
  });
}

/** Starts the service on a worker thread; answers its URL and a way to stop it. */
async function serviceOnWorker(dataDir: string, databaseUrl?: string): Promise<{ url: string; close(): Promise<void> }> {
  // A tiny module entry that loads this file once the worker's TypeScript loader is in place.
  const code = `const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}); register(); await import(${JSON.stringify(import.meta.url)});`;
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), {
    workerData: { role: SERVICE_ROLE, dataDir, databaseUrl },
  });
  const url = await new Promise<string>((resolve, reject) => {
    worker.once('message', (m: { url: string }) => resolve(m.url));
    worker.once('error', reject);
  });
  return {
    url,
    async close() {
      const closed = new Promise((resolve) => worker.once('message', resolve));
      worker.postMessage('close');
      await closed;
      await worker.terminate();
    },
  };
}

function event(client: number, i: number) {
  return {
    id: `c${client}-${String(i).padStart(5, '0')}`,
    // Ten events share each second, so paging crosses ties on ts.
    ts: new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 10) * 1000).toISOString(),
    eventType: 'explanation_completed',
    localDate: '2026-01-01',
    timezone: 'UTC',
    scope: 'selection',
    level: 'intermediate',
    outcome: 'reviewed',
    lines: 20,
    language: 'typescript',
    sourceApp: 'Code',
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs the load against services already started; answers its figures, each name prefixed. */
async function runLoad(label: string, urls: string[]): Promise<Figure[]> {
  let turn = 0;
  /** The next service, in turn: one request each, as a round-robin balancer deals them. */
  const api = () => `${urls[turn++ % urls.length]}/api/v1`;
  const latencies: number[] = [];
  const byKind: Record<string, number[]> = { signup: [], push: [], pull: [] };
  const timed = async (url: string, init: RequestInit, kind: string) => {
    const start = performance.now();
    const res = await fetch(url, init);
    const body = (await res.json()) as Record<string, unknown>;
    const took = performance.now() - start;
    latencies.push(took);
    byKind[kind].push(took);
    if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${String(body.message)}`);
    return body;
  };

  /** Signs one client up, pushes its events in batches and pulls its whole history. */
  const runClient = async (client: number): Promise<string[]> => {
    const signup = {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `client${client}@example.com` }),
    };
    const { token } = (await timed(`${api()}/auth/signup`, signup, 'signup')) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    for (let from = 0; from < EVENTS_PER_CLIENT; from += BATCH) {
      const events = Array.from({ length: BATCH }, (_, k) => event(client, from + k));
      const push = { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ events }) };
      await timed(`${api()}/events`, push, 'push');
    }
    const ids: string[] = [];
    let cursor: string | undefined;
    do {
      const query = `limit=200${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const page = (await timed(`${api()}/history?${query}`, { headers: auth }, 'pull')) as {
        events: { id: string }[];
        nextCursor?: string;
      };
      ids.push(...page.events.map((e) => e.id));
      cursor = page.nextCursor;
    } while (cursor);
    return ids;
  };

  let lost = 0;
  let duplicated = 0;
  // One warm-up client, so start-up compilation is not counted as latency.
  await runClient(-1);
  latencies.length = 0;
  for (const k of Object.keys(byKind)) byKind[k].length = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      const ids = await runClient(client);
      const distinct = new Set(ids);
      duplicated += ids.length - distinct.size;
      for (let i = 0; i < EVENTS_PER_CLIENT; i++) if (!distinct.has(event(client, i).id)) lost++;
    }),
  );
  const elapsedS = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  for (const k of Object.keys(byKind)) byKind[k].sort((a, b) => a - b);
  const figures: Figure[] = [
    { name: 'events lost', value: lost, unit: 'events', target: '0' },
    { name: 'events duplicated in history', value: duplicated, unit: 'events', target: '0' },
    { name: 'request latency p50', value: percentile(latencies, 50), unit: 'ms' },
    { name: 'request latency p99', value: percentile(latencies, 99), unit: 'ms' },
    ...(['signup', 'push', 'pull'] as const).flatMap((k) => [
      { name: `${k} latency p50`, value: percentile(byKind[k], 50), unit: 'ms' },
      { name: `${k} latency p99`, value: percentile(byKind[k], 99), unit: 'ms' },
    ]),
    { name: 'requests', value: latencies.length, unit: 'requests' },
    { name: 'events pushed and pulled per second', value: Math.round((CLIENTS * EVENTS_PER_CLIENT) / elapsedS), unit: 'events/s' },
  ];
  return figures.map((f) => ({ ...f, name: `${label}: ${f.name}` }));
}

export default async function serviceLoad(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesslo-bench-'));
  const figures: Figure[] = [];
  try {
    const sqlite = await serviceOnWorker(dataDir);
    try {
      figures.push(...(await runLoad('SQLite, 1 process', [sqlite.url])));
    } finally {
      await sqlite.close();
    }
    if (!postgresAvailable()) {
      console.warn('PostgreSQL is not installed: the load on two processes sharing it is not measured.');
      return figures;
    }
    const cluster = await startTestPostgres({ durable: true });
    try {
      const pair = await Promise.all([serviceOnWorker(dataDir, cluster.url), serviceOnWorker(dataDir, cluster.url)]);
      try {
        figures.push(
          ...(await runLoad(
            'PostgreSQL, 2 processes',
            pair.map((s) => s.url),
          )),
        );
      } finally {
        await Promise.all(pair.map((s) => s.close()));
      }
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}
