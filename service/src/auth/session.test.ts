// Sessions and per-address limits, through HTTP against the real service.
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { startTestService, type TestService } from '../testing/service';
import { SESSION_TTL_MS } from './session';

const started: TestService[] = [];
async function service(opts: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const svc = await startTestService(opts);
  started.push(svc);
  return svc;
}
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

const payload = {
  scope: 'selection',
  level: 'intermediate',
  context: { language: 'typescript', code: 'export const add = (a: number, b: number) => a + b;' },
};

describe('a session that has lapsed', () => {
  it('lapses at the instant its lifetime ends, not a moment later', async () => {
    const svc = await service();
    const first = await svc.signUp('ada@example.com');
    const second = await svc.call('POST', '/auth/signin', { body: { email: 'ada@example.com' } });
    expect(second.status).toBe(200);
    svc.clock.advance(SESSION_TTL_MS - 1);
    // One millisecond before: live (and its use keeps it for another lifetime).
    expect((await svc.call('GET', '/account', { token: first.token })).status).toBe(200);
    svc.clock.advance(1);
    expect((await svc.call('GET', '/account', { token: second.body.token })).status).toBe(401);
    expect((await svc.call('GET', '/account', { token: first.token })).status).toBe(200);
  });

  it('counts as no session on the open review and question operations, and the answer says it ended', async () => {
    const svc = await service();
    const { token } = await svc.signUp('ada@example.com');
    svc.clock.advance(SESSION_TTL_MS + 1);

    const review = await svc.call('POST', '/reviews', { token, body: payload });
    expect(review.status).toBe(200);
    expect(review.headers.get('x-tesslo-session')).toBe('expired');
    expect(String(review.body)).toContain('"type":"done"');

    const question = await svc.call('POST', '/comprehension', { token, body: payload });
    expect(question.status).toBe(200);
    expect(question.headers.get('x-tesslo-session')).toBe('expired');
    expect(typeof question.body.question).toBe('string');

    // Everything that needs the account still refuses it.
    expect((await svc.call('GET', '/account', { token })).status).toBe(401);
  });

  it('treats a token the service never issued the same way, and a live session gets no such header', async () => {
    const svc = await service();
    const forged = await svc.call('POST', '/comprehension', { token: 'A'.repeat(43), body: payload });
    expect(forged.status).toBe(200);
    expect(forged.headers.get('x-tesslo-session')).toBe('expired');
    const { token } = await svc.signUp('ada@example.com');
    const live = await svc.call('POST', '/comprehension', { token, body: payload });
    expect(live.status).toBe(200);
    expect(live.headers.get('x-tesslo-session')).toBeNull();
  });
});

describe('client addresses behind a proxy', () => {
  const limits = { perAddress: { max: 3, windowMs: 60_000 } };
  const burst = async (svc: TestService, forwarded: (i: number) => string) => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await svc.call('GET', '/auth/verify', { headers: { 'x-forwarded-for': forwarded(i) } })).status);
    }
    return statuses;
  };

  it.each([
    ['one trusted hop (TESSLO_TRUST_PROXY=1)', '1'],
    ['the proxy by address', '127.0.0.1'],
    ['the proxy by range', '127.0.0.0/8'],
  ])('with %s, addresses a client writes into X-Forwarded-For do not escape the limit', async (_name, setting) => {
    const svc = await service({ limits, trustProxy: readConfig({ TESSLO_TRUST_PROXY: setting }).trustProxy });
    // The proxy appends the address it saw; what comes before it is the client's own text.
    expect(await burst(svc, (i) => `198.51.100.${i}, 203.0.113.9`)).toEqual([200, 200, 200, 429, 429]);
    // Another real client behind the same proxy has its own window.
    expect(await burst(svc, () => '203.0.113.10')).toEqual([200, 200, 200, 429, 429]);
  });

  it('ignores X-Forwarded-For from a peer that is not the trusted proxy', async () => {
    const svc = await service({ limits, trustProxy: readConfig({ TESSLO_TRUST_PROXY: '10.0.0.2' }).trustProxy });
    expect(await burst(svc, (i) => `198.51.100.${i}`)).toEqual([200, 200, 200, 429, 429]);
  });

  it('refuses a setting that is neither a hop count nor addresses', () => {
    expect(() => readConfig({ TESSLO_TRUST_PROXY: 'yes' })).toThrow(/hop count/);
    expect(readConfig({}).trustProxy).toBe(false);
  });
});

describe('the approval form', () => {
  it('keeps its per-address limit for a caller with a valid session', async () => {
    const svc = await service({ limits: { perAddress: { max: 3, windowMs: 60_000 } } });
    const { token } = await svc.signUp('ada@example.com');
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await svc.call('GET', '/auth/verify?user_code=ABCD-EFGH', { token })).status);
    expect(statuses.slice(-2)).toEqual([429, 429]);
    const codes: number[] = [];
    for (let i = 0; i < 2; i++)
      codes.push(
        (
          await svc.call('POST', '/auth/verify/code', {
            token,
            raw: 'csrf=x&challenge=y&code=123456',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          })
        ).status,
      );
    expect(codes).toEqual([429, 429]);
    // The session's own operations are limited per session, not by the form's address window.
    expect((await svc.call('GET', '/account', { token })).status).toBe(200);
  });
});
