// The service deployed as operators run it: PostgreSQL (durable writes on), two built service
// processes, nginx in front. Twenty desktops — each the desktop's own sync engine over its own
// store, on its own loopback address — record and sync 2,000 events each (50 at a time, a sync
// after each), through nginx to both processes, and the same clients straight to one process,
// in turns in the same run. Then the same load through nginx while one process is restarted
// with SIGTERM halfway: what was acknowledged and is missing (lost), what is stored twice or
// was never recorded (duplicated), and the longest an event waited from its first upload
// attempt to its acknowledgement (the longest pause a client saw).
import { postgresAvailable, startTestPostgres } from '../service/src/testing/postgres';
import { nginxBinary } from '../service/src/testing/nginx';
import {
  auditFleet,
  closeFleet,
  percentile,
  startDeployment,
  startFleet,
  uploadThroughFleet,
  type Deployment,
} from '../src/main/testing/deployment';
import { MIN_RUNS, figureOf, ratioFigure, type Figure } from './timing';

const CLIENTS = 20;
const EVENTS_PER_CLIENT = 2000;
const PER_ROUND = 50;
const ROUNDS = MIN_RUNS;

interface Run {
  eventsPerSecond: number;
  p99UploadMs: number;
  lost: number;
  duplicated: number;
  longestWaitMs: number;
  failedUploads: number;
}

let runs = 0;

async function run(d: Deployment, url: string, restart: boolean): Promise<Run> {
  const fleet = await startFleet(url, CLIENTS, `bench${++runs}`);
  try {
    const ms = await uploadThroughFleet(fleet, EVENTS_PER_CLIENT, PER_ROUND, restart ? async () => void (await d.restart(0)) : undefined);
    let audit: Awaited<ReturnType<typeof auditFleet>>;
    let duplicated = 0;
    try {
      audit = await auditFleet(fleet, d.databaseUrl);
    } catch (err) {
      // An id stored twice for one account.
      if (!String(err).includes('stored twice')) throw err;
      duplicated++;
      audit = { stored: 0, lost: [], altered: [], unexpected: [] };
    }
    if (audit.altered.length > 0) throw new Error(`${audit.altered.length} events were stored altered.`);
    return {
      eventsPerSecond: (CLIENTS * EVENTS_PER_CLIENT) / (ms / 1000),
      p99UploadMs: percentile(
        fleet.flatMap((c) => c.uploadMs),
        99,
      ),
      lost: audit.lost.length,
      duplicated: duplicated + audit.unexpected.length,
      longestWaitMs: Math.max(...fleet.flatMap((c) => [...c.waitedMs.values()])),
      failedUploads: fleet.reduce((n, c) => n + c.failedUploads, 0),
    };
  } finally {
    closeFleet(fleet);
  }
}

export default async function deploymentLoad(): Promise<Figure[]> {
  if (!postgresAvailable() || !nginxBinary()) {
    console.warn('deploymentLoad: PostgreSQL or nginx is not installed; skipped.');
    return [];
  }
  const postgres = await startTestPostgres({ durable: true });
  const d = await startDeployment(postgres.url);
  try {
    const viaNginx: Run[] = [];
    const direct: Run[] = [];
    const restarted: Run[] = [];
    // A warm-up of both routes, so start-up compilation is not counted.
    await run(d, d.url, false);
    for (let r = 0; r < ROUNDS; r++) {
      viaNginx.push(await run(d, d.url, false));
      direct.push(await run(d, d.processes[1].url, false));
    }
    for (let r = 0; r < ROUNDS; r++) restarted.push(await run(d, d.url, true));
    return [
      figureOf(
        'nginx + 2 processes: events per second',
        viaNginx.map((r) => r.eventsPerSecond),
        'events/s',
      ),
      figureOf(
        'one process directly: events per second',
        direct.map((r) => r.eventsPerSecond),
        'events/s',
      ),
      ratioFigure(
        'nginx + 2 processes ÷ one process directly, events per second',
        viaNginx.map((r) => r.eventsPerSecond),
        direct.map((r) => r.eventsPerSecond),
      ),
      figureOf(
        'nginx + 2 processes: upload p99',
        viaNginx.map((r) => r.p99UploadMs),
        'ms',
      ),
      figureOf(
        'one process directly: upload p99',
        direct.map((r) => r.p99UploadMs),
        'ms',
      ),
      figureOf(
        'restart halfway: events per second',
        restarted.map((r) => r.eventsPerSecond),
        'events/s',
      ),
      figureOf(
        'restart halfway: acknowledged events lost',
        restarted.map((r) => r.lost),
        'events',
        '0',
      ),
      figureOf(
        'restart halfway: events duplicated',
        restarted.map((r) => r.duplicated),
        'events',
        '0',
      ),
      figureOf(
        'restart halfway: uploads that failed and were retried',
        restarted.map((r) => r.failedUploads),
        'uploads',
      ),
      figureOf(
        'restart halfway: longest client-visible pause',
        restarted.map((r) => r.longestWaitMs),
        'ms',
      ),
      figureOf(
        'no restart (nginx): longest client-visible pause',
        viaNginx.map((r) => r.longestWaitMs),
        'ms',
      ),
    ];
  } finally {
    await d.stop();
    await postgres.stop();
  }
}
