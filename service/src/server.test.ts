import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from './errors';
import { startService } from './server';
import { startTestService, type TestService } from './testing/service';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

describe('e-mail sign-in and sign-up', () => {
  it('signs up, signs in with the same address and reads the account', async () => {
    const up = await svc.call('POST', '/auth/signup', { body: { email: '  Ada@Example.com ' } });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ email: 'ada@example.com' });
    expect(up.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const again = await svc.call('POST', '/auth/signup', { body: { email: 'ada@example.com' } });
    expect(again).toMatchObject({ status: 409, body: { message: 'An account with this email already exists. Sign in instead.' } });

    const inn = await svc.call('POST', '/auth/signin', { body: { email: 'ADA@example.com' } });
    expect(inn.status).toBe(200);
    expect(inn.body.userId).toBe(up.body.userId);
    expect(inn.body.token).not.toBe(up.body.token);

    const account = await svc.call('GET', '/account', { token: inn.body.token });
    expect(account.status).toBe(200);
    expect(account.body).toMatchObject({ userId: up.body.userId, email: 'ada@example.com' });
  });

  it.each(['', 'not-an-address', 'a@b', 'two@@example.com', `${'x'.repeat(250)}@example.com`])(
    'answers 400 for the address %j',
    async (email) => {
      for (const path of ['/auth/signup', '/auth/signin']) {
        const res = await svc.call('POST', path, { body: { email } });
        expect(res.status).toBe(400);
        expect(typeof res.body.message).toBe('string');
      }
    },
  );

  it('answers 404 for signing in to an address without an account', async () => {
    const res = await svc.call('POST', '/auth/signin', { body: { email: 'nobody@example.com' } });
    expect(res.status).toBe(404);
  });

  it('answers 501 for both unless the operator enables them', async () => {
    const locked = await startTestService({ devEmailLogin: false });
    try {
      for (const path of ['/auth/signup', '/auth/signin']) {
        const res = await locked.call('POST', path, { body: { email: 'ada@example.com' } });
        expect(res.status).toBe(501);
        expect(res.body.message).toMatch(/not enabled/);
      }
    } finally {
      await locked.close();
    }
  });
});

describe('sessions', () => {
  it('sign-out revokes the session and only that one', async () => {
    const a = await svc.signUp('ada@example.com');
    const second = (await svc.call('POST', '/auth/signin', { body: { email: 'ada@example.com' } })).body.token;
    const out = await svc.call('POST', '/auth/signout', { token: a.token });
    expect(out).toMatchObject({ status: 200, body: { ok: true } });
    expect((await svc.call('GET', '/account', { token: a.token })).status).toBe(401);
    expect((await svc.call('POST', '/auth/signout', { token: a.token })).status).toBe(401);
    expect((await svc.call('GET', '/account', { token: second })).status).toBe(200);
  });

  it.each([
    ['a forged token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed header', 'Bearer not a token'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 with the expiry message for %s', async (_name, authorization) => {
    for (const [method, path] of [
      ['GET', '/account'],
      ['DELETE', '/account'],
      ['GET', '/history'],
      ['POST', '/auth/signout'],
    ]) {
      const res = await svc.call(method, path, { headers: { authorization } });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ message: SESSION_EXPIRED });
    }
  });

  it('answers 401 for endpoints that need a session when none is sent', async () => {
    for (const [method, path] of [
      ['GET', '/account'],
      ['DELETE', '/account'],
      ['GET', '/history'],
      ['POST', '/auth/signout'],
    ]) {
      expect((await svc.call(method, path)).status).toBe(401);
    }
    expect((await svc.call('POST', '/events', { body: { events: [] } })).status).toBe(401);
  });

  it('expires a session that stays unused for 90 days, but not one in use', async () => {
    const idle = await svc.signUp('idle@example.com');
    const busy = await svc.signUp('busy@example.com');
    for (let day = 0; day < 100; day += 10) {
      svc.clock.advance(10 * 24 * 3600_000);
      expect((await svc.call('GET', '/account', { token: busy.token })).status).toBe(200);
    }
    const res = await svc.call('GET', '/account', { token: idle.token });
    expect(res).toMatchObject({ status: 401, body: { message: SESSION_EXPIRED } });
  });
});

describe('account deletion', () => {
  it('removes the account, its events and every session', async () => {
    const a = await svc.signUp('ada@example.com');
    const other = (await svc.call('POST', '/auth/signin', { body: { email: 'ada@example.com' } })).body.token;
    const b = await svc.signUp('bob@example.com');
    const ev = { id: 'e-1', ts: '2026-01-01T10:00:00.000Z', level: 'new' };
    expect((await svc.call('POST', '/events', { token: a.token, body: { events: [ev] } })).status).toBe(200);
    expect((await svc.call('POST', '/events', { token: b.token, body: { events: [ev] } })).status).toBe(200);

    const del = await svc.call('DELETE', '/account', { token: a.token });
    expect(del.status).toBe(200);
    expect(del.body).toMatchObject({ ok: true });
    expect((await svc.call('GET', '/account', { token: a.token })).status).toBe(401);
    expect((await svc.call('GET', '/history', { token: other })).status).toBe(401);

    // A new account for the same address starts empty; the other user keeps theirs.
    const again = await svc.signUp('ada@example.com');
    expect((await svc.call('GET', '/history', { token: again.token })).body.events).toEqual([]);
    expect((await svc.call('GET', '/history', { token: b.token })).body.events).toHaveLength(1);
  });
});

describe('malformed requests', () => {
  it.each([
    ['invalid JSON', 'POST', '/auth/token', '{"deviceCode":', 'application/json'],
    ['a JSON list', 'POST', '/auth/token', '[1,2]', 'application/json'],
    ['a number for the code', 'POST', '/auth/token', '{"deviceCode":5}', 'application/json'],
    ['an empty JSON body where one is needed', 'POST', '/auth/signup', '', 'application/json'],
    ['a prototype key', 'POST', '/auth/signup', '{"__proto__":{"x":1},"email":"a@b.co"}', 'application/json'],
    ['plain text', 'POST', '/auth/signup', 'email=a@b.co', 'text/plain'],
    ['a review without context', 'POST', '/reviews', '{"scope":"selection","level":"new"}', 'application/json'],
    [
      'a review at an unknown level',
      'POST',
      '/comprehension',
      '{"scope":"selection","level":"guru","context":{"language":"go","code":"x"}}',
      'application/json',
    ],
    ['deeply nested JSON', 'POST', '/auth/signup', `${'['.repeat(5000)}${']'.repeat(5000)}`, 'application/json'],
  ])('answers 4xx with a message for %s', async (_name, method, path, raw, type) => {
    const res = await svc.call(method, path, { raw, headers: { 'content-type': type } });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.body.message).toBe('string');
  });

  it('takes an empty JSON body as no body where none is needed', async () => {
    const a = await svc.signUp('ada@example.com');
    const res = await svc.call('POST', '/auth/signout', { token: a.token, raw: '', headers: { 'content-type': 'application/json' } });
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    expect((await svc.call('POST', '/auth/device', { raw: '', headers: { 'content-type': 'application/json' } })).status).toBe(200);
  });

  it('answers 413 for a body past the limit and keeps serving', async () => {
    const res = await svc.call('POST', '/auth/signup', {
      raw: JSON.stringify({ email: 'x'.repeat(200_000) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(413);
    expect(res.body.message).toBeTruthy();
    expect((await svc.call('POST', '/auth/device')).status).toBe(200);
  });

  it('answers 404 with a message for unknown paths', async () => {
    const res = await svc.call('GET', '/nothing-here');
    expect(res).toMatchObject({ status: 404, body: { message: 'Not found.' } });
  });
});

describe('start-up', () => {
  it('refuses code-free e-mail sign-in on an address other machines can reach', async () => {
    await expect(startService({ host: '0.0.0.0', port: 0, dataDir: svc.dataDir, devEmailLogin: true })).rejects.toThrow(/loopback/);
  });

  it('serves on port 0 at a loopback URL and closes twice without error', async () => {
    expect(svc.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await svc.close();
    await svc.close();
    svc = await startTestService();
  });
});
