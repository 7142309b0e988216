import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReviewPayload } from '../core/contract';
import {
  ACCOUNT_EXISTS,
  BAKED_RELEASE_BACKEND,
  DEFAULT_BACKEND,
  INVALID_EMAIL,
  REPEATED_CURSOR,
  SERVICE_TIMED_OUT,
  SERVICE_UNAVAILABLE,
  SERVICE_UNREACHABLE,
  SESSION_EXPIRED,
  SIGN_IN_NOT_CONFIGURED,
  SYNC_CANCELLED,
  ServiceError,
  type ServiceFailure,
  UNREADABLE_ANSWER,
  UNREADABLE_HISTORY,
  UnreadableAnswer,
  createServiceClient,
  isLoopbackUrl,
  json,
  loadAppEnv,
  request,
  requestFailed,
  resolveBackendUrl,
  serviceAddress,
  type ServiceClient,
} from './serviceClient';
import { startServiceStub, type ServiceStub, type StubHandler } from './testing/serviceStub';
import { learningEvent } from './testing/events';
import { startTestService, type TestService } from '../../service/src/testing/service';

describe('resolveBackendUrl', () => {
  const RELEASE = 'https://api.tesslo.example';
  it.each([
    ['no variable, no release URL', undefined, '', DEFAULT_BACKEND],
    ['an empty variable, no release URL', '   ', '', DEFAULT_BACKEND],
    ['no variable in a release build', undefined, RELEASE, RELEASE],
    ['another host in a release build', 'https://staging.example.org', RELEASE, 'https://staging.example.org'],
    ['another host in development', ' http://10.1.2.3:9000 ', '', 'http://10.1.2.3:9000'],
    ['a loopback URL in development', 'http://localhost:9999', '', 'http://localhost:9999'],
    ['a loopback URL on any port in a release build', 'http://127.0.0.1:4000/', RELEASE, RELEASE],
    ['an IPv6 loopback URL in a release build', 'https://[::1]:8787', RELEASE, RELEASE],
    ['a loopback URL with a path in a release build', 'http://localhost:8787/api', RELEASE, 'http://localhost:8787/api'],
    ['a trailing slash, kept as given', 'https://svc.example.org/', RELEASE, 'https://svc.example.org/'],
  ])('%s', (_name, variable, baked, expected) => {
    expect(resolveBackendUrl(variable === undefined ? {} : { TESSLO_BACKEND: variable }, baked)).toBe(expected);
  });

  it('is the loopback host on port 8787 by default', () => {
    expect(DEFAULT_BACKEND).toBe('http://127.0.0.1:8787');
  });

  it("is the environment's address in a development build", () => {
    expect(BAKED_RELEASE_BACKEND).toBe('');
    expect(serviceAddress({ TESSLO_BACKEND: ' http://127.0.0.1:4321/api ' })).toBe('http://127.0.0.1:4321/api');
    expect(serviceAddress({})).toBe(DEFAULT_BACKEND);
  });

  it.each([
    ['http://localhost', true],
    ['HTTPS://LocalHost:443/', true],
    ['http://127.0.0.1:8787', true],
    ['http://[::1]', true],
    ['http://[::1]:80/', true],
    ['http://localhost:8787/api', false],
    ['http://localhost//', false],
    ['http://localhost:', false],
    ['ftp://localhost', false],
    ['http://127.0.0.2', false],
    ['http://localhost.example.com', false],
    ['http://::1', false],
    ['http://localhost?x=1', false],
  ])('%s is loopback: %s', (url, loopback) => {
    expect(isLoopbackUrl(url)).toBe(loopback);
  });
});

describe('loadAppEnv', () => {
  let root: string;
  let cwd: string;
  let appRoot: string;
  let home: string;
  const homeEnv = () => join(home, 'Library', 'Application Support', 'Tesslo');

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tesslo-env-'));
    cwd = join(root, 'cwd');
    appRoot = join(root, 'app');
    home = join(root, 'home');
    for (const dir of [cwd, appRoot, homeEnv()]) mkdirSync(dir, { recursive: true });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const load = (env: NodeJS.ProcessEnv = {}) => {
    loadAppEnv({ env, cwd, appRoot, home });
    return env;
  };

  it('reads trimmed keys and values, skipping blanks, comments and lines without a key', () => {
    writeFileSync(
      join(cwd, '.env'),
      [
        'TESSLO_BACKEND = http://svc.example.org:9000  ',
        '',
        '   # TESSLO_COMMENTED=1',
        '#OTHER=2',
        'NO_EQUALS_SIGN',
        '=orphan',
        '  = orphan too',
        'QUOTED="kept as is"',
        'WITH_EQUALS=a=b=c',
        'EMPTY=',
        'CRLF=yes\r',
      ].join('\n'),
    );
    expect(load()).toEqual({
      TESSLO_BACKEND: 'http://svc.example.org:9000',
      QUOTED: '"kept as is"',
      WITH_EQUALS: 'a=b=c',
      EMPTY: '',
      CRLF: 'yes',
    });
  });

  it('lets the real environment win over every file, and an earlier file over a later one', () => {
    writeFileSync(join(cwd, '.env'), 'A=cwd\nB=cwd\n');
    writeFileSync(join(appRoot, '.env'), 'B=app\nC=app\nD=app\n');
    writeFileSync(join(homeEnv(), '.env'), 'C=home\nD=home\nE=home\n');
    expect(load({ A: 'real', D: 'real' })).toEqual({ A: 'real', B: 'cwd', C: 'app', D: 'real', E: 'home' });
  });

  it('skips missing and unreadable files', () => {
    mkdirSync(join(cwd, '.env')); // a folder where the file would be; the app root has none
    writeFileSync(join(homeEnv(), '.env'), 'FROM_HOME=1\n');
    expect(load()).toEqual({ FROM_HOME: '1' });
  });
});

// ---- against the real service

const payload: ReviewPayload = {
  scope: 'selection',
  level: 'intermediate',
  context: {
    language: 'python',
    projectStructure: [],
    imports: [],
    code: 'def add(a, b):\n    return a + b\n',
  },
};

describe('the client against the service', () => {
  let svc: TestService;
  let client: ServiceClient;
  let clock = Date.parse('2026-05-04T12:00:00.000Z');

  beforeAll(async () => {
    svc = await startTestService({ devEmailLogin: true, clock: () => clock });
    client = createServiceClient(svc.url);
  });
  afterAll(() => svc.close());

  it('signs up, signs in, reads the account and refuses what the service refuses', async () => {
    const up = await client.signUp('ada@example.com');
    expect(up).toMatchObject({ email: 'ada@example.com', userId: expect.any(String), token: expect.any(String) });
    await expect(client.signUp('ada@example.com')).rejects.toThrow(ACCOUNT_EXISTS);
    await expect(client.signUp('not an address')).rejects.toThrow(INVALID_EMAIL);
    await expect(client.signIn('nope')).rejects.toThrow(INVALID_EMAIL);

    const inAgain = await client.signIn('ada@example.com');
    expect(inAgain.userId).toBe(up.userId);
    expect(inAgain.token).not.toBe(up.token);
    expect(await client.accountInfo(inAgain.token)).toMatchObject({ userId: up.userId, email: 'ada@example.com' });
    await expect(client.signIn('nobody@example.com')).rejects.toThrow(requestFailed(404));
  });

  it('ends a session on sign-out; the token then meets an expired session everywhere but the open question operation', async () => {
    const { token } = await client.signUp('grace@example.com');
    await client.signOut(token);
    for (const call of [
      () => client.accountInfo(token),
      () => client.signOut(token),
      () => client.deleteAccount(token),
      () => client.pushEvents(token, [learningEvent('a')]),
      () => client.pullEvents(token),
    ]) {
      await expect(call()).rejects.toThrow(SESSION_EXPIRED);
    }
    // Questions are for signed-out users too: an ended session is answered as none.
    expect((await client.fetchQuestion(payload, token)).options.length).toBeGreaterThan(1);
  });

  it('uploads events without their lesson bodies and downloads them in pages', async () => {
    const { token } = await client.signUp('linus@example.com');
    const events = Array.from({ length: 450 }, (_, i) =>
      learningEvent(`e-${String(449 - i).padStart(3, '0')}`, {
        ts: new Date(Date.parse('2026-05-01T00:00:00.000Z') + (i % 7) * 60_000).toISOString(),
        code: 'secret code',
        explanation: 'the lesson',
      }),
    );
    expect((await client.pushEvents(token, events)).accepted.sort()).toEqual(events.map((e) => e.id).sort());

    const progress: number[] = [];
    const back = await client.pullEvents(token, (n) => progress.push(n));
    expect(progress).toEqual([200, 400, 450]);
    expect(back).toHaveLength(450);
    for (const e of back) {
      expect(e).not.toHaveProperty('code');
      expect(e).not.toHaveProperty('explanation');
    }
    const order = back.map((e) => `${e.ts} ${e.id}`);
    expect(order).toEqual([...order].sort());
    expect(back.find((e) => e.id === 'e-000')).toMatchObject({ outcome: 'reviewed', language: 'python', lines: 3 });
  });

  it('deletes the account with its history', async () => {
    const { token } = await client.signUp('margaret@example.com');
    await client.pushEvents(token, [learningEvent('m-1')]);
    await client.deleteAccount(token);
    await expect(client.accountInfo(token)).rejects.toThrow(SESSION_EXPIRED);
    const again = await client.signUp('margaret@example.com');
    expect(await client.pullEvents(again.token)).toEqual([]);
  });

  it('asks for a comprehension question signed in and signed out', async () => {
    const { token } = await client.signUp('barbara@example.com');
    for (const t of [token, null]) {
      const q = await client.fetchQuestion(payload, t);
      expect(q.options.length).toBeGreaterThan(1);
      expect(q.answerIndex).toBeGreaterThanOrEqual(0);
      expect(q.answerIndex).toBeLessThan(q.options.length);
      expect(typeof q.question).toBe('string');
    }
  });

  it('redeems a device code as pending until it is approved in the browser, then as a session', async () => {
    const auth = await client.startDeviceAuth();
    expect(auth).toMatchObject({ deviceCode: expect.any(String), userCode: expect.any(String), interval: expect.any(Number) });
    expect(new URL(auth.verificationUri).origin).toBe(svc.url);
    expect(await client.redeemDeviceAuth(auth.deviceCode)).toBe('pending');

    await svc.approveDevice(auth.verificationUri, auth.userCode, 'tim@example.com');
    clock += (auth.interval ?? 5) * 1000;
    const redeemed = await client.redeemDeviceAuth(auth.deviceCode);
    expect(redeemed).toMatchObject({ token: expect.any(String) });
    const token = (redeemed as { token: string }).token;
    expect(await client.accountInfo(token)).toMatchObject({ email: 'tim@example.com' });
    clock += (auth.interval ?? 5) * 1000;
    await expect(client.redeemDeviceAuth(auth.deviceCode)).rejects.toThrow(requestFailed(400));
  });
});

describe('a service without direct e-mail sign-in', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ devEmailLogin: false, clock: () => Date.now() });
  });
  afterAll(() => svc.close());

  it.each(['signIn', 'signUp'] as const)('%s answers that cloud sign-in is not configured', async (op) => {
    await expect(createServiceClient(svc.url)[op]('ada@example.com')).rejects.toThrow(SIGN_IN_NOT_CONFIGURED);
  });
});

// ---- answers the real service never gives

const DEVICE = { deviceCode: 'd', userCode: 'ABCD-EFGH', verificationUri: 'https://tesslo.example/verify', interval: 5 };
const QUESTION = { question: 'What does add return?', options: ['The sum', 'Nothing'], answerIndex: 0 };

describe('failures', () => {
  let stub: ServiceStub;
  let handle: StubHandler;
  beforeAll(async () => {
    stub = await startServiceStub((req, res, i) => handle(req, res, i));
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    stub.requests.length = 0;
  });

  const answer = (status: number, body: string) => {
    handle = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };
  };
  const client = (timeoutMs?: number) => createServiceClient(stub.url, { timeoutMs });

  it.each([
    [401, '{}', SESSION_EXPIRED],
    [429, '{"message":"Slow down a little."}', 'Slow down a little.'],
    [429, '{}', requestFailed(429)],
    [429, 'not json', requestFailed(429)],
    [501, '{"message":"ignored"}', SIGN_IN_NOT_CONFIGURED],
    [500, '{"message":"internal detail"}', SERVICE_UNAVAILABLE],
    [503, '<html>busy</html>', SERVICE_UNAVAILABLE],
    [404, '{"message":"Not found."}', requestFailed(404)],
    [409, '{}', requestFailed(409)],
  ])('a %i answer (%s) fails with its message and kind', async (status, body, message) => {
    answer(status, body);
    const failure = status === 401 ? { kind: 'sessionExpired' } : { kind: 'status', status };
    await expect(client().accountInfo('t')).rejects.toThrow(new ServiceError(failure as ServiceFailure, message));
    await expect(client().accountInfo('t')).rejects.toMatchObject({ failure });
  });

  it('names the status in the fallback message', () => {
    expect(requestFailed(404)).toBe('The service could not complete that request (404).');
  });

  it('fails a success answer that is not JSON with the parse error', async () => {
    answer(200, '{"userId": ');
    const failure = await client()
      .accountInfo('t')
      .then(
        () => null,
        (err: Error) => err,
      );
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  it('reads a pending redemption from the status alone', async () => {
    answer(202, 'not json at all');
    await expect(client().redeemDeviceAuth('d')).resolves.toBe('pending');
    expect(stub.requests[0]).toMatchObject({ method: 'POST', path: '/api/v1/auth/token', body: '{"deviceCode":"d"}' });
    expect(stub.requests[0].headers['content-type']).toBe('application/json');
  });

  it('sends the headers each operation needs', async () => {
    handle = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(req.path.endsWith('/comprehension') ? QUESTION : req.path.endsWith('/auth/device') ? DEVICE : {}));
    };
    const c = client();
    await c.startDeviceAuth();
    await c.signOut('tok');
    await c.deleteAccount('tok');
    await c.fetchQuestion(payload, null);
    await c.fetchQuestion(payload, 'tok');
    const seen = stub.requests.map((r) => [r.method, r.path, r.headers.authorization, r.headers['content-type']]);
    expect(seen).toEqual([
      ['POST', '/api/v1/auth/device', undefined, undefined],
      ['POST', '/api/v1/auth/signout', 'Bearer tok', undefined],
      ['DELETE', '/api/v1/account', 'Bearer tok', undefined],
      ['POST', '/api/v1/comprehension', undefined, 'application/json'],
      ['POST', '/api/v1/comprehension', 'Bearer tok', 'application/json'],
    ]);
    expect(JSON.parse(stub.requests[3].body)).toEqual(payload);
  });

  it('appends paths to the base unchanged, trailing slash and all', async () => {
    answer(200, '{"userId":"u-1"}');
    await createServiceClient(`${stub.url}/`).accountInfo('t');
    expect(stub.requests[0].path).toBe('//api/v1/account');
  });

  it('gives up after the time limit with the time-out message', async () => {
    handle = () => undefined; // never answers
    const started = Date.now();
    await expect(client(60).accountInfo('t')).rejects.toMatchObject({ message: SERVICE_TIMED_OUT, failure: { kind: 'unreachable' } });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('counts a body that stalls after the head against the time limit', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"userId":');
    };
    await expect(client(80).accountInfo('t')).rejects.toThrow(SERVICE_TIMED_OUT);
  });

  it('reports a download the caller cancels as a cancelled sync', async () => {
    handle = () => undefined;
    const controller = new AbortController();
    const pending = client().pullEvents('t', undefined, controller.signal);
    await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ message: SYNC_CANCELLED, failure: { kind: 'cancelled' } });
    const already = new AbortController();
    already.abort();
    await expect(request(`${stub.url}/x`, { signal: already.signal })).rejects.toThrow(SYNC_CANCELLED);
  });

  it('reports a service that is not there as unreachable', async () => {
    const gone = await startServiceStub(() => undefined);
    await gone.close();
    await expect(createServiceClient(gone.url).accountInfo('t')).rejects.toMatchObject({
      message: SERVICE_UNREACHABLE,
      failure: { kind: 'unreachable' },
    });
    await expect(createServiceClient('http://127.0.0.1:1').startDeviceAuth()).rejects.toThrow(SERVICE_UNREACHABLE);
  });

  it('returns any status as a response and parses only through json', async () => {
    answer(418, '{"message":"teapot"}');
    const response = await request(`${stub.url}/anything`, { method: 'PUT', body: 'x' });
    expect(response.status).toBe(418);
    await expect(json(response)).rejects.toThrow(requestFailed(418));
  });

  describe('history paging', () => {
    const page = (events: unknown, nextCursor?: string) => JSON.stringify(nextCursor ? { events, nextCursor } : { events });

    const pages = (bodies: string[]) => {
      handle = (_req, res, i) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(bodies[i] ?? page([]));
      };
    };

    it('ends after one request when the answer is a bare list', async () => {
      pages([JSON.stringify([learningEvent('b'), learningEvent('a')])]);
      const got = await client().pullEvents('tok');
      expect(got.map((e) => e.id)).toEqual(['a', 'b']);
      expect(stub.requests).toHaveLength(1);
      expect(stub.requests[0].path).toBe('/api/v1/history?limit=200');
      expect(stub.requests[0].headers.authorization).toBe('Bearer tok');
    });

    it('keeps the later copy of a repeated id and sorts by time, then id', async () => {
      pages([
        page([learningEvent('x', { ts: '2026-05-02T00:00:00.000Z', outcome: 'reviewed' }), learningEvent('c')], 'c1 +/&'),
        page([learningEvent('x', { ts: '2026-05-01T00:00:00.000Z', outcome: 'understood' }), learningEvent('b')], 'c2'),
        page([{ notAnEvent: true }, learningEvent('a', { ts: '2026-05-09T00:00:00.000Z' })]),
      ]);
      const progress: number[] = [];
      const got = await client().pullEvents('tok', (n) => progress.push(n));
      expect(got.map((e) => [e.id, e.outcome])).toEqual([
        ['x', 'understood'],
        ['b', 'reviewed'],
        ['c', 'reviewed'],
        ['a', 'reviewed'],
      ]);
      expect(progress).toEqual([2, 3, 4]);
      expect(stub.requests.map((r) => new URL(r.path, stub.url).searchParams.get('cursor'))).toEqual([null, 'c1 +/&', 'c2']);
    });

    it('fails on a cursor handed out twice', async () => {
      pages([page([learningEvent('a')], 'same'), page([learningEvent('b')], 'same')]);
      await expect(client().pullEvents('tok')).rejects.toThrow(REPEATED_CURSOR);
      expect(stub.requests).toHaveLength(2);
    });

    it('fails on a page that is neither a list nor a record', async () => {
      pages(['"surprise"']);
      await expect(client().pullEvents('tok')).rejects.toThrow(/could not read/);
    });
  });

  it('makes no request to upload nothing', async () => {
    answer(200, '{}');
    expect(await client().pushEvents('tok', [])).toEqual({ accepted: [], refused: [] });
    expect(stub.requests).toHaveLength(0);
  });

  it('uploads all pending events in one request, without lesson bodies', async () => {
    answer(200, '{"accepted":0}');
    const sent = await client().pushEvents('tok', [
      learningEvent('a', { code: 'x = 1', explanation: 'sets x' }),
      learningEvent('b', { concept: 'loops' }),
    ]);
    expect(sent).toEqual({ accepted: ['a', 'b'], refused: [] });
    expect(stub.requests).toHaveLength(1);
    const body = JSON.parse(stub.requests[0].body);
    expect(body.events).toEqual([learningEvent('a'), learningEvent('b', { concept: 'loops' })]);
  });

  describe('success answers of the wrong shape', () => {
    const ok = learningEvent('ok');
    const calls: Record<string, (c: ServiceClient) => Promise<unknown>> = {
      startDeviceAuth: (c) => c.startDeviceAuth(),
      redeemDeviceAuth: (c) => c.redeemDeviceAuth('d'),
      accountInfo: (c) => c.accountInfo('t'),
      signIn: (c) => c.signIn('ada@example.com'),
      signUp: (c) => c.signUp('ada@example.com'),
      pushEvents: (c) => c.pushEvents('t', [ok]),
      pullEvents: (c) => c.pullEvents('t'),
      pullChanges: (c) => c.pullChanges('t', null, () => undefined),
      fetchQuestion: (c) => c.fetchQuestion(payload, null),
    };

    it.each([
      ['startDeviceAuth', {}, UNREADABLE_ANSWER],
      ['startDeviceAuth', { ...DEVICE, deviceCode: '' }, UNREADABLE_ANSWER],
      ['startDeviceAuth', { ...DEVICE, verificationUri: 42 }, UNREADABLE_ANSWER],
      ['startDeviceAuth', [DEVICE], UNREADABLE_ANSWER],
      ['redeemDeviceAuth', { tokenType: 'bearer' }, UNREADABLE_ANSWER],
      ['redeemDeviceAuth', { token: 42 }, UNREADABLE_ANSWER],
      ['accountInfo', { email: 'ada@example.com' }, UNREADABLE_ANSWER],
      ['accountInfo', { userId: '' }, UNREADABLE_ANSWER],
      ['accountInfo', null, UNREADABLE_ANSWER],
      ['signIn', { userId: 'u-1', token: 't' }, UNREADABLE_ANSWER],
      ['signUp', { userId: 'u-1', email: 'ada@example.com', token: '' }, UNREADABLE_ANSWER],
      ['pushEvents', { refused: 'none' }, UNREADABLE_ANSWER],
      ['pushEvents', { refused: [{ index: '0', reason: 'bad' }] }, UNREADABLE_ANSWER],
      ['pushEvents', { refused: ['ok'] }, UNREADABLE_ANSWER],
      ['pushEvents', 'stored', UNREADABLE_ANSWER],
      ['pullEvents', { events: 'many' }, UNREADABLE_HISTORY],
      ['pullEvents', { nextCursor: 'c1' }, UNREADABLE_HISTORY],
      ['pullEvents', { events: [ok], nextCursor: 5 }, UNREADABLE_HISTORY],
      ['pullChanges', { events: [ok], changeMark: ['m'] }, UNREADABLE_HISTORY],
      ['fetchQuestion', { ...QUESTION, options: ['Only one'] }, UNREADABLE_ANSWER],
      ['fetchQuestion', { ...QUESTION, answerIndex: 2 }, UNREADABLE_ANSWER],
      ['fetchQuestion', { ...QUESTION, question: '  ' }, UNREADABLE_ANSWER],
    ])('%s fails on %j as unreadable', async (op, body, message) => {
      answer(200, JSON.stringify(body));
      const failure = await calls[op](client()).then(
        () => null,
        (err: Error) => err,
      );
      expect(failure).toBeInstanceOf(UnreadableAnswer);
      expect(failure?.message).toBe(message);
    });

    it('reads optional fields of the wrong kind as left out, and fills in what a question leaves out', async () => {
      answer(200, JSON.stringify({ ...DEVICE, interval: '7', signInMethod: 3, expiresIn: 600 }));
      expect(await client().startDeviceAuth()).toEqual({ deviceCode: 'd', userCode: 'ABCD-EFGH', verificationUri: DEVICE.verificationUri });
      answer(200, JSON.stringify({ userId: 'u-1', email: 7, createdAt: 'then' }));
      expect(await client().accountInfo('t')).toEqual({ userId: 'u-1' });
      answer(200, JSON.stringify({ ...QUESTION, concept: 9 }));
      expect(await client().fetchQuestion(payload)).toEqual({ ...QUESTION, concept: '', conceptLabel: '', rationale: '' });
    });

    it('names refused events by their place in the batch, else by the id the service gives', async () => {
      answer(
        200,
        JSON.stringify({
          accepted: 1,
          refused: [
            { index: 1, id: 'other', reason: 'its id is not valid' },
            { id: 'c' },
            { index: 9, id: 'd', reason: '' },
            { reason: 'nameless' },
          ],
        }),
      );
      const events = ['a', 'b', 'c', 'd'].map((id) => learningEvent(id));
      expect(await client().pushEvents('t', events)).toEqual({
        accepted: ['a'],
        refused: [
          { id: 'b', reason: 'its id is not valid' },
          { id: 'c', reason: 'refused' },
          { id: 'd', reason: 'refused' },
        ],
      });
    });

    it('leaves out downloaded events it cannot read and keeps the rest of the page', async () => {
      const { id: _id, ...noId } = learningEvent('x');
      const unreadable = [
        { id: 'partial', ts: '2026-05-04T10:00:00.000Z' },
        learningEvent('bad-outcome', { outcome: 'perhaps' as never }),
        learningEvent('bad-lines', { lines: '3' as never }),
        learningEvent('bad-scope', { scope: 'everything' as never }),
        noId,
        'e-1',
        null,
      ];
      let call = 0;
      handle = (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const events = [...unreadable, learningEvent(`good-${call}`, { concept: 'loops' })];
        res.end(JSON.stringify(call++ === 0 ? { events, nextCursor: 'c1' } : { events, changeMark: 'm1' }));
      };
      const pages: Array<[string[], number]> = [];
      const mark = await client().pullChanges('t', null, (events, n) => pages.push([events.map((e) => e.id), n]));
      expect(mark).toBe('m1');
      expect(pages).toEqual([
        [['good-0'], 1],
        [['good-1'], 2],
      ]);
      call = 0;
      const all = await client().pullEvents('t');
      expect(all).toEqual([learningEvent('good-0', { concept: 'loops' }), learningEvent('good-1', { concept: 'loops' })]);
    });
  });
});
