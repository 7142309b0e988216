// 50 clients on loopback against one in-process Tesslo service: each pushes 1,000
// learning events in batches, then pulls its whole history page by page. The service
// runs on a worker thread of this process, so the clients' own work does not queue
// in front of its requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startService } from '../service/src/server';
import type { Figure } from './run';

const SERVICE_ROLE = 'tesslo-service-under-load';
const CLIENTS = 50;
const EVENTS_PER_CLIENT = 1000;
const BATCH = 100;
const UNLIMITED = { max: 1_000_000, windowMs: 60_000 };

if (!isMainThread && (workerData as { role?: string } | null)?.role === SERVICE_ROLE) {
  const { dataDir } = workerData as { dataDir: string };
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    devEmailLogin: true,
    limits: { perToken: UNLIMITED, perAddress: UNLIMITED },
  });
  parentPort?.postMessage({ url: service.url });
  parentPort?.once('message', () => {
    void service.close().then(() => parentPort?.postMessage({ closed: true }));
  });
}

/** Starts the service on a worker thread; answers its URL and a way to stop it. */
async function serviceOnWorker(dataDir: string): Promise<{ url: string; close(): Promise<void> }> {
  // A tiny module entry that loads this file once the worker's TypeScript loader is in place.
  const code = `const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}); register(); await import(${JSON.stringify(import.meta.url)});`;
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { workerData: { role: SERVICE_ROLE, dataDir } });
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

export default async function serviceLoad(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesslo-bench-'));
  const service = await serviceOnWorker(dataDir);
  const api = `${service.url}/api/v1`;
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
    const signup = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `client${client}@example.com` }) };
    const { token } = (await timed(`${api}/auth/signup`, signup, 'signup')) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    for (let from = 0; from < EVENTS_PER_CLIENT; from += BATCH) {
      const events = Array.from({ length: BATCH }, (_, k) => event(client, from + k));
      const push = { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ events }) };
      await timed(`${api}/events`, push, 'push');
    }
    const ids: string[] = [];
    let cursor: string | undefined;
    do {
      const query = `limit=200${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const page = (await timed(`${api}/history?${query}`, { headers: auth }, 'pull')) as { events: { id: string }[]; nextCursor?: string };
      ids.push(...page.events.map((e) => e.id));
      cursor = page.nextCursor;
    } while (cursor);
    return ids;
  };

  let lost = 0;
  let duplicated = 0;
  let started: number;
  try {
    // One warm-up client, so start-up compilation is not counted as latency.
    await runClient(-1);
    latencies.length = 0;
    for (const k of Object.keys(byKind)) byKind[k].length = 0;
    started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        const ids = await runClient(client);
        const distinct = new Set(ids);
        duplicated += ids.length - distinct.size;
        for (let i = 0; i < EVENTS_PER_CLIENT; i++) if (!distinct.has(event(client, i).id)) lost++;
      }),
    );
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const elapsedS = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  for (const k of Object.keys(byKind)) byKind[k].sort((a, b) => a - b);
  return [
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
}
