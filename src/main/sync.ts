// The sync engine: uploads the store's outbox in batches the service accepts, downloads
// what changed on the service since the mark kept from the last download (the whole
// history the first time, or from a service that keeps no marks) and merges it page by
// page without overwriting local changes still waiting for upload. One run at a time;
// starts asked for during a run are coalesced into one more run when changes wait;
// failures retry with exponential back-off and jitter; the state is published as a
// `SyncStatus` to listeners (the companion's sync button).

import { forSync } from '../core/learning/items';
import type { LearningEvent } from '../core/learning/types';
import { uploadProblem } from '../core/syncModel';
import type { SyncPhase, SyncStatus } from '../core/types';
import {
  UPLOAD_BATCH_SIZE,
  cancelledError,
  serviceFailureOf,
  type PushResult,
  type RefusedUpload,
  type ServiceClient,
} from './serviceClient';
import type { Store } from './store/index';
import { messageOf } from '../core/values';
import { words } from './platformWords';

export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 60_000;
export const RETRY_JITTER = 0.2;
export const SYNC_FAILED = 'Sync failed.';
export const SIGN_IN_UNREADABLE = `Your sign-in can no longer be opened on ${words.thisMachine}. Please sign in again.`;
export const restoringMessage = (count: number): string => `Restoring ${count} learning records…`;

/** Milliseconds before retry number `attempt` (from 0): 1 s doubling to 60 s, plus up to 20 %. */
export function retryDelayMs(attempt: number, random: number = Math.random()): number {
  const exponent = Math.max(0, Number.isFinite(attempt) ? attempt : 0);
  const base = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** exponent);
  const r = Math.min(1, Math.max(0, Number.isFinite(random) ? random : 0));
  return Math.round(base + base * RETRY_JITTER * r);
}

export const refusedMessage = (count: number, reason: string): string =>
  count === 1
    ? `1 learning record stays on ${words.thisMachine} only: the service refused it (${reason}).`
    : `${count} learning records stay on ${words.thisMachine} only: the service refused them (${reason}, for one).`;

/** Why nothing syncs after the record here was erased while signed in. */
export const SYNC_PAUSED =
  'Sync is paused because the learning record on this computer was erased. Sign out, or delete the account to erase it on the server too.';

export type SyncStore = Pick<
  Store,
  | 'token'
  | 'account'
  | 'syncPaused'
  | 'pendingUploads'
  | 'pendingCount'
  | 'markSynced'
  | 'markRefused'
  | 'refused'
  | 'refusedCount'
  | 'mergeRemote'
  | 'syncMark'
  | 'eventMeta'
>;

/** The service client as the engine uses it; `pullChanges` is optional, `pushEvents` may answer bare ids. */
export interface SyncClient {
  pushEvents(token: string, events: readonly LearningEvent[]): Promise<PushResult | string[]>;
  pullEvents: ServiceClient['pullEvents'];
  pullChanges?: ServiceClient['pullChanges'];
}

export interface SyncDeps {
  store: () => SyncStore;
  client: () => SyncClient;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A uniform number in [0, 1), for the retry jitter. */
  random?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export type SyncListener = (status: SyncStatus) => void;

export interface SyncEngine {
  /** One run; failures end up in the status, never as a rejection. */
  runSync(): Promise<void>;
  /** Completes when a run completes; joins the run in flight when there is one. */
  flush(): Promise<void>;
  retrySync(): Promise<void>;
  /** Cancels the run in flight (its download, and any merge still to come); completes when it has ended. */
  cancelRun(): Promise<void>;
  stopSync(): void;
  syncStatus(): SyncStatus;
  onSyncStatus(listener: SyncListener): () => void;
}

export function createSyncEngine(deps: SyncDeps): SyncEngine {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const setTimer =
    deps.setTimer ??
    ((fn, ms) => {
      const handle = setTimeout(fn, ms);
      handle.unref?.();
      return handle;
    });
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let status: SyncStatus = { phase: 'local', pending: 0 };
  let lastSyncedAt: string | undefined;
  const listeners = new Set<SyncListener>();
  let inFlight: Promise<void> | null = null;
  let retryTimer: unknown = null;
  let attempt = 0;
  let stopped = false;
  /** The cancellation handle of the run in flight. */
  let running: AbortController | null = null;
  /** A start was asked for while a run was in flight. */
  let again = false;

  const iso = (ms: number) => new Date(ms).toISOString();

  function publish(next: SyncStatus): void {
    status = { ...next };
    for (const listener of [...listeners]) {
      try {
        listener({ ...status });
      } catch {
        // a listener's failure does not stop the others
      }
    }
  }

  function cancelRetry(): void {
    if (retryTimer !== null) clearTimer(retryTimer);
    retryTimer = null;
  }

  function scheduleRetry(phase: SyncPhase, pending: number, message: string): void {
    cancelRetry();
    const delay = retryDelayMs(attempt, random());
    attempt++;
    publish({ phase, pending, nextRetryAt: iso(now() + delay), message });
    retryTimer = setTimer(() => {
      retryTimer = null;
      void flush();
    }, delay);
  }

  function fail(err: unknown, pending: number): void {
    const message = messageOf(err) || SYNC_FAILED;
    const kind = serviceFailureOf(err)?.kind;
    if (kind === 'cancelled') {
      publish({ phase: 'local', pending, message });
    } else if (kind === 'sessionExpired') {
      cancelRetry();
      publish({ phase: 'auth_required', pending, message });
    } else {
      scheduleRetry(kind === 'unreachable' ? 'offline' : 'error', pending, message);
    }
  }

  /**
   * Takes sent ids out of the outbox, except those changed again while the upload was on
   * its way: their newer state still has to go up.
   */
  function markUploaded(s: SyncStore, sent: Map<string, string>, accepted: readonly string[]): void {
    const done = accepted.filter((id) => {
      const current = s.eventMeta(id);
      return !current || JSON.stringify(forSync(current)) === sent.get(id);
    });
    if (done.length > 0) s.markSynced(done);
  }

  /** Uploads the outbox batch by batch; each batch is marked synced as soon as it is stored. */
  async function upload(s: SyncStore, client: SyncClient, token: string): Promise<void> {
    // Bounded, so that events changed again during the run cannot keep it uploading.
    let rounds = Math.ceil(s.pendingCount() / UPLOAD_BATCH_SIZE) + 1;
    while (rounds-- > 0) {
      const batch = s.pendingUploads(UPLOAD_BATCH_SIZE);
      if (batch.length === 0) return;
      // Events the service would refuse are set aside here, so they never hold back the rest.
      const local: RefusedUpload[] = [];
      const valid = batch.filter((e) => {
        const problem = uploadProblem(forSync(e));
        if (problem) local.push({ id: e.id, reason: problem });
        return !problem;
      });
      if (local.length > 0) s.markRefused(local);
      if (valid.length === 0) continue;
      const sent = new Map(valid.map((e) => [e.id, JSON.stringify(forSync(e))]));
      const answer = await client.pushEvents(token, valid);
      const result: PushResult = Array.isArray(answer) ? { accepted: answer, refused: [] } : answer;
      if (result.refused.length > 0) s.markRefused(result.refused);
      markUploaded(s, sent, result.accepted);
    }
  }

  /** Downloads and merges what changed since the kept mark, page by page. */
  async function download(s: SyncStore, client: SyncClient, token: string, signal: AbortSignal, progress: (n: number) => void) {
    const cancelled = () => {
      if (signal.aborted) throw cancelledError();
    };
    if (!client.pullChanges) {
      const remote = await client.pullEvents(token, progress, signal);
      cancelled();
      s.mergeRemote(remote);
      return;
    }
    const mark = await client.pullChanges(
      token,
      s.syncMark(),
      (events, count) => {
        cancelled();
        s.mergeRemote(events);
        progress(count);
      },
      signal,
    );
    cancelled();
    if (mark) s.mergeRemote([], mark);
  }

  async function runSync(): Promise<void> {
    let s: SyncStore;
    try {
      s = deps.store();
    } catch (err) {
      fail(err, status.pending);
      return;
    }
    const token = s.token();
    if (!token) {
      cancelRetry();
      // An account whose sealed session does not open any longer has to be signed in again.
      if (s.account()) publish({ phase: 'auth_required', pending: s.pendingCount(), message: SIGN_IN_UNREADABLE });
      else publish({ phase: 'local', pending: s.pendingCount() });
      return;
    }
    if (s.syncPaused()) {
      cancelRetry();
      publish({ phase: 'local', pending: s.pendingCount(), message: SYNC_PAUSED });
      return;
    }
    const controller = new AbortController();
    running = controller;
    const since = lastSyncedAt;
    const syncing = (message?: string): SyncStatus => ({
      phase: 'syncing',
      pending: s.pendingCount(),
      ...(since ? { lastSyncedAt: since } : {}),
      ...(message ? { message } : {}),
    });
    publish(syncing());
    try {
      const client = deps.client();
      await upload(s, client, token);
      await download(s, client, token, controller.signal, (count) => publish(syncing(restoringMessage(count))));
      attempt = 0;
      cancelRetry();
      lastSyncedAt = iso(now());
      const refused = s.refusedCount();
      const message = refused > 0 ? refusedMessage(refused, s.refused()[0]?.reason ?? 'refused') : undefined;
      publish({ phase: 'synced', pending: s.pendingCount(), lastSyncedAt, ...(message ? { message } : {}) });
    } catch (err) {
      fail(err, s.pendingCount());
    } finally {
      if (running === controller) running = null;
    }
  }

  function flush(): Promise<void> {
    if (inFlight) {
      again = true;
      return inFlight;
    }
    again = false;
    const run = runSync().finally(() => {
      inFlight = null;
      // Starts asked for during the run become one more run, when changes are waiting for it.
      if (again && !stopped) {
        again = false;
        let waiting = 0;
        try {
          const s = deps.store();
          waiting = s.token() ? s.pendingCount() : 0;
        } catch {
          // the store is not usable: nothing to upload
        }
        if (waiting > 0 && status.phase === 'synced') void flush();
      }
    });
    inFlight = run;
    return run;
  }

  return {
    runSync,
    flush,
    retrySync() {
      attempt = 0;
      cancelRetry();
      return flush();
    },
    async cancelRun() {
      again = false;
      running?.abort();
      await inFlight;
    },
    stopSync() {
      stopped = true;
      again = false;
      running?.abort();
      cancelRetry();
      listeners.clear();
    },
    syncStatus() {
      let pending = status.pending;
      try {
        pending = deps.store().pendingCount();
      } catch {
        // the store is not open yet: the last count stands
      }
      return { ...status, pending };
    },
    onSyncStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
