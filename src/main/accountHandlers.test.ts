import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../platform/port';
import { attachAccountHandlers, type AttachedAccount } from './accountHandlers';
import { DELETE_NOT_REACHED } from './account';
import { INVALID_EMAIL, createServiceClient, type ServiceClient } from './serviceClient';
import { createBridgeRegistry, UNKNOWN_REQUEST, type BridgeRegistry } from './bridgeRegistry';
import { fakeWindow, type FakeWindow } from './testing/fakeWindow';
import { createTabTable, type TabTable } from './review/sessions';
import { Store } from './store/index';
import { fakeCipher } from './testing/fakeCipher';
import { SIGN_IN_UNREADABLE, createSyncEngine, type SyncEngine } from './sync';
import { learningEvent } from './testing/events';
import { startTestService, type TestService } from '../../service/src/testing/service';
import { storedEvents } from './testing/storeContent';

let svc: TestService;
let serviceNow = Date.parse('2026-05-04T12:00:00.000Z');
let client: ServiceClient;
beforeAll(async () => {
  svc = await startTestService({ devEmailLogin: true, clock: () => serviceNow });
  client = createServiceClient(svc.url);
});
afterAll(() => svc.close());

let dir: string;
let store: Store;
let engine: SyncEngine;
let registry: BridgeRegistry;
let attached: AttachedAccount;
let companion: FakeWindow | null;
let widget: FakeWindow | null;
let opened: string[];
let polls: Array<() => unknown>;
let tabs: TabTable;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesslo-account-handlers-'));
  store = new Store({ dataDir: dir, cipher: fakeCipher() });
  engine = createSyncEngine({
    store: () => store,
    client: () => client,
    random: () => 0,
    setTimer: () => null,
    clearTimer: () => undefined,
  });
  registry = createBridgeRegistry();
  companion = fakeWindow('companion');
  widget = fakeWindow('widget');
  opened = [];
  polls = [];
  tabs = createTabTable({ notify: () => {}, currentWidget: () => widget });
  attached = attachAccountHandlers(registry, {
    companion: () => companion,
    widget: () => widget,
    tabs,
    openExternal: (url) => void opened.push(url),
    sync: engine,
    store: () => store,
    client: () => client,
    setRepeat: (fn) => polls.push(fn),
    clearRepeat: () => undefined,
  });
});
afterEach(() => {
  attached.detach();
  engine.stopSync();
  rmSync(dir, { recursive: true, force: true });
});

const ask = (op: string, arg?: unknown, from: PlatformWindow = companion ?? fakeWindow('companion')) =>
  registry.dispatch(from, { op, kind: 'ask', arg });
const pushed = (win: FakeWindow | null, channel: string) => (win?.pushes ?? []).filter((p) => p.channel === channel).map((p) => p.data);

describe('account handlers', () => {
  it('answers the account as pages see it, never with its token', async () => {
    expect(await ask('account')).toBeNull();
    expect(await ask('signUp', 'ada@example.com')).toEqual({ ok: true, email: 'ada@example.com' });
    const account = await ask('account');
    expect(Object.keys(account as object).sort()).toEqual(['email', 'userId']);
    expect(JSON.stringify(account)).not.toContain(store.token() as string);
  });

  it('passes the service refusal through and refuses an address that is not text', async () => {
    expect(await ask('signIn', 'nope')).toEqual({ ok: false, error: INVALID_EMAIL });
    expect(await ask('signUp', 42)).toEqual({ ok: false, error: UNKNOWN_REQUEST });
  });

  it('pushes every sync status to the companion while it is open', async () => {
    await ask('signUp', 'grace@example.com');
    await engine.flush();
    expect(pushed(companion, 'onSyncStatus')).toEqual([
      { phase: 'syncing', pending: 0 },
      { phase: 'syncing', pending: 0, message: 'Restoring 0 learning records…' },
      { phase: 'synced', pending: 0, lastSyncedAt: expect.any(String) },
    ]);
    const seen = companion;
    companion = null;
    await engine.flush();
    expect(pushed(seen, 'onSyncStatus')).toHaveLength(3);
  });

  it('answers the sync status, and after a retry the status that run left', async () => {
    store.recordReview(learningEvent('e1'));
    expect(await ask('syncStatus')).toEqual({ phase: 'local', pending: 1 });
    await ask('signUp', 'linus@example.com');
    const after = await ask('retrySync');
    expect(after).toMatchObject({ phase: 'synced', pending: 0, lastSyncedAt: expect.any(String) });
    expect((await client.pullEvents(store.token() as string)).map((e) => e.id)).toEqual(['e1']);
  });

  it('pushes the device sign-in outcome to the companion', async () => {
    const started = (await ask('startDeviceAuth')) as { ok: true; userCode: string; verificationUri: string };
    expect(started.ok).toBe(true);
    expect(opened).toHaveLength(1);
    await svc.approveDevice(started.verificationUri, started.userCode, 'tim@example.com');
    serviceNow += 5000;
    await polls[0]();
    expect(pushed(companion, 'onDeviceAuth')).toEqual([{ ok: true, email: 'tim@example.com' }]);
    expect(await ask('account')).toMatchObject({ email: 'tim@example.com' });
  });

  it('signs out with the history kept', async () => {
    await ask('signUp', 'barbara@example.com');
    store.recordReview(learningEvent('e1'));
    expect(await ask('signOut')).toEqual({ ok: true });
    expect(await ask('account')).toBeNull();
    expect(storedEvents(store)).toHaveLength(1);
  });

  it('deletes the account, closes the widget and drops every tab', async () => {
    await ask('signUp', 'margaret@example.com');
    store.recordReview(learningEvent('e1'));
    tabs.replace('x = 1', 'Code');
    tabs.add();
    expect(await ask('deleteAccount')).toEqual({ ok: true });
    expect(widget?.closed).toBe(true);
    expect(tabs.list().tabs).toEqual([]);
    expect(storedEvents(store)).toEqual([]);
    widget = null;
    expect(await ask('deleteAccount')).toEqual({ ok: true });
  });

  it('a deletion the service refuses for its session erases this machine and answers the account as needing sign-in', async () => {
    await ask('signUp', 'katherine@example.com');
    await engine.flush();
    store.recordReview(learningEvent('e1'));
    await client.signOut(store.token() as string);
    expect(await ask('deleteAccount')).toEqual({ ok: false, error: DELETE_NOT_REACHED });
    expect(widget?.closed).toBe(true);
    expect(storedEvents(store)).toEqual([]);
    expect(await ask('account')).toMatchObject({ email: 'katherine@example.com', needsSignIn: true });
  });

  it('a session the service refuses marks the account as needing sign-in until it signs in again', async () => {
    await ask('signUp', 'ida@example.com');
    // Revoked at the service behind this machine's back: the next sync run gets a 401.
    await client.signOut(store.token() as string);
    await engine.flush();
    expect(engine.syncStatus().phase).toBe('auth_required');
    expect(await ask('account')).toMatchObject({ email: 'ida@example.com', needsSignIn: true });
    expect(await ask('signIn', 'ida@example.com')).toEqual({ ok: true, email: 'ida@example.com' });
    await engine.flush();
    expect(await ask('account')).toEqual({ userId: expect.any(String), email: 'ida@example.com' });
  });

  it('an account whose sealed session no longer opens here needs sign-in, and sync says so', async () => {
    await ask('signUp', 'hedy@example.com');
    await engine.flush();
    store.close();
    store = new Store({ dataDir: dir, cipher: fakeCipher({ available: false }) });
    expect(await ask('account')).toMatchObject({ email: 'hedy@example.com', needsSignIn: true });
    await engine.flush();
    expect(engine.syncStatus()).toMatchObject({ phase: 'auth_required', message: SIGN_IN_UNREADABLE });
  });

  it('after signing out the sync status reads "local" at once, not the last run\'s "synced"', async () => {
    await ask('signUp', 'radia@example.com');
    await engine.flush();
    expect(engine.syncStatus().phase).toBe('synced');
    expect(await ask('signOut')).toEqual({ ok: true });
    expect(pushed(companion, 'onSyncStatus').at(-1)).toEqual({ phase: 'local', pending: 0 });
    expect(await ask('syncStatus')).toEqual({ phase: 'local', pending: 0 });
  });

  it('after deleting the account the sync status reads "local" too', async () => {
    await ask('signUp', 'frances@example.com');
    await engine.flush();
    expect(engine.syncStatus().phase).toBe('synced');
    expect(await ask('deleteAccount')).toEqual({ ok: true });
    expect(await ask('syncStatus')).toEqual({ phase: 'local', pending: 0 });
  });

  it('stops the pushes once detached', async () => {
    attached.detach();
    await engine.flush();
    expect(pushed(companion, 'onSyncStatus')).toEqual([]);
  });
});
