import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LearningEvent } from '../core/learning/types';
import type { SyncStatus } from '../core/types';
import {
  SERVICE_TIMED_OUT,
  SERVICE_UNAVAILABLE,
  SERVICE_UNREACHABLE,
  SESSION_EXPIRED,
  SYNC_CANCELLED,
  ServiceError,
  cancelledError,
  type ServiceFailure,
} from './serviceClient';

const unreachable = (message = SERVICE_UNREACHABLE) => new ServiceError({ kind: 'unreachable' }, message);
import { STORE_SAVE_FAILED, Store } from './store/index';
import { fakeCipher } from './testing/fakeCipher';
import { SYNC_FAILED, SYNC_PAUSED, createSyncEngine, retryDelayMs, type SyncClient, type SyncEngine } from './sync';
import { learningEvent } from './testing/events';
import { pendingEvents, refuseWrites, storedEvents } from './testing/storeContent';

describe('retryDelayMs', () => {
  it.each([
    [0, 0, 1000],
    [0, 1, 1200],
    [0, 0.5, 1100],
    [1, 0, 2000],
    [2, 1, 4800],
    [3, 0.25, 8400],
    [4, 1, 19_200],
    [5, 1, 38_400],
    [6, 0, 60_000],
    [10, 0.5, 66_000],
    [60, 1, 72_000],
    [-4, 0, 1000],
    [0, 7, 1200],
    [0, -1, 1000],
  ])('attempt %d with random %d waits %d ms', (attempt, random, ms) => {
    expect(retryDelayMs(attempt, random)).toBe(ms);
  });

  it('draws its own jitter when none is given', () => {
    for (let i = 0; i < 20; i++) {
      const ms = retryDelayMs(1);
      expect(ms).toBeGreaterThanOrEqual(2000);
      expect(ms).toBeLessThanOrEqual(2400);
    }
  });
});

const START = Date.parse('2026-05-04T12:00:00.000Z');

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the sync engine', () => {
  let dir: string;
  let store: Store;
  let engine: SyncEngine;
  let statuses: SyncStatus[];
  let pushed: LearningEvent[][];
  let pulls: number;
  let push: (events: readonly LearningEvent[]) => Promise<string[]>;
  let pull: (onProgress?: (n: number) => void, signal?: AbortSignal) => Promise<LearningEvent[]>;

  const client: SyncClient = {
    pushEvents: (_token, events) => {
      pushed.push(events.map((e) => ({ ...e })));
      return push(events);
    },
    pullEvents: (_token, onProgress, signal) => {
      pulls++;
      return pull(onProgress, signal);
    },
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: START });
    dir = mkdtempSync(join(tmpdir(), 'tesslo-sync-'));
    store = new Store({ dataDir: dir, cipher: fakeCipher() });
    statuses = [];
    pushed = [];
    pulls = 0;
    push = async (events) => events.map((e) => e.id);
    pull = async () => [];
    engine = createSyncEngine({ store: () => store, client: () => client, random: () => 0 });
    engine.onSyncStatus((s) => statuses.push(s));
  });
  afterEach(() => {
    engine.stopSync();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  const signIn = () => store.setAccount('user-1', 'ada@example.com', 'token-1');

  it('stays local without a session: every trigger publishes the outbox count and calls nobody', async () => {
    store.recordReview(learningEvent('a'));
    store.recordReview(learningEvent('b'));
    await engine.flush();
    await engine.retrySync();
    expect(statuses).toEqual([
      { phase: 'local', pending: 2 },
      { phase: 'local', pending: 2 },
    ]);
    expect(pushed).toEqual([]);
    expect(pulls).toBe(0);
  });

  it('after the record here was erased while signed in, sends and fetches nothing until sign-out', async () => {
    signIn();
    pull = async () => [learningEvent('r1')];
    store.recordReview(learningEvent('a'));
    store.eraseRecord();
    store.recordReview(learningEvent('b'));
    await engine.flush();
    expect(statuses.at(-1)).toEqual({ phase: 'local', pending: 1, message: SYNC_PAUSED });
    expect(pushed).toEqual([]);
    expect(pulls).toBe(0);
    store.signOut();
    signIn();
    await engine.flush();
    expect(pulls).toBe(1);
    expect(statuses.at(-1)).toMatchObject({ phase: 'synced' });
  });

  it('downloads and merges without uploading when nothing is pending', async () => {
    signIn();
    pull = async (onProgress) => {
      onProgress?.(1);
      onProgress?.(2);
      return [learningEvent('r1', { ts: '2026-05-01T00:00:00.000Z' }), learningEvent('r2')];
    };
    await engine.flush();
    expect(pushed).toEqual([]);
    expect(storedEvents(store).map((e) => e.id)).toEqual(['r1', 'r2']);
    expect(statuses).toEqual([
      { phase: 'syncing', pending: 0 },
      { phase: 'syncing', pending: 0, message: 'Restoring 1 learning records…' },
      { phase: 'syncing', pending: 0, message: 'Restoring 2 learning records…' },
      { phase: 'synced', pending: 0, lastSyncedAt: '2026-05-04T12:00:00.000Z' },
    ]);
  });

  it('uploads the outbox in one request, empties it, and carries the last sync time into the next run', async () => {
    signIn();
    store.recordReview(learningEvent('a', { code: 'x = 1', explanation: 'sets x' }));
    store.recordReview(learningEvent('b'));
    await engine.flush();
    expect(pushed.map((batch) => batch.map((e) => e.id))).toEqual([['a', 'b']]);
    expect(store.pendingCount()).toBe(0);
    expect(statuses[0]).toEqual({ phase: 'syncing', pending: 2 });
    expect(statuses.at(-1)).toEqual({ phase: 'synced', pending: 0, lastSyncedAt: '2026-05-04T12:00:00.000Z' });

    vi.setSystemTime(START + 60_000);
    statuses = [];
    await engine.flush();
    expect(pushed).toHaveLength(1);
    expect(statuses).toEqual([
      { phase: 'syncing', pending: 0, lastSyncedAt: '2026-05-04T12:00:00.000Z' },
      { phase: 'synced', pending: 0, lastSyncedAt: '2026-05-04T12:01:00.000Z' },
    ]);
  });

  it('keeps a change made between upload and download, and keeps it pending', async () => {
    signIn();
    store.recordReview(learningEvent('a', { code: 'local code', explanation: 'local lesson' }));
    pull = async () => {
      store.setOutcome('a', 'understood');
      return [learningEvent('a', { outcome: 'reviewed' }), learningEvent('fresh')];
    };
    await engine.flush();
    expect(store.eventById('a')).toMatchObject({ outcome: 'understood', code: 'local code', explanation: 'local lesson' });
    expect(pendingEvents(store).map((e) => e.id)).toEqual(['a']);
    expect(store.eventById('fresh')).not.toHaveProperty('code');
    expect(statuses.at(-1)).toMatchObject({ phase: 'synced', pending: 1 });
  });

  it('refreshes a downloaded event but keeps its local lesson body', async () => {
    signIn();
    store.recordReview(learningEvent('a', { code: 'local code', explanation: 'local lesson' }));
    await engine.flush();
    pull = async () => [learningEvent('a', { outcome: 'needs_review', concept: 'recursion' })];
    await engine.flush();
    expect(store.eventById('a')).toMatchObject({
      outcome: 'needs_review',
      concept: 'recursion',
      code: 'local code',
      explanation: 'local lesson',
    });
  });

  it('uploads an event again in the same run when it changed while its upload was on the way', async () => {
    signIn();
    store.recordReview(learningEvent('a'));
    store.recordReview(learningEvent('b'));
    push = async (events) => {
      store.setOutcome('a', 'understood');
      return events.map((e) => e.id);
    };
    pull = async () => [learningEvent('a', { outcome: 'understood' }), learningEvent('b')];
    await engine.flush();
    expect(pushed.map((batch) => batch.map((e) => [e.id, e.outcome]))).toEqual([
      [
        ['a', 'reviewed'],
        ['b', 'reviewed'],
      ],
      [['a', 'understood']],
    ]);
    expect(store.pendingCount()).toBe(0);
    expect(store.eventById('a')?.outcome).toBe('understood');
  });

  it('asks for a new sign-in on an expired session and schedules no retry', async () => {
    signIn();
    store.recordReview(learningEvent('a'));
    pull = async () => {
      throw new ServiceError({ kind: 'sessionExpired' }, SESSION_EXPIRED);
    };
    await engine.flush();
    expect(statuses.at(-1)).toEqual({ phase: 'auth_required', pending: 0, message: SESSION_EXPIRED });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(pulls).toBe(1);
  });

  it('retries network failures after about 1, 2 and 4 seconds, and starts over after a success', async () => {
    signIn();
    const failures = [SERVICE_UNREACHABLE, SERVICE_TIMED_OUT, SERVICE_UNREACHABLE];
    pull = async () => {
      const next = failures.shift();
      if (next) throw unreachable(next);
      return [];
    };
    await engine.flush();
    expect(statuses.at(-1)).toEqual({
      phase: 'offline',
      pending: 0,
      nextRetryAt: '2026-05-04T12:00:01.000Z',
      message: SERVICE_UNREACHABLE,
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(pulls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pulls).toBe(2);
    expect(statuses.at(-1)).toMatchObject({ phase: 'offline', nextRetryAt: '2026-05-04T12:00:03.000Z', message: SERVICE_TIMED_OUT });
    await vi.advanceTimersByTimeAsync(2000);
    expect(pulls).toBe(3);
    expect(statuses.at(-1)).toMatchObject({ phase: 'offline', nextRetryAt: '2026-05-04T12:00:07.000Z' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(pulls).toBe(4);
    expect(statuses.at(-1)).toMatchObject({ phase: 'synced', lastSyncedAt: '2026-05-04T12:00:07.000Z' });

    failures.push(SERVICE_UNREACHABLE);
    await engine.flush();
    expect(statuses.at(-1)).toMatchObject({ phase: 'offline', nextRetryAt: '2026-05-04T12:00:08.000Z' });
  });

  it.each([
    ['a service error', SERVICE_UNAVAILABLE, SERVICE_UNAVAILABLE],
    ['a repeated cursor', 'The service returned a repeated history cursor.', 'The service returned a repeated history cursor.'],
    ['an error without a message', '', SYNC_FAILED],
  ])('retries %s in phase "error"', async (_name, thrown, message) => {
    signIn();
    pull = async () => {
      throw new Error(thrown);
    };
    await engine.flush();
    expect(statuses.at(-1)).toEqual({ phase: 'error', pending: 0, nextRetryAt: '2026-05-04T12:00:01.000Z', message });
    await vi.advanceTimersByTimeAsync(1000);
    expect(pulls).toBe(2);
  });

  it.each<[string, Error, string]>([
    ['an expired session in other words', new ServiceError({ kind: 'sessionExpired' }, 'Signed out elsewhere.'), 'auth_required'],
    ['a local error that reads like an expired session', new Error(SESSION_EXPIRED), 'error'],
    ['a local error that reads like no connection', new Error(SERVICE_UNREACHABLE), 'error'],
    ['a local error that reads like a cancelled run', new Error(SYNC_CANCELLED), 'error'],
    ['no connection in other words', unreachable('Offline.'), 'offline'],
    [
      'a service that did not prove it is the own one',
      new ServiceError({ kind: 'refused' } satisfies ServiceFailure, 'Not yours.'),
      'error',
    ],
  ])('acts on the kind of failure, never its words: %s', async (_name, thrown, phase) => {
    signIn();
    pull = async () => {
      throw thrown;
    };
    await engine.flush();
    expect(statuses.at(-1)).toMatchObject({ phase, message: thrown.message });
  });

  it('leaves the outbox alone when the upload fails, and sends the same events again', async () => {
    signIn();
    store.recordReview(learningEvent('a'));
    store.recordReview(learningEvent('b'));
    push = async () => {
      throw unreachable();
    };
    await engine.flush();
    expect(store.pendingCount()).toBe(2);
    expect(pulls).toBe(0);
    expect(statuses.at(-1)).toMatchObject({ phase: 'offline', pending: 2 });
    push = async (events) => events.map((e) => e.id);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushed.map((batch) => batch.map((e) => e.id))).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    expect(store.pendingCount()).toBe(0);
  });

  it('does not send again what was uploaded before a later step failed', async () => {
    signIn();
    store.recordReview(learningEvent('a'));
    pull = async () => {
      throw new ServiceError({ kind: 'status', status: 503 }, SERVICE_UNAVAILABLE);
    };
    await engine.flush();
    expect(store.pendingCount()).toBe(0);
    pull = async () => [];
    await engine.retrySync();
    expect(pushed).toHaveLength(1);
    expect(statuses.at(-1)?.phase).toBe('synced');
  });

  it('reports a store that cannot save the merge in phase "error" and retries', async () => {
    signIn();
    pull = async () => {
      refuseWrites(store, true);
      return [learningEvent('r')];
    };
    await engine.flush();
    expect(statuses.at(-1)).toMatchObject({ phase: 'error', message: STORE_SAVE_FAILED, nextRetryAt: expect.any(String) });
    refuseWrites(store, false);
  });

  it('lets the sync button join a run in flight and answer after it, without a second run', async () => {
    signIn();
    const download = deferred<LearningEvent[]>();
    pull = () => download.promise;
    const first = engine.flush();
    let answered = false;
    const pressed = engine.retrySync().then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    download.resolve([]);
    await Promise.all([first, pressed]);
    expect(pulls).toBe(1);
    expect(engine.syncStatus().phase).toBe('synced');
  });

  it('resets the back-off when the sync button is pressed', async () => {
    signIn();
    pull = async () => {
      throw unreachable();
    };
    await engine.flush();
    await engine.flush();
    await engine.flush();
    expect(statuses.at(-1)?.nextRetryAt).toBe('2026-05-04T12:00:04.000Z');
    await engine.retrySync();
    expect(statuses.at(-1)?.nextRetryAt).toBe('2026-05-04T12:00:01.000Z');
    await vi.advanceTimersByTimeAsync(999);
    expect(pulls).toBe(4);
  });

  it('ends a download cut off at quit in phase "local", with no retry and nobody told', async () => {
    signIn();
    pull = (_onProgress, signal) => new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(cancelledError())));
    const run = engine.flush();
    await vi.advanceTimersByTimeAsync(0);
    const heard = statuses.length;
    engine.stopSync();
    await run;
    expect(engine.syncStatus()).toEqual({ phase: 'local', pending: 0, message: SYNC_CANCELLED });
    expect(statuses).toHaveLength(heard);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(pulls).toBe(1);
  });

  it('cancels a scheduled retry when the session is gone', async () => {
    signIn();
    pull = async () => {
      throw unreachable();
    };
    await engine.flush();
    store.signOut();
    await engine.flush();
    expect(statuses.at(-1)).toEqual({ phase: 'local', pending: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pulls).toBe(1);
  });

  it('hands out copies, recounts the outbox on demand, and stops telling a removed listener', async () => {
    const other: SyncStatus[] = [];
    const stop = engine.onSyncStatus((s) => {
      other.push(s);
      s.pending = 999;
    });
    await engine.flush();
    expect(statuses[0].pending).toBe(0);
    store.recordReview(learningEvent('a'));
    expect(engine.syncStatus()).toEqual({ phase: 'local', pending: 1 });
    stop();
    await engine.flush();
    expect(other).toHaveLength(1);
    expect(statuses).toHaveLength(2);
  });
});
