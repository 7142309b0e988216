// Two desktops of one user, each with its own learning store, syncing through the real
// service on loopback.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncStatus } from '../core/types';
import { createAccountService } from './account';
import { SERVICE_UNREACHABLE, ServiceError, UPLOAD_BATCH_SIZE, createServiceClient, type ServiceClient } from './serviceClient';
import { STORE_FILE, Store } from './store/index';
import { fakeCipher } from './testing/fakeCipher';
import { createSyncEngine, refusedMessage, type SyncClient, type SyncEngine } from './sync';
import { learningEvent } from './testing/events';
import { startTestService, type TestService } from '../../service/src/testing/service';
import { eventCount, storedEvents } from './testing/storeContent';

interface Desktop {
  store: Store;
  engine: SyncEngine;
  statuses: SyncStatus[];
  /** Retries the engine scheduled, fired by hand. */
  retries: Array<() => void>;
}

let svc: TestService;
let dirs: string[];
let desktops: Desktop[];

beforeEach(async () => {
  svc = await startTestService({ devEmailLogin: true, clock: () => Date.now() });
  dirs = [];
  desktops = [];
});
afterEach(async () => {
  for (const d of desktops) d.engine.stopSync();
  await svc.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A sync engine over `store` with `client`; its retries wait to be fired by hand. */
function syncOver(store: Store, client: SyncClient): Desktop {
  const retries: Array<() => void> = [];
  const engine = createSyncEngine({
    store: () => store,
    client: () => client,
    random: () => 0,
    setTimer: (fn) => retries.push(fn),
    clearTimer: () => undefined,
  });
  const statuses: SyncStatus[] = [];
  engine.onSyncStatus((s) => statuses.push(s));
  const d = { store, engine, statuses, retries };
  desktops.push(d);
  return d;
}

/** A desktop with its own data folder, prepared by `prepare` before its store opens. */
function desktop(client: SyncClient, prepare: (dir: string) => void = () => {}): Desktop {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-desktop-'));
  dirs.push(dir);
  prepare(dir);
  return syncOver(new Store({ dataDir: dir, cipher: fakeCipher() }), client);
}

/** Two desktops signed in to the same new account. */
async function twoDesktops(clientB?: (real: ServiceClient) => SyncClient) {
  const real = createServiceClient(svc.url);
  const a = desktop(real);
  const b = desktop(clientB ? clientB(real) : real);
  const up = await real.signUp('ada@example.com');
  a.store.setAccount(up.userId, up.email, up.token);
  const again = await real.signIn('ada@example.com');
  b.store.setAccount(again.userId, again.email, again.token);
  return { real, a, b };
}

describe('two desktops through one service', () => {
  it('brings the events of one to the other without their code and explanation', async () => {
    const { a, b } = await twoDesktops();
    a.store.recordReview(learningEvent('e1', { ts: '2026-05-01T09:00:00.000Z', code: 'x = 1', explanation: 'sets x' }));
    a.store.recordReview(learningEvent('e2', { ts: '2026-05-02T09:00:00.000Z', code: 'y = 2', concept: 'assignment' }));
    b.store.recordReview(learningEvent('b1', { ts: '2026-05-01T12:00:00.000Z', code: 'kept on b' }));

    await a.engine.flush();
    await b.engine.flush();
    await a.engine.flush();

    expect(a.statuses.at(-1)?.phase).toBe('synced');
    expect(b.statuses.at(-1)?.phase).toBe('synced');
    expect(storedEvents(b.store).map((e) => e.id)).toEqual(['e1', 'b1', 'e2']);
    expect(b.store.eventById('e1')).not.toHaveProperty('code');
    expect(b.store.eventById('e1')).not.toHaveProperty('explanation');
    expect(b.store.eventById('e2')).toMatchObject({ concept: 'assignment' });
    expect(b.store.eventById('b1')?.code).toBe('kept on b');
    expect(storedEvents(a.store).map((e) => e.id)).toEqual(['e1', 'b1', 'e2']);
    expect(a.store.eventById('e1')).toMatchObject({ code: 'x = 1', explanation: 'sets x' });
    expect(a.store.eventById('b1')).not.toHaveProperty('code');
  });

  it('lets a local change waiting for upload win over the download, then carries it to the other desktop', async () => {
    let changeDuringRun: (() => void) | null = null;
    const { a, b } = await twoDesktops((real) => ({
      pushEvents: (token, events) => real.pushEvents(token, events),
      pullEvents: async (token, onProgress, signal) => {
        changeDuringRun?.();
        changeDuringRun = null;
        return real.pullEvents(token, onProgress, signal);
      },
    }));
    a.store.recordReview(learningEvent('e1', { code: 'x = 1' }));
    await a.engine.flush();
    await b.engine.flush();
    expect(b.store.eventById('e1')?.outcome).toBe('reviewed');

    a.store.setOutcome('e1', 'needs_review');
    await a.engine.flush();
    // b marks it understood between its upload and its download
    changeDuringRun = () => b.store.setOutcome('e1', 'understood', 'assignment', 'Assignment');
    await b.engine.flush();
    expect(b.store.eventById('e1')).toMatchObject({ outcome: 'understood', concept: 'assignment' });
    expect(b.statuses.at(-1)).toMatchObject({ phase: 'synced', pending: 1 });

    await b.engine.flush();
    expect(b.store.pendingCount()).toBe(0);
    await a.engine.flush();
    expect(a.store.eventById('e1')).toMatchObject({ outcome: 'understood', conceptLabel: 'Assignment', code: 'x = 1' });
  });

  it('converges after the service restarts in the middle of a download', async () => {
    let historyRequests = 0;
    const real = createServiceClient(svc.url);
    const flaky = createServiceClient(svc.url, {
      fetch: async (input, init) => {
        if (String(input).includes('/history') && ++historyRequests === 2) {
          await svc.stop();
        }
        return fetch(input, init);
      },
    });
    const a = desktop(real);
    const b = desktop(flaky);
    const up = await real.signUp('grace@example.com');
    a.store.setAccount(up.userId, up.email, up.token);
    b.store.setAccount(up.userId, up.email, (await real.signIn('grace@example.com')).token);
    for (let i = 0; i < 450; i++) {
      a.store.recordReview(
        learningEvent(`e${String(i).padStart(3, '0')}`, { ts: `2026-05-01T10:${String(i % 60).padStart(2, '0')}:00.000Z` }),
      );
    }
    await a.engine.flush();
    expect(a.statuses.at(-1)?.phase).toBe('synced');

    await b.engine.flush();
    expect(b.statuses.map((s) => s.message)).toContain('Restoring 200 learning records…');
    expect(b.statuses.at(-1)).toMatchObject({ phase: 'offline', nextRetryAt: expect.any(String) });
    // the page that arrived before the failure is merged; no mark is kept for a broken download
    expect(storedEvents(b.store)).toHaveLength(200);
    expect(b.store.syncMark()).toBeNull();
    expect(b.retries).toHaveLength(1);

    await svc.restart();
    b.retries[0]();
    await b.engine.flush();
    expect(b.statuses.at(-1)?.phase).toBe('synced');
    expect(storedEvents(b.store)).toHaveLength(450);
    expect(new Set(storedEvents(b.store).map((e) => e.id)).size).toBe(450);
  });

  it('leaves out downloaded events this version cannot read, merging the others, on either kind of download', async () => {
    const { a, b } = await twoDesktops();
    a.store.recordReview(learningEvent('e1', { ts: '2026-05-01T09:00:00.000Z' }));
    await a.engine.flush();
    // What another client may store: the service needs only an id and a time.
    const upload = await fetch(`${svc.url}/api/v1/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${b.store.token()}` },
      body: JSON.stringify({
        events: [
          { id: 'bare', ts: '2026-05-02T09:00:00.000Z' },
          { ...learningEvent('odd-outcome', { ts: '2026-05-03T09:00:00.000Z' }), outcome: 'perhaps' },
          { ...learningEvent('no-type', { ts: '2026-05-04T09:00:00.000Z' }), eventType: undefined },
          learningEvent('e2', { ts: '2026-05-05T09:00:00.000Z', concept: 'loops' }),
        ],
      }),
    });
    expect(await upload.json()).toEqual({ accepted: 4, refused: [] });

    await b.engine.flush();
    expect(b.statuses.at(-1)?.phase).toBe('synced');
    expect(storedEvents(b.store).map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(b.store.syncMark()).toEqual(expect.any(String));
    // the whole-history download of a service without marks leaves out the same ones
    const c = desktop({
      pushEvents: (t, e) => createServiceClient(svc.url).pushEvents(t, e),
      pullEvents: (t, p, sig) => createServiceClient(svc.url).pullEvents(t, p, sig),
    });
    c.store.setAccount(b.store.account()!.userId, 'ada@example.com', b.store.token()!);
    await c.engine.flush();
    expect(c.statuses.at(-1)?.phase).toBe('synced');
    expect(storedEvents(c.store).map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(c.store.eventById('e2')).toEqual(learningEvent('e2', { ts: '2026-05-05T09:00:00.000Z', concept: 'loops' }));
  });

  it('sends nothing and stays local on a desktop that is signed out', async () => {
    const real = createServiceClient(svc.url);
    const calls: string[] = [];
    const watched: SyncClient = {
      pushEvents: (t, e) => (calls.push('push'), real.pushEvents(t, e)),
      pullEvents: (t, p, s) => (calls.push('pull'), real.pullEvents(t, p, s)),
    };
    const d = desktop(watched);
    d.store.recordReview(learningEvent('e1'));
    await d.engine.flush();
    expect(calls).toEqual([]);
    expect(d.statuses).toEqual([{ phase: 'local', pending: 1 }]);
  });

  it('asks for a new sign-in when the session was ended elsewhere', async () => {
    const { real, a } = await twoDesktops();
    const token = a.store.token();
    await real.signOut(token as string);
    a.store.recordReview(learningEvent('e1'));
    await a.engine.flush();
    expect(a.statuses.at(-1)).toEqual({
      phase: 'auth_required',
      pending: 1,
      message: 'Your session has expired. Please sign in again.',
    });
    expect(a.retries).toHaveLength(0);
  });
});

describe('deleting the account', () => {
  it('cancels the sync run in flight and waits for it, so its download cannot bring the history back', async () => {
    let release: () => void = () => undefined;
    let downloaded = false;
    const { a, b } = await twoDesktops((real) => ({
      pushEvents: (token, events) => real.pushEvents(token, events),
      // The download has arrived; the run is between it and its merge when the account goes.
      pullEvents: async (token, onProgress, signal) => {
        const events = await real.pullEvents(token, onProgress, signal);
        downloaded = true;
        await new Promise<void>((resolve) => (release = resolve));
        return events;
      },
    }));
    a.store.recordReview(learningEvent('e1', { code: 'x = 1' }));
    a.store.recordReview(learningEvent('e2'));
    await a.engine.flush();

    const account = createAccountService({
      store: () => b.store,
      client: () => createServiceClient(svc.url),
      openExternal: () => undefined,
      pushDeviceAuth: () => undefined,
      startSync: () => b.engine.flush(),
      // The held download goes on only once the cancel has been asked for, whatever the machine's speed.
      cancelSync: () => {
        const ended = b.engine.cancelRun();
        release();
        return ended;
      },
      closeWidget: () => undefined,
    });
    const run = b.engine.flush();
    while (!downloaded) await new Promise((r) => setTimeout(r, 5));
    const deleting = account.deleteAccount();
    expect(await deleting).toEqual({ ok: true });
    await run;
    expect(storedEvents(b.store)).toEqual([]);
    expect(b.store.account()).toBeNull();
    expect(b.statuses.at(-1)?.phase).toBe('local');
  });
});

describe('at the size of a real history', () => {
  /** A desktop whose store starts from the JSON file of an earlier version, all of it unsent. */
  const desktopWithOldFile = (client: SyncClient, events: ReturnType<typeof learningEvent>[]) =>
    desktop(client, (dir) =>
      writeFileSync(join(dir, STORE_FILE), JSON.stringify({ events, outbox: events.map((e) => e.id), snapshots: [] })),
    );
  const many = (n: number, prefix = 'h') =>
    Array.from({ length: n }, (_, i) => learningEvent(`${prefix}${i}`, { ts: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString() }));

  it('uploads more events than one request may carry, in batches, each marked synced as it is stored', async () => {
    const real = createServiceClient(svc.url);
    let pushes = 0;
    const failThird: SyncClient = {
      pushEvents: async (token, events) => {
        if (++pushes === 3) throw new ServiceError({ kind: 'unreachable' }, SERVICE_UNREACHABLE);
        return real.pushEvents(token, events);
      },
      pullEvents: (t, p, s) => real.pullEvents(t, p, s),
      pullChanges: (t, m, p, s) => real.pullChanges(t, m, p, s),
    };
    const a = desktopWithOldFile(failThird, many(10_400));
    const up = await real.signUp('big@example.com');
    a.store.setAccount(up.userId, up.email, up.token);

    await a.engine.flush();
    expect(a.statuses.at(-1)?.phase).toBe('offline');
    expect(a.store.pendingCount()).toBe(10_400 - 2 * UPLOAD_BATCH_SIZE);

    await a.engine.flush();
    expect(a.statuses.at(-1)?.phase).toBe('synced');
    expect(a.store.pendingCount()).toBe(0);
    expect(pushes).toBe(3 + Math.ceil((10_400 - 2 * UPLOAD_BATCH_SIZE) / UPLOAD_BATCH_SIZE));
    expect(await real.pullEvents(up.token)).toHaveLength(10_400);
  }, 60_000);

  it('sets aside an event the service would refuse, so the others sync, and says so', async () => {
    const { a, b } = await twoDesktops();
    a.store.recordReview(learningEvent('good', { code: 'x = 1' }));
    a.store.recordReview(learningEvent('bad', { ts: 'yesterday at noon' }));
    a.store.recordReview(learningEvent('also-good', { level: 'expert' }));
    await a.engine.flush();
    expect(a.statuses.at(-1)).toMatchObject({
      phase: 'synced',
      pending: 0,
      message: refusedMessage(1, 'its time is not an ISO-8601 UTC instant'),
    });
    expect(a.store.refused()).toEqual([{ id: 'bad', reason: 'its time is not an ISO-8601 UTC instant' }]);
    expect(a.store.eventById('bad')).toMatchObject({ ts: 'yesterday at noon' });

    await b.engine.flush();
    expect(
      storedEvents(b.store)
        .map((e) => e.id)
        .sort(),
    ).toEqual(['also-good', 'good']);

    // changed again, it is queued again (and still refused); valid changes keep flowing
    a.store.setOutcome('bad', 'understood');
    a.store.setOutcome('good', 'understood');
    expect(a.store.pendingCount()).toBe(2);
    await a.engine.flush();
    expect(a.store.pendingCount()).toBe(0);
    expect(a.store.refusedCount()).toBe(1);
    await b.engine.flush();
    expect(b.store.eventById('good')?.outcome).toBe('understood');
  });

  it('marks the events the service itself refuses, with its reason, and stores the rest of the batch', async () => {
    // A service with a rule this desktop does not know yet: here, one event reaches it damaged.
    const { a, b } = await twoDesktops();
    const real = createServiceClient(svc.url);
    const stricter: SyncClient = {
      pushEvents: (t, events) =>
        real.pushEvents(
          t,
          events.map((e) => (e.id === 'odd' ? { ...e, lines: -1 } : e)),
        ),
      pullEvents: (t, p, sig) => real.pullEvents(t, p, sig),
      pullChanges: (t, m, p, sig) => real.pullChanges(t, m, p, sig),
    };
    const { engine, statuses } = syncOver(a.store, stricter);
    a.store.recordReview(learningEvent('first'));
    a.store.recordReview(learningEvent('odd', { lines: 12 }));
    a.store.recordReview(learningEvent('last'));
    await engine.flush();
    engine.stopSync();
    const reason = 'its line count is not a whole number';
    expect(statuses.at(-1)).toMatchObject({ phase: 'synced', pending: 0, message: refusedMessage(1, reason) });
    expect(a.store.refused()).toEqual([{ id: 'odd', reason }]);
    expect(a.store.eventById('odd')).toMatchObject({ lines: 12 });
    await b.engine.flush();
    expect(
      storedEvents(b.store)
        .map((e) => e.id)
        .sort(),
    ).toEqual(['first', 'last']);
  });

  it('downloads only what changed since the last sync, and still works with a service that keeps no marks', async () => {
    const real = createServiceClient(svc.url);
    const pages: number[][] = [];
    const counting: SyncClient = {
      pushEvents: (t, e) => real.pushEvents(t, e),
      pullEvents: (t, p, s) => real.pullEvents(t, p, s),
      pullChanges: (t, m, onPage, s) => {
        const sizes: number[] = [];
        pages.push(sizes);
        return real.pullChanges(t, m, (events, n) => (sizes.push(events.length), onPage(events, n)), s);
      },
    };
    // The same client against a service that does not know the parameter: it is dropped on the way.
    const old = createServiceClient(svc.url, {
      fetch: (input, init) => {
        const url = new URL(String(input));
        url.searchParams.delete('since');
        return fetch(url, init);
      },
    });
    const a = desktopWithOldFile(real, many(450));
    const b = desktop(counting);
    const c = desktop(old);
    const up = await real.signUp('marks@example.com');
    a.store.setAccount(up.userId, up.email, up.token);
    b.store.setAccount(up.userId, up.email, (await real.signIn('marks@example.com')).token);
    c.store.setAccount(up.userId, up.email, (await real.signIn('marks@example.com')).token);
    await a.engine.flush();

    await b.engine.flush();
    expect(pages[0]).toEqual([200, 200, 50]);
    expect(b.store.syncMark()).toEqual(expect.any(String));
    expect(eventCount(b.store)).toBe(450);

    a.store.setOutcome('h7', 'understood', 'loops', 'Loops');
    a.store.recordReview(learningEvent('new-one', { ts: '2026-06-01T00:00:00.000Z' }));
    await a.engine.flush();
    await b.engine.flush();
    expect(pages[1]).toEqual([2]);
    expect(b.store.eventById('h7')).toMatchObject({ outcome: 'understood', concept: 'loops' });
    await b.engine.flush();
    expect(pages[2]).toEqual([0]);

    await c.engine.flush();
    expect(c.statuses.at(-1)?.phase).toBe('synced');
    expect(eventCount(c.store)).toBe(451);
    expect(c.store.syncMark()).toBeNull();
    expect(c.store.eventById('h7')?.outcome).toBe('understood');
  });

  it('coalesces starts asked for during a run into one more run that uploads what changed meanwhile', async () => {
    let gate: (() => void) | null = null;
    let pulls = 0;
    const { a } = await twoDesktops((real) => real);
    const real = createServiceClient(svc.url);
    const gated = desktop({
      pushEvents: (t, e) => real.pushEvents(t, e),
      pullEvents: (t, p, s) => real.pullEvents(t, p, s),
      pullChanges: async (t, m, p, s) => {
        pulls++;
        if (pulls === 1) await new Promise<void>((resolve) => (gate = resolve));
        return real.pullChanges(t, m, p, s);
      },
    });
    gated.store.setAccount(a.store.account()!.userId, 'ada@example.com', a.store.token()!);
    gated.store.recordReview(learningEvent('r1'));
    const first = gated.engine.flush();
    while (!gate) await new Promise((r) => setTimeout(r, 2));
    // a focus, an outcome and a record while the run waits for its download
    void gated.engine.flush();
    gated.store.setOutcome('r1', 'understood');
    void gated.engine.flush();
    gated.store.recordReview(learningEvent('r2'));
    void gated.engine.flush();
    (gate as () => void)();
    await first;
    const synced = () => gated.statuses.filter((st) => st.phase === 'synced').length;
    for (let i = 0; i < 200 && synced() < 2; i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    // the three starts of the burst made exactly one more run, which sent what changed meanwhile
    expect(pulls).toBe(2);
    expect(synced()).toBe(2);
    expect(gated.store.pendingCount()).toBe(0);
    await a.engine.flush();
    expect(a.store.eventById('r1')?.outcome).toBe('understood');
    expect(a.store.eventById('r2')).toBeDefined();
  });
});
