import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceAuthOutcome } from '../core/types';
import { SEALING_UNAVAILABLE } from '../core/tokenVault';
import {
  DELETE_FAILED,
  DELETE_NOT_REACHED,
  DEVICE_AUTH_FAILED,
  DEVICE_FLOW_LIFETIME_MS,
  SIGNED_IN_USER,
  SIGN_IN_FAILED,
  SIGN_IN_TIMED_OUT,
  SIGN_UP_FAILED,
  createAccountService,
  localCleanupFailed,
  shownAccount,
  type AccountClient,
  type AccountService,
} from './account';
import {
  ACCOUNT_EXISTS,
  INVALID_EMAIL,
  SERVICE_UNAVAILABLE,
  SERVICE_UNREACHABLE,
  SESSION_EXPIRED,
  SIGN_IN_NOT_CONFIGURED,
  createServiceClient,
  requestFailed,
  type ServiceClient,
} from './serviceClient';
import { startServiceStub, type ServiceStub, type StubHandler } from './testing/serviceStub';
import { STORE_SAVE_FAILED, Store } from './store/index';
import { fakeCipher } from './testing/fakeCipher';
import { learningEvent } from './testing/events';
import { startTestService, type TestService } from '../../service/src/testing/service';
import { refuseWrites, storedEvents } from './testing/storeContent';
import { UNREACHABLE_ORIGIN } from '../ai/testing/fakeProvider';

interface Repeat {
  fn: () => unknown;
  ms: number;
  cleared: boolean;
}

/** One desktop's account side, on a store in a temp folder, with a hand-driven poll timer. */
function rig(client: () => AccountClient) {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-account-'));
  const cipher = { available: true };
  const store = new Store({ dataDir: dir, cipher: fakeCipher(cipher) });
  const repeats: Repeat[] = [];
  const opened: string[] = [];
  const pushes: DeviceAuthOutcome[] = [];
  const state = {
    now: Date.parse('2026-05-04T12:00:00.000Z'),
    syncs: 0,
    widgetClosed: 0,
    /** What opening the browser does. */
    open: (url: string): unknown => void opened.push(url),
  };
  const account: AccountService = createAccountService({
    store: () => store,
    client,
    openExternal: (url) => state.open(url),
    browserWaitMs: 50,
    pushDeviceAuth: (outcome) => void pushes.push(outcome),
    startSync: () => void state.syncs++,
    closeWidget: () => void state.widgetClosed++,
    now: () => state.now,
    setRepeat: (fn, ms) => {
      const r = { fn, ms, cleared: false };
      repeats.push(r);
      return r;
    },
    clearRepeat: (handle) => {
      (handle as Repeat).cleared = true;
    },
  });
  const live = () => repeats.filter((r) => !r.cleared);
  /** Advances the clock by one poll interval and runs the live timer's tick. */
  const tick = async () => {
    const [r] = live();
    if (!r) throw new Error('No poll timer runs.');
    state.now += r.ms;
    await r.fn();
  };
  /** Makes the store unable to save: the disk refuses every write. */
  const breakDisk = () => refuseWrites(store, true);

  return { dir, cipher, store, account, repeats, live, tick, opened, pushes, state, breakDisk };
}

type Rig = ReturnType<typeof rig>;
const rigs: Rig[] = [];
const newRig = (client: () => AccountClient) => {
  const r = rig(client);
  rigs.push(r);
  return r;
};
afterEach(() => {
  for (const r of rigs.splice(0)) rmSync(r.dir, { recursive: true, force: true });
});

// ---- against the real service

describe('with the service', () => {
  let svc: TestService;
  let serviceNow = Date.parse('2026-05-04T12:00:00.000Z');
  let client: ServiceClient;
  beforeAll(async () => {
    svc = await startTestService({ devEmailLogin: true, clock: () => serviceNow });
    client = createServiceClient(svc.url);
  });
  afterAll(() => svc.close());

  describe('device-code sign-in', () => {
    it('opens the approval page, polls while pending, and signs in once the code is approved', async () => {
      const r = newRig(() => client);
      const started = await r.account.startDeviceAuth();
      if (!started.ok) throw new Error(started.error);
      expect(started.verificationUri.startsWith(svc.url)).toBe(true);
      expect(r.opened).toEqual([`${started.verificationUri}?user_code=${encodeURIComponent(started.userCode)}`]);
      expect(r.live().map((t) => t.ms)).toEqual([5000]);

      serviceNow += 5000;
      await r.tick();
      expect(r.pushes).toEqual([]);
      expect(r.store.account()).toBeNull();

      await svc.approveDevice(started.verificationUri, started.userCode, 'ada@example.com');
      serviceNow += 5000;
      await r.tick();
      expect(r.pushes).toEqual([{ ok: true, email: 'ada@example.com' }]);
      expect(r.store.account()).toMatchObject({ email: 'ada@example.com' });
      expect(r.live()).toEqual([]);
      expect(r.state.syncs).toBe(1);
      const token = r.store.token();
      expect(await client.accountInfo(token as string)).toMatchObject({ email: 'ada@example.com' });
    });

    it('passes on how the approval page signs people in, when the service names a known way', async () => {
      const started = await newRig(() => client).account.startDeviceAuth();
      expect(started).toMatchObject({ ok: true, signInMethod: 'email_code' });
      for (const [named, passed] of [
        ['google', 'google'],
        ['carrier-pigeon', undefined],
        [undefined, undefined],
      ] as const) {
        const r = newRig(() => ({
          ...client,
          startDeviceAuth: async () => {
            const { signInMethod: _own, ...rest } = await client.startDeviceAuth();
            return named === undefined ? rest : { ...rest, signInMethod: named };
          },
        }));
        const answer = await r.account.startDeviceAuth();
        expect(answer.ok).toBe(true);
        expect((answer as { signInMethod?: string }).signInMethod).toBe(passed);
        r.account.stopDeviceAuth();
      }
    });

    it('stops polling ten minutes after the start and tells the companion to start again', async () => {
      const r = newRig(() => client);
      await r.account.startDeviceAuth();
      const timer = r.live()[0];
      let ticks = 0;
      while (!timer.cleared && ticks < 200) {
        serviceNow += timer.ms;
        await r.tick();
        ticks++;
      }
      expect(ticks).toBe(DEVICE_FLOW_LIFETIME_MS / timer.ms);
      expect(r.pushes).toEqual([{ ok: false, error: SIGN_IN_TIMED_OUT }]);
      expect(r.store.account()).toBeNull();
    });

    it('revokes the session it cannot keep, stops polling and tells the storage error at once', async () => {
      const tokens: string[] = [];
      const r = newRig(() => ({
        ...client,
        redeemDeviceAuth: async (code) => {
          const answer = await client.redeemDeviceAuth(code);
          if (answer !== 'pending') tokens.push(answer.token);
          return answer;
        },
      }));
      r.cipher.available = false;
      const started = await r.account.startDeviceAuth();
      if (!started.ok) throw new Error(started.error);
      await svc.approveDevice(started.verificationUri, started.userCode, 'grace@example.com');
      serviceNow += 5000;
      await r.tick();
      expect(tokens).toHaveLength(1);
      await expect(client.accountInfo(tokens[0])).rejects.toThrow(SESSION_EXPIRED);
      expect(r.store.account()).toBeNull();
      expect(r.pushes).toEqual([{ ok: false, error: SEALING_UNAVAILABLE }]);
      expect(r.live()).toEqual([]);
      expect(r.state.syncs).toBe(0);
    });
  });

  describe('device-code sign-in when something goes wrong once', () => {
    it('keeps the redeemed token when reading the account fails, and signs in on the next tick', async () => {
      let failReads = 1;
      const r = newRig(() => ({
        ...client,
        accountInfo: async (token) => {
          if (failReads-- > 0) throw new Error(SERVICE_UNREACHABLE);
          return client.accountInfo(token);
        },
      }));
      const started = await r.account.startDeviceAuth();
      if (!started.ok) throw new Error(started.error);
      await svc.approveDevice(started.verificationUri, started.userCode, 'thompson@example.com');
      serviceNow += 5000;
      await r.tick();
      expect(r.store.account()).toBeNull();
      serviceNow += 5000;
      await r.tick();
      expect(r.pushes).toEqual([{ ok: true, email: 'thompson@example.com' }]);
      expect(r.store.account()).toMatchObject({ email: 'thompson@example.com' });
      expect(r.live()).toEqual([]);
    });

    it('stops every poll when a flow replaced during its last tick signs in after all', async () => {
      let replaceDuringRead: (() => Promise<unknown>) | null = null;
      const r = newRig(() => ({
        ...client,
        accountInfo: async (token) => {
          const replace = replaceDuringRead;
          replaceDuringRead = null;
          await replace?.();
          return client.accountInfo(token);
        },
      }));
      const first = await r.account.startDeviceAuth();
      if (!first.ok) throw new Error(first.error);
      await svc.approveDevice(first.verificationUri, first.userCode, 'liskov@example.com');
      replaceDuringRead = () => r.account.startDeviceAuth();
      serviceNow += 5000;
      await r.tick();
      expect(r.store.account()).toMatchObject({ email: 'liskov@example.com' });
      expect(r.pushes).toEqual([{ ok: true, email: 'liskov@example.com' }]);
      expect(r.repeats).toHaveLength(2);
      expect(r.live()).toEqual([]);
    });
  });

  describe('e-mail sign-in and sign-up', () => {
    it('signs up, keeps the account with its token sealed and starts a sync', async () => {
      const r = newRig(() => client);
      expect(await r.account.signUp('linus@example.com')).toEqual({ ok: true, email: 'linus@example.com' });
      expect(r.store.account()).toMatchObject({ email: 'linus@example.com' });
      expect(r.state.syncs).toBe(1);
      expect(await r.account.signUp('linus@example.com')).toEqual({ ok: false, error: ACCOUNT_EXISTS });
      expect(await r.account.signIn('linus@example.com')).toEqual({ ok: true, email: 'linus@example.com' });
    });

    it.each([
      ['signIn', 'not an address', INVALID_EMAIL],
      ['signUp', '', INVALID_EMAIL],
      ['signIn', 'unknown@example.com', requestFailed(404)],
    ] as const)('%s(%j) answers %j', async (op, email, error) => {
      const r = newRig(() => client);
      expect(await r.account[op](email)).toEqual({ ok: false, error });
      expect(r.store.account()).toBeNull();
      expect(r.state.syncs).toBe(0);
    });

    it('answers the sealing failure and revokes the session when the keychain is locked', async () => {
      const tokens: string[] = [];
      const r = newRig(() => ({
        ...client,
        signUp: async (email) => {
          const answer = await client.signUp(email);
          tokens.push(answer.token);
          return answer;
        },
      }));
      r.cipher.available = false;
      expect(await r.account.signUp('barbara@example.com')).toEqual({ ok: false, error: SEALING_UNAVAILABLE });
      expect(r.store.account()).toBeNull();
      await expect(client.accountInfo(tokens[0])).rejects.toThrow(SESSION_EXPIRED);
    });
  });

  describe('sign-out', () => {
    it('ends the session at the service and forgets it here, keeping the learning history', async () => {
      const r = newRig(() => client);
      await r.account.signUp('tim@example.com');
      const token = r.store.token() as string;
      r.store.recordReview(learningEvent('e1'));
      expect(await r.account.signOut()).toEqual({ ok: true });
      expect(r.store.account()).toBeNull();
      expect(storedEvents(r.store).map((e) => e.id)).toEqual(['e1']);
      expect(r.store.pendingCount()).toBe(1);
      await expect(client.accountInfo(token)).rejects.toThrow(SESSION_EXPIRED);
    });
  });

  describe('deletion', () => {
    it('deletes the account at the service, wipes everything here and closes the widget', async () => {
      const r = newRig(() => client);
      await r.account.signUp('margaret@example.com');
      const token = r.store.token() as string;
      r.store.recordReview(learningEvent('e1'));
      expect(await r.account.deleteAccount()).toEqual({ ok: true });
      expect(r.store.account()).toBeNull();
      expect(storedEvents(r.store)).toEqual([]);
      expect(r.store.pendingCount()).toBe(0);
      expect(r.state.widgetClosed).toBe(1);
      await expect(client.accountInfo(token)).rejects.toThrow(SESSION_EXPIRED);
      await expect(client.signIn('margaret@example.com')).rejects.toThrow(requestFailed(404));
    });

    it.each([
      ['the sealed token does not open here', 'ida@example.com', (r: Rig) => void (r.cipher.available = false)],
      ['the session was ended elsewhere', 'mary@example.com', async (r: Rig) => void (await client.signOut(r.store.token() as string))],
    ])('erases this machine, keeps the account marked as needing sign-in and says so when %s', async (_name, email, breakSession) => {
      const r = newRig(() => client);
      await r.account.signUp(email);
      r.store.recordReview(learningEvent('e1'));
      await breakSession(r);
      expect(await r.account.deleteAccount()).toEqual({ ok: false, error: DELETE_NOT_REACHED });
      expect(storedEvents(r.store)).toEqual([]);
      expect(r.store.syncPaused()).toBe(true);
      expect(r.state.widgetClosed).toBe(1);
      r.cipher.available = true;
      expect(shownAccount(r.store, 'synced', r.account.needsSignIn())).toMatchObject({ email, needsSignIn: true });
      // the account still exists at the service: signing in again lets the user delete it
      await r.account.signIn(email);
      expect(r.account.needsSignIn()).toBe(false);
      expect(await r.account.deleteAccount()).toEqual({ ok: true });
      expect(r.store.account()).toBeNull();
      await expect(client.signIn(email)).rejects.toThrow(requestFailed(404));
    });
  });
});

describe('with the service out of reach', () => {
  it('erases this machine and says the server copy was not reached', async () => {
    const r = newRig(() => createServiceClient(UNREACHABLE_ORIGIN));
    r.store.setAccount('u-1', 'ada@example.com', 'tok');
    r.store.recordReview(learningEvent('e1'));
    expect(await r.account.deleteAccount()).toEqual({ ok: false, error: DELETE_NOT_REACHED });
    expect(storedEvents(r.store)).toEqual([]);
    expect(shownAccount(r.store, 'synced', r.account.needsSignIn())).toEqual({
      userId: 'u-1',
      email: 'ada@example.com',
      needsSignIn: true,
    });
    expect(r.state.widgetClosed).toBe(1);
  });
});

// ---- against a stand-in, for answers the real service does not give on demand

describe('with a stand-in service', () => {
  let stub: ServiceStub;
  let handle: StubHandler;
  let client: ServiceClient;
  beforeAll(async () => {
    stub = await startServiceStub((req, res, i) => handle(req, res, i));
    client = createServiceClient(stub.url);
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    stub.requests.length = 0;
  });

  const reply = (res: Parameters<StubHandler>[1], status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const device = (fields: Record<string, unknown> = {}) => ({
    deviceCode: 'dev-1',
    userCode: 'AB CD/ÉF?',
    verificationUri: 'https://tesslo.example/verify',
    interval: 5,
    ...fields,
  });
  /** A service that hands out `auth`, answers pending `pending` times, then a token. */
  const deviceService = (auth: unknown, pending = 0, account: unknown = { userId: 'u-1', email: 'ada@example.com' }) => {
    let polls = 0;
    handle = (req, res) => {
      if (req.path.endsWith('/auth/device')) return reply(res, 200, auth);
      if (req.path.endsWith('/auth/token'))
        return polls++ < pending ? reply(res, 202, {}) : reply(res, 200, { token: `tok-${JSON.parse(req.body).deviceCode}` });
      if (req.path.endsWith('/account')) return reply(res, 200, account);
      return reply(res, 200, { ok: true });
    };
  };

  it.each([
    [1, 2000],
    [5, 5000],
    [2.5, 2500],
    [undefined, 2000],
    ['7', 2000],
    [90, 60_000],
    [1e12, 60_000],
  ])('polls an interval of %j every %i ms', async (interval, ms) => {
    deviceService(device({ interval }));
    const r = newRig(() => client);
    await r.account.startDeviceAuth();
    expect(r.live().map((t) => t.ms)).toEqual([ms]);
  });

  it('opens the approval page with the user code percent-encoded', async () => {
    deviceService(device());
    const r = newRig(() => client);
    expect(await r.account.startDeviceAuth()).toEqual({
      ok: true,
      userCode: 'AB CD/ÉF?',
      verificationUri: 'https://tesslo.example/verify',
      approvalAddress: 'https://tesslo.example/verify?user_code=AB%20CD%2F%C3%89F%3F',
      browser: 'opened',
    });
    expect(r.opened).toEqual(['https://tesslo.example/verify?user_code=AB%20CD%2F%C3%89F%3F']);
  });

  it.each<[string, () => unknown, string]>([
    ['refuses', () => Promise.reject(new Error('no browser')), 'failed'],
    [
      'throws',
      () => {
        throw new Error('no opener');
      },
      'failed',
    ],
    ['says nothing in time', () => new Promise(() => {}), 'unconfirmed'],
    ['confirms', () => Promise.resolve(), 'opened'],
  ])('tells the page when the browser %s (%s), and polls either way', async (_, open, browser) => {
    deviceService(device());
    const r = newRig(() => client);
    r.state.open = open;
    const started = await r.account.startDeviceAuth();
    expect(started).toMatchObject({ ok: true, browser, approvalAddress: 'https://tesslo.example/verify?user_code=AB%20CD%2F%C3%89F%3F' });
    expect(r.live()).toHaveLength(1);
  });

  it('stores and reports "Signed-in user" for an account without an e-mail address', async () => {
    deviceService(device(), 0, { userId: 'u-9' });
    const r = newRig(() => client);
    await r.account.startDeviceAuth();
    await r.tick();
    expect(r.pushes).toEqual([{ ok: true, email: SIGNED_IN_USER }]);
    expect(r.store.account()).toEqual({ userId: 'u-9', email: SIGNED_IN_USER });
    expect(r.store.token()).toBe('tok-dev-1');
  });

  it('keeps only the second flow when started twice', async () => {
    let n = 0;
    handle = (req, res) => {
      if (req.path.endsWith('/auth/device')) return reply(res, 200, device({ deviceCode: `dev-${++n}` }));
      if (req.path.endsWith('/auth/token')) return reply(res, 202, {});
      return reply(res, 404, {});
    };
    const r = newRig(() => client);
    await r.account.startDeviceAuth();
    await r.account.startDeviceAuth();
    expect(r.repeats.map((t) => t.cleared)).toEqual([true, false]);
    await r.tick();
    const polled = stub.requests.filter((q) => q.path.endsWith('/auth/token')).map((q) => JSON.parse(q.body).deviceCode);
    expect(polled).toEqual(['dev-2']);
  });

  it('ignores a failing tick and signs in on a later one', async () => {
    let polls = 0;
    handle = (req, res) => {
      if (req.path.endsWith('/auth/device')) return reply(res, 200, device());
      if (req.path.endsWith('/auth/token')) {
        polls++;
        if (polls === 1) return reply(res, 503, {});
        if (polls === 2) {
          res.destroy();
          return;
        }
        return reply(res, 200, { token: 'tok' });
      }
      if (req.path.endsWith('/account')) return reply(res, 200, { userId: 'u-1', email: 'ada@example.com' });
      return reply(res, 404, {});
    };
    const r = newRig(() => client);
    await r.account.startDeviceAuth();
    await r.tick();
    await r.tick();
    expect(r.pushes).toEqual([]);
    await r.tick();
    expect(r.pushes).toEqual([{ ok: true, email: 'ada@example.com' }]);
  });

  it('revokes an approved session it cannot keep safely and stops with the storage error', async () => {
    deviceService(device());
    const r = newRig(() => client);
    r.cipher.available = false;
    await r.account.startDeviceAuth();
    await r.tick();
    expect(r.pushes).toEqual([{ ok: false, error: SEALING_UNAVAILABLE }]);
    expect(r.store.account()).toBeNull();
    const signOut = stub.requests.find((q) => q.path.endsWith('/auth/signout'));
    expect(signOut?.headers.authorization).toBe('Bearer tok-dev-1');
    expect(r.live()).toEqual([]);
  });

  it.each([
    ['an unreachable service', () => createServiceClient('http://127.0.0.1:1'), SERVICE_UNREACHABLE],
    ['a service without sign-in', () => (deviceService({}), client), SIGN_IN_NOT_CONFIGURED, 501],
    [
      'an answer without a device code',
      () => (deviceService({ userCode: 'A', verificationUri: 'https://x.example' }), client),
      DEVICE_AUTH_FAILED,
    ],
    [
      'a page address that is not a web address',
      () => (deviceService(device({ verificationUri: 'file:///etc/passwd' })), client),
      DEVICE_AUTH_FAILED,
    ],
  ])('fails to start with %s, without a timer or a browser', async (_name, makeClient, error, status?: number) => {
    const c = makeClient();
    if (status) handle = (_req, res) => reply(res, status, { message: 'not here' });
    const r = newRig(() => c);
    expect(await r.account.startDeviceAuth()).toEqual({ ok: false, error });
    expect(r.repeats).toEqual([]);
    expect(r.opened).toEqual([]);
  });

  it.each([
    ['signIn', { userId: 'u-1', token: 'tok' }, SIGN_IN_FAILED],
    ['signIn', { userId: '', email: 'ada@example.com', token: 'tok' }, SIGN_IN_FAILED],
    ['signUp', { userId: 'u-1', email: 'ada@example.com', token: 7 }, SIGN_UP_FAILED],
    ['signUp', ['u-1'], SIGN_UP_FAILED],
  ] as const)('%s fails on an answer of the wrong shape (%j), keeping nothing', async (op, body, error) => {
    handle = (_req, res) => reply(res, 200, body);
    const r = newRig(() => client);
    expect(await r.account[op]('ada@example.com')).toEqual({ ok: false, error });
    expect(r.store.account()).toBeNull();
    expect(r.store.token()).toBeNull();
  });

  it('keeps polling when the account read after approval is of the wrong shape, and times out', async () => {
    deviceService(device(), 0, { email: 'ada@example.com' });
    const r = newRig(() => client);
    await r.account.startDeviceAuth();
    await r.tick();
    await r.tick();
    expect(r.pushes).toEqual([]);
    expect(r.store.account()).toBeNull();
    // the token was redeemed once and its account read again on the next tick
    expect(stub.requests.filter((q) => q.path.endsWith('/auth/token'))).toHaveLength(1);
    expect(stub.requests.filter((q) => q.path.endsWith('/account'))).toHaveLength(2);
    r.state.now += DEVICE_FLOW_LIFETIME_MS;
    await r.live()[0].fn();
    expect(r.pushes).toEqual([{ ok: false, error: SIGN_IN_TIMED_OUT }]);
    expect(stub.requests.find((q) => q.path.endsWith('/auth/signout'))?.headers.authorization).toBe('Bearer tok-dev-1');
  });

  describe('sign-out', () => {
    it('signs out locally with a warning when the service is unreachable', async () => {
      const r = newRig(() => createServiceClient('http://127.0.0.1:1'));
      r.store.setAccount('u-1', 'ada@example.com', 'tok');
      r.store.recordReview(learningEvent('e1'));
      expect(await r.account.signOut()).toEqual({ ok: true, warning: SERVICE_UNREACHABLE });
      expect(r.store.account()).toBeNull();
      expect(storedEvents(r.store)).toHaveLength(1);
    });

    it('skips the service without a session', async () => {
      handle = (_req, res) => reply(res, 200, {});
      const r = newRig(() => client);
      expect(await r.account.signOut()).toEqual({ ok: true });
      expect(stub.requests).toEqual([]);
    });

    it('answers the store failure with the warning when the local sign-out cannot be saved', async () => {
      handle = (_req, res) => reply(res, 500, {});
      const r = newRig(() => client);
      r.store.setAccount('u-1', 'ada@example.com', 'tok');
      r.breakDisk();
      expect(await r.account.signOut()).toEqual({ ok: false, error: STORE_SAVE_FAILED, warning: SERVICE_UNAVAILABLE });
    });
  });

  describe('deletion', () => {
    it('wipes the local history and closes the widget without any request when signed out', async () => {
      handle = (_req, res) => reply(res, 200, {});
      const r = newRig(() => client);
      r.store.recordReview(learningEvent('e1'));
      expect(await r.account.deleteAccount()).toEqual({ ok: true });
      expect(storedEvents(r.store)).toEqual([]);
      expect(r.state.widgetClosed).toBe(1);
      expect(stub.requests).toEqual([]);
    });

    it('leaves everything local in place when the service fails', async () => {
      handle = (_req, res) => reply(res, 500, {});
      const r = newRig(() => client);
      r.store.setAccount('u-1', 'ada@example.com', 'tok');
      r.store.recordReview(learningEvent('e1'));
      expect(await r.account.deleteAccount()).toEqual({ ok: false, error: SERVICE_UNAVAILABLE });
      expect(r.store.account()).toEqual({ userId: 'u-1', email: 'ada@example.com' });
      expect(storedEvents(r.store)).toHaveLength(1);
      expect(r.state.widgetClosed).toBe(0);
      expect(stub.requests.map((q) => [q.method, q.path, q.headers.authorization])).toEqual([['DELETE', '/api/v1/account', 'Bearer tok']]);
    });

    it('says so when the remote account is gone but the local data could not be wiped', async () => {
      handle = (_req, res) => reply(res, 200, { ok: true });
      const r = newRig(() => client);
      r.store.setAccount('u-1', 'ada@example.com', 'tok');
      r.breakDisk();
      expect(await r.account.deleteAccount()).toEqual({ ok: false, error: localCleanupFailed(STORE_SAVE_FAILED) });
      expect(localCleanupFailed('')).toBe('The remote account was deleted, but local cleanup failed.');
      expect(r.state.widgetClosed).toBe(0);
    });

    it('falls back to its own text for a failure without a message', async () => {
      const r = newRig(() => ({
        ...client,
        deleteAccount: async () => {
          throw new Error('');
        },
      }));
      r.store.setAccount('u-1', 'ada@example.com', 'tok');
      expect(await r.account.deleteAccount()).toEqual({ ok: false, error: DELETE_FAILED });
    });
  });
});
