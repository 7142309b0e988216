// A real deployment on loopback, for the deployment test and the load benchmark: PostgreSQL,
// two built service processes on ports of their own, nginx in front of both, and a fleet of
// desktop clients — each the desktop's own sync engine over its own learning store, its
// connections leaving from an address of its own (127.0.0.2, 127.0.0.3, …).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startNginx, type RunningNginx } from '../../../service/src/testing/nginx';
import { freePort, startServiceProcess, type ServiceProcess } from '../../../service/src/testing/serviceProcess';
import { forSync } from '../../core/learning/items';
import type { LearningEvent } from '../../core/learning/types';
import { createServiceClient, type ServiceClient } from '../serviceClient';
import { Store } from '../store/store';
import { createSyncEngine, type SyncClient, type SyncEngine } from '../sync';
import { boundFetch, type BoundFetch } from './boundFetch';
import { fakeCipher } from './fakeCipher';

export interface Deployment {
  /** The proxy's address: what the clients are given. */
  url: string;
  nginx: RunningNginx;
  /** The two service processes; a restart puts the new process in its place. */
  processes: ServiceProcess[];
  databaseUrl: string;
  /**
   * Stops process `index` with SIGTERM and, once it has exited, starts it again on the same
   * port; `whileDown` runs in between. Answers the stopped process's exit code.
   */
  restart(index: number, whileDown?: () => Promise<void>): Promise<number | string>;
  stop(): Promise<void>;
}

export async function startDeployment(databaseUrl: string): Promise<Deployment> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesslo-deployment-'));
  const ports = [await freePort(), await freePort()];
  const proxyPort = await freePort();
  const url = `http://127.0.0.1:${proxyPort}`;
  const start = (port: number) =>
    startServiceProcess({
      TESSLO_DATABASE_URL: databaseUrl,
      TESSLO_SERVICE_HOST: '127.0.0.1',
      TESSLO_SERVICE_PORT: String(port),
      TESSLO_SERVICE_DATA_DIR: dataDir,
      TESSLO_TRUST_PROXY: '1',
      TESSLO_PUBLIC_URL: url,
      // The clients sign up directly by e-mail; the device sign-in reads its code from the log.
      TESSLO_DEV_EMAIL_LOGIN: '1',
      TESSLO_SMTP_URL: '',
    });
  // One after the other: the first applies the schema under its advisory lock.
  const processes = [await start(ports[0]), await start(ports[1])];
  const nginx = await startNginx(
    ports.map((p) => `127.0.0.1:${p}`),
    proxyPort,
  );
  return {
    url,
    nginx,
    processes,
    databaseUrl,
    async restart(index, whileDown) {
      const code = await processes[index].stop('SIGTERM');
      await whileDown?.();
      processes[index] = await start(ports[index]);
      return code;
    },
    async stop() {
      await nginx.stop();
      await Promise.all(processes.map((p) => p.stop('SIGTERM')));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One desktop: its store, its sync engine, and what happened to its uploads. */
export interface FleetClient {
  index: number;
  address: string;
  userId: string;
  /** The store's folder. */
  dir: string;
  store: Store;
  engine: SyncEngine;
  client: ServiceClient;
  http: BoundFetch;
  /** Every event it recorded, in order. */
  recorded: LearningEvent[];
  /** Ids the service acknowledged. */
  acked: Set<string>;
  /** Milliseconds of each upload request that got an answer. */
  uploadMs: number[];
  /** When each of those answers came (performance.now()). */
  answeredAt: number[];
  /** Upload requests that failed (the engine retried them). */
  failedUploads: number;
  /** Per event id: when its first upload attempt began (performance.now()). */
  firstTry: Map<string, number>;
  /** Per event id: from its first upload attempt to its acknowledgement. */
  waitedMs: Map<string, number>;
}

/** The client addresses: 127.0.0.2 for the first, and on. */
export const clientAddress = (index: number): string => `127.0.0.${index + 2}`;

/** Makes `count` clients of the service at `url`, each signed up with an account of its own. */
export async function startFleet(url: string, count: number, tag: string): Promise<FleetClient[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const address = clientAddress(index);
      const http = boundFetch(address);
      const client = createServiceClient(url, { fetch: http.fetch });
      const dir = mkdtempSync(join(tmpdir(), 'tesslo-fleet-'));
      const store = new Store({ dataDir: dir, cipher: fakeCipher() });
      const account = await client.signUp(`${tag}-${index}@example.com`);
      store.setAccount(account.userId, account.email, account.token);
      const me: FleetClient = {
        index,
        address,
        userId: account.userId,
        dir,
        store,
        client,
        http,
        recorded: [],
        acked: new Set(),
        uploadMs: [],
        answeredAt: [],
        failedUploads: 0,
        firstTry: new Map(),
        waitedMs: new Map(),
        engine: undefined as unknown as SyncEngine,
      };
      const watched: SyncClient = {
        async pushEvents(token, events) {
          const started = performance.now();
          for (const e of events) if (!me.firstTry.has(e.id)) me.firstTry.set(e.id, started);
          try {
            const answer = await client.pushEvents(token, events);
            const now = performance.now();
            me.uploadMs.push(now - started);
            me.answeredAt.push(now);
            for (const id of answer.accepted) {
              me.acked.add(id);
              if (!me.waitedMs.has(id)) me.waitedMs.set(id, now - (me.firstTry.get(id) ?? started));
            }
            return answer;
          } catch (err) {
            me.failedUploads++;
            throw err;
          }
        },
        pullEvents: (token, onProgress, signal) => client.pullEvents(token, onProgress, signal),
        pullChanges: (token, mark, onPage, signal) => client.pullChanges(token, mark, onPage, signal),
      };
      me.engine = createSyncEngine({ store: () => store, client: () => watched });
      return me;
    }),
  );
}

/** Client `c`'s event number `i`: every field the upload carries, and a lesson body that stays local. */
export function fleetEvent(c: FleetClient, i: number): LearningEvent {
  const ts = new Date(Date.UTC(2026, 2, 1) + c.index * 3_600_000 + i * 1000).toISOString();
  return {
    id: `c${c.index}-${String(i).padStart(5, '0')}`,
    ts,
    eventType: 'explanation_completed',
    localDate: ts.slice(0, 10),
    timezone: 'Europe/Berlin',
    scope: i % 5 === 0 ? 'diff' : 'selection',
    level: 'intermediate',
    outcome: i % 3 === 0 ? 'understood' : 'reviewed',
    lines: 1 + (i % 60),
    language: 'typescript',
    sourceApp: 'Code',
    file: `src/area${i % 7}/file${i % 13}.ts`,
    project: `project-${c.index}`,
    concept: `concept-${i % 40}`,
    conceptLabel: `Concept ${i % 40}`,
    code: `const value${i} = compute(${i});`,
    explanation: `Computes value ${i}.`,
  };
}

/**
 * Each client records its events `perRound` at a time and syncs after each round, as the
 * desktop does after a review; then every outbox is drained. `midway` runs once half of all
 * events have been acknowledged (while the uploads go on). Answers the wall time in ms.
 */
export async function uploadThroughFleet(
  fleet: FleetClient[],
  eventsPerClient: number,
  perRound: number,
  midway?: () => Promise<void>,
  timeoutMs = 120_000,
): Promise<number> {
  const total = fleet.length * eventsPerClient;
  const acked = () => fleet.reduce((n, c) => n + c.acked.size, 0);
  let midwayDone: Promise<void> = Promise.resolve();
  if (midway) {
    midwayDone = (async () => {
      while (acked() < total / 2) await new Promise((r) => setTimeout(r, 5));
      await midway();
    })();
  }
  const started = performance.now();
  const deadline = Date.now() + timeoutMs;
  await Promise.all(
    fleet.map(async (c) => {
      for (let i = 0; i < eventsPerClient;) {
        for (const end = Math.min(eventsPerClient, i + perRound); i < end; i++) {
          const event = fleetEvent(c, i);
          c.store.recordReview(event);
          c.recorded.push(event);
        }
        await c.engine.flush();
      }
      // Drained once nothing waits; a failed run has its retry scheduled by the engine.
      while (c.store.pendingCount() > 0) {
        if (Date.now() > deadline) throw new Error(`Client ${c.address} still has ${c.store.pendingCount()} events waiting.`);
        await new Promise((r) => setTimeout(r, 50));
        if (c.engine.syncStatus().phase !== 'syncing' && !c.engine.syncStatus().nextRetryAt) await c.engine.flush();
      }
    }),
  );
  const ms = performance.now() - started;
  await midwayDone;
  return ms;
}

export function closeFleet(fleet: FleetClient[]): void {
  for (const c of fleet) {
    c.engine.stopSync();
    c.store.close();
    c.http.close();
    rmSync(c.dir, { recursive: true, force: true });
  }
}

/** What the database holds: per user, each event's stored body by id. */
export async function storedEvents(databaseUrl: string): Promise<Map<string, Map<string, Record<string, unknown>>>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ user_id: string; id: string; body: string }>('SELECT user_id, id, body FROM events');
    const byUser = new Map<string, Map<string, Record<string, unknown>>>();
    for (const r of rows) {
      const mine = byUser.get(r.user_id) ?? new Map<string, Record<string, unknown>>();
      if (mine.has(r.id)) throw new Error(`Event ${r.id} is stored twice.`);
      mine.set(r.id, JSON.parse(r.body) as Record<string, unknown>);
      byUser.set(r.user_id, mine);
    }
    return byUser;
  } finally {
    await client.end();
  }
}

/** The keys of the rate-limit windows every process counts in. */
export async function rateLimitKeys(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<{ key: string }>('SELECT key FROM rate_windows ORDER BY key')).rows.map((r) => r.key);
  } finally {
    await client.end();
  }
}

/** Events acknowledged but not stored (lost), and stored events that differ from what was uploaded or were never recorded. */
export async function auditFleet(
  fleet: FleetClient[],
  databaseUrl: string,
): Promise<{ stored: number; lost: string[]; altered: string[]; unexpected: string[] }> {
  const byUser = await storedEvents(databaseUrl);
  const lost: string[] = [];
  const altered: string[] = [];
  const unexpected: string[] = [];
  let stored = 0;
  for (const c of fleet) {
    const held = byUser.get(c.userId) ?? new Map<string, Record<string, unknown>>();
    stored += held.size;
    const recorded = new Map(c.recorded.map((e) => [e.id, e]));
    for (const id of c.acked) if (!held.has(id)) lost.push(id);
    for (const [id, body] of held) {
      const own = recorded.get(id);
      if (!own) unexpected.push(id);
      else if (JSON.stringify(sorted(body)) !== JSON.stringify(sorted(forSync(own) as unknown as Record<string, unknown>)))
        altered.push(id);
    }
  }
  return { stored, lost, altered, unexpected };
}

const sorted = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).sort(([a], [b]) => a.localeCompare(b)));

/** The `p`th percentile of `values`. */
export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
}
