// 50 clients on loopback against the Tesslo service: each signs up, pushes 1,000 learning
// events in batches, then pulls its whole history page by page. Measured on one service on
// SQLite, on two services sharing one PostgreSQL database (the clients' requests dealt
// between them in turn, as a load balancer would), and on the bare anchor (plain Fastify
// over a better-sqlite3 insert loop, the same requests). Each server runs on a worker thread
// of its own (its own memory, like a process), so the clients' own work does not queue in
// front of its requests. Every server first takes one whole load of 50 clients that is not
// counted; then the subjects take their measured loads in turn, round after round.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startService } from '../service/src/server';
import { postgresAvailable, startTestPostgres } from '../service/src/testing/postgres';
import { startBareService } from './fixtures/bareService';
import type { Figure } from './run';
import { MIN_RUNS, figureOf, ratioFigure } from './timing';

const SERVICE_ROLE = 'tesslo-service-under-load';
const CLIENTS = 50;
const EVENTS_PER_CLIENT = 1000;
const BATCH = 100;
const UNLIMITED = { max: 1_000_000, windowMs: 60_000 };

type ServerKind = 'tesslo' | 'bare';

if (!isMainThread && (workerData as { role?: string } | null)?.role === SERVICE_ROLE) {
  const { kind, dataDir, databaseUrl } = workerData as { kind: ServerKind; dataDir: string; databaseUrl?: string };
  const service =
    kind === 'bare'
      ? await startBareService(dataDir)
      : await startService({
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

/** Starts a server on a worker thread; answers its URL and a way to stop it. */
async function serverOnWorker(kind: ServerKind, dataDir: string, databaseUrl?: string): Promise<{ url: string; close(): Promise<void> }> {
  // A tiny module entry that loads this file once the worker's TypeScript loader is in place.
  const code = `const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}); register(); await import(${JSON.stringify(import.meta.url)});`;
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), {
    workerData: { role: SERVICE_ROLE, kind, dataDir, databaseUrl },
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

interface Load {
  lost: number;
  duplicated: number;
  eventsPerS: number;
  p50: number;
  p99: number;
  pushP99: number;
  pullP99: number;
  requests: number;
}

let loads = 0;

/** One load of 50 clients against servers already started, each client a new account. */
async function runLoad(urls: string[]): Promise<Load> {
  const load = ++loads;
  let turn = 0;
  /** The next server, in turn: one request each, as a round-robin balancer deals them. */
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
      body: JSON.stringify({ email: `load${load}-client${client}@example.com` }),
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
  return {
    lost,
    duplicated,
    eventsPerS: Math.round((CLIENTS * EVENTS_PER_CLIENT) / elapsedS),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    pushP99: percentile(byKind.push, 99),
    pullP99: percentile(byKind.pull, 99),
    requests: latencies.length,
  };
}

function loadFigures(label: string, runs: Load[], anchor: Load[]): Figure[] {
  const of = (pick: (l: Load) => number) => runs.map(pick);
  return [
    { name: `${label}: events lost`, value: runs.reduce((n, l) => n + l.lost, 0), unit: 'events', target: '0' },
    { name: `${label}: events duplicated in history`, value: runs.reduce((n, l) => n + l.duplicated, 0), unit: 'events', target: '0' },
    ...(
      [
        ['request latency p50', (l) => l.p50, 'ms'],
        ['request latency p99', (l) => l.p99, 'ms'],
        ['push latency p99', (l) => l.pushP99, 'ms'],
        ['pull latency p99', (l) => l.pullP99, 'ms'],
        ['requests per load', (l) => l.requests, 'requests'],
        ['events pushed and pulled per second', (l) => l.eventsPerS, 'events/s'],
      ] as const satisfies ReadonlyArray<readonly [string, (l: Load) => number, string]>
    ).map(([name, pick, unit]) => figureOf(`${label}: ${name}`, of(pick), unit)),
    ratioFigure(
      `${label}: events per second ÷ bare anchor`,
      of((l) => l.eventsPerS),
      anchor.map((l) => l.eventsPerS),
      '≥ 0.8',
    ),
  ];
}

export default async function serviceLoad(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesslo-bench-'));
  const stops: Array<() => Promise<void>> = [];
  try {
    const subjects: Array<{ label: string; urls: string[]; runs: Load[]; anchor: Load[] }> = [];
    const bare = await serverOnWorker('bare', dataDir);
    stops.push(() => bare.close());
    const sqlite = await serverOnWorker('tesslo', dataDir);
    stops.push(() => sqlite.close());
    subjects.push({ label: 'SQLite, 1 process', urls: [sqlite.url], runs: [], anchor: [] });
    if (postgresAvailable()) {
      const cluster = await startTestPostgres({ durable: true });
      stops.push(() => cluster.stop());
      const pair = await Promise.all([serverOnWorker('tesslo', dataDir, cluster.url), serverOnWorker('tesslo', dataDir, cluster.url)]);
      stops.push(() => Promise.all(pair.map((s) => s.close())).then(() => {}));
      subjects.push({ label: 'PostgreSQL, 2 processes', urls: pair.map((s) => s.url), runs: [], anchor: [] });
    } else {
      console.warn('PostgreSQL is not installed: the load on two processes sharing it is not measured.');
    }
    // Warm-up: the same load of 50 clients on every server, not counted.
    await runLoad([bare.url]);
    for (const s of subjects) await runLoad(s.urls);
    const anchorRuns: Load[] = [];
    for (let round = 0; round < MIN_RUNS; round++) {
      for (const s of subjects) {
        const anchor = await runLoad([bare.url]);
        anchorRuns.push(anchor);
        s.anchor.push(anchor);
        s.runs.push(await runLoad(s.urls));
      }
    }
    return [
      figureOf(
        'bare Fastify + SQLite insert loop: events pushed and pulled per second',
        anchorRuns.map((l) => l.eventsPerS),
        'events/s',
      ),
      figureOf(
        'bare Fastify + SQLite insert loop: request latency p99',
        anchorRuns.map((l) => l.p99),
        'ms',
      ),
      ...subjects.flatMap((s) => loadFigures(s.label, s.runs, s.anchor)),
    ];
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
