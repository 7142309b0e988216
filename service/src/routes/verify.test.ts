import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browser, hiddenField, mailedCode, startTestService, type TestService } from '../testing/service';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService({ devEmailLogin: false });
});
afterEach(async () => {
  await svc.close();
});

async function startDevice() {
  const res = await svc.call('POST', '/auth/device');
  expect(res.status).toBe(200);
  return res.body as { deviceCode: string; userCode: string; verificationUri: string; interval: number; signInMethod?: string };
}

/** Opens the page as the app does and asks for a code for the address. */
async function requestCode(b: ReturnType<typeof browser>, verificationUri: string, userCode: string, email: string) {
  const page = await b.get(`${new URL(verificationUri).pathname}?user_code=${encodeURIComponent(userCode)}`);
  expect(page.status).toBe(200);
  const sent = await b.post(`${new URL(verificationUri).pathname}/email`, {
    csrf: hiddenField(page.html, 'csrf'),
    user_code: hiddenField(page.html, 'user_code') || userCode,
    email,
  });
  return { page, sent };
}

describe('device authorisation', () => {
  it('hands out a secret device code, a readable user code and the approval page', async () => {
    const d = await startDevice();
    expect(d.deviceCode).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(d.userCode).toMatch(/^[BCDFGHJKLMNPQRSTVWXZ]{4}-[BCDFGHJKLMNPQRSTVWXZ]{4}$/);
    expect(d.verificationUri).toBe(`${svc.api}/auth/verify`);
    expect(d.interval).toBe(5);
    // The page signs people in with a code sent by e-mail, and says so.
    expect(d.signInMethod).toBe('email_code');
    const redeem = await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } });
    expect(redeem.status).toBe(202);
  });

  it('is approved through the page forms with the mailed code, then redeemed once', async () => {
    const d = await startDevice();
    const b = browser(svc.url);
    const { page, sent } = await requestCode(b, d.verificationUri, d.userCode, 'Ada@Example.com');
    expect(page.html).toContain(d.userCode);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.html).not.toMatch(/<script|style=/i);
    expect(sent.status).toBe(200);
    expect(sent.html).toContain('ada@example.com');
    expect(svc.mail).toHaveLength(1);
    expect(svc.mail[0].to).toBe('ada@example.com');

    // Still pending until the code is entered.
    expect((await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } })).status).toBe(202);

    const done = await b.post('/api/v1/auth/verify/code', {
      csrf: hiddenField(sent.html, 'csrf'),
      challenge: hiddenField(sent.html, 'challenge'),
      code: mailedCode(svc),
    });
    expect(done.status).toBe(200);
    expect(done.html).toContain('You are signed in');

    svc.clock.advance(5000);
    const redeemed = await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } });
    expect(redeemed.status).toBe(200);
    const account = await svc.call('GET', '/account', { token: redeemed.body.token });
    expect(account.body).toMatchObject({ email: 'ada@example.com', userId: redeemed.body.userId });

    svc.clock.advance(5000);
    expect((await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } })).status).toBe(400);
  });

  it('refuses polls faster than the interval with 429 and a message', async () => {
    const d = await startDevice();
    expect((await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } })).status).toBe(202);
    svc.clock.advance(1000);
    const fast = await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } });
    expect(fast.status).toBe(429);
    expect(fast.body.message).toMatch(/5 seconds/);
    svc.clock.advance(4000);
    expect((await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } })).status).toBe(202);
  });

  it('keeps answering polls after the clock is set back, then counts from the new time', async () => {
    const d = await startDevice();
    expect((await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } })).status).toBe(202);
    svc.clock.advance(-24 * 3600_000);
    expect((await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } })).status).toBe(202);
    svc.clock.advance(1000);
    expect((await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } })).status).toBe(429);
  });

  it('expires after 10 minutes, and unknown device codes are refused', async () => {
    const d = await startDevice();
    svc.clock.advance(10 * 60_000);
    const late = await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } });
    expect(late.status).toBe(400);
    expect(late.body.message).toMatch(/expired/);
    const unknown = await svc.call('POST', '/auth/token', { body: { deviceCode: 'A'.repeat(43) } });
    expect(unknown.status).toBe(400);
    // An expired user code can no longer be approved on the page.
    const b = browser(svc.url);
    const { sent } = await requestCode(b, d.verificationUri, d.userCode, 'ada@example.com');
    expect(sent.status).toBe(400);
    expect(sent.html).toContain('not valid or has expired');
    expect(svc.mail).toHaveLength(0);
  });

  it('accepts a typed user code without the hyphen and in lower case', async () => {
    const d = await startDevice();
    const b = browser(svc.url);
    const page = await b.get('/api/v1/auth/verify');
    const sent = await b.post('/api/v1/auth/verify/email', {
      csrf: hiddenField(page.html, 'csrf'),
      user_code: d.userCode.replace('-', '').toLowerCase(),
      email: 'ada@example.com',
    });
    expect(sent.status).toBe(200);
    expect(svc.mail).toHaveLength(1);
  });
});

describe('approval page safety', () => {
  it('refuses a form post without the matching cookie or from another origin', async () => {
    const d = await startDevice();
    const b = browser(svc.url);
    const page = await b.get(`/api/v1/auth/verify?user_code=${d.userCode}`);
    const csrf = hiddenField(page.html, 'csrf');

    const forged = await b.post('/api/v1/auth/verify/email', { csrf: 'A'.repeat(43), user_code: d.userCode, email: 'eve@example.com' });
    expect(forged.status).toBe(403);
    const crossSite = await b.post(
      '/api/v1/auth/verify/email',
      { csrf, user_code: d.userCode, email: 'eve@example.com' },
      { origin: 'http://evil.invalid' },
    );
    expect(crossSite.status).toBe(403);
    b.forget();
    const noCookie = await b.post('/api/v1/auth/verify/email', { csrf, user_code: d.userCode, email: 'eve@example.com' });
    expect(noCookie.status).toBe(403);
    expect(svc.mail).toHaveLength(0);
  });

  it('escapes what the visitor typed', async () => {
    const b = browser(svc.url);
    const page = await b.get(`/api/v1/auth/verify?user_code=${encodeURIComponent('"><script>x</script>')}`);
    expect(page.html).not.toContain('<script>');
    expect(page.html).toContain('&#34;&#62;&#60;script&#62;');
  });

  it('limits wrong codes to five attempts', async () => {
    const d = await startDevice();
    const b = browser(svc.url);
    const { sent } = await requestCode(b, d.verificationUri, d.userCode, 'ada@example.com');
    const csrf = hiddenField(sent.html, 'csrf');
    const challenge = hiddenField(sent.html, 'challenge');
    const right = mailedCode(svc);
    const wrong = right === '000000' ? '111111' : '000000';
    for (let left = 4; left >= 1; left--) {
      const res = await b.post('/api/v1/auth/verify/code', { csrf, challenge, code: wrong });
      expect(res.status).toBe(400);
      expect(res.html).toContain(`${left} ${left === 1 ? 'attempt' : 'attempts'} left`);
    }
    const fifth = await b.post('/api/v1/auth/verify/code', { csrf, challenge, code: wrong });
    expect(fifth.html).toContain('Too many attempts');
    const tooLate = await b.post('/api/v1/auth/verify/code', { csrf, challenge, code: right });
    expect(tooLate.status).toBe(400);
    expect((await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } })).status).toBe(202);
  });

  it('binds the mailed code to the browser that asked for it', async () => {
    const d = await startDevice();
    const b = browser(svc.url);
    const { sent } = await requestCode(b, d.verificationUri, d.userCode, 'ada@example.com');
    const other = browser(svc.url);
    const otherPage = await other.get('/api/v1/auth/verify');
    const res = await other.post('/api/v1/auth/verify/code', {
      csrf: hiddenField(otherPage.html, 'csrf'),
      challenge: hiddenField(sent.html, 'challenge'),
      code: mailedCode(svc),
    });
    expect(res.status).toBe(400);
    expect((await svc.call('POST', '/auth/token', { body: { deviceCode: d.deviceCode } })).status).toBe(202);
  });

  it('lets a mailed code expire', async () => {
    const d = await startDevice();
    const b = browser(svc.url);
    const { sent } = await requestCode(b, d.verificationUri, d.userCode, 'ada@example.com');
    svc.clock.advance(10 * 60_000 + 1);
    const res = await b.post('/api/v1/auth/verify/code', {
      csrf: hiddenField(sent.html, 'csrf'),
      challenge: hiddenField(sent.html, 'challenge'),
      code: mailedCode(svc),
    });
    expect(res.status).toBe(400);
    expect(res.html).toContain('expired');
  });

  it('limits the codes mailed to one address', async () => {
    const b = browser(svc.url);
    let last;
    for (let i = 0; i < 6; i++) {
      const d = await startDevice();
      last = (await requestCode(b, d.verificationUri, d.userCode, 'ada@example.com')).sent;
    }
    expect(svc.mail).toHaveLength(5);
    expect(last?.status).toBe(429);
    expect(last?.html).toContain('Too many requests');
    expect(Number(last?.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
