// Every route that takes an e-mail address refuses control characters with a 400 and says
// why, on both storages, and keeps nothing (no account, no mailed code) for such an address.
import { afterEach, describe, expect, it } from 'vitest';
import { EMAIL_CONTROL_CHARACTERS } from '../auth/email';
import { usePostgres } from '../testing/postgresSuite';
import { browser, hiddenField, startTestService, type TestService } from '../testing/service';

const postgres = usePostgres();
const running: TestService[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});

const storages = [
  { name: 'SQLite', enabled: true, databaseUrl: async () => undefined },
  { name: 'PostgreSQL', enabled: postgres.enabled, databaseUrl: () => postgres.freshDatabase() },
];

const BAD_ADDRESSES: [string, string][] = [
  ['a NUL byte', 'ada\u0000@example.com'],
  ['a NUL byte at the end', 'ada@example.com\u0000'],
  ['a line break inside', 'ada@exa\nmple.com'],
  ['a DEL', 'ada\u007f@example.com'],
  ['a C1 control', 'ada\u0085@example.com'],
  ['a zero-width space', 'ada\u200b@example.com'],
  ['a right-to-left override', 'ada\u202e@example.com'],
];

describe.each(storages)('e-mail addresses with control characters on $name', ({ enabled, databaseUrl }) => {
  const start = async (devEmailLogin: boolean) => {
    const svc = await startTestService({ devEmailLogin, databaseUrl: await databaseUrl() });
    running.push(svc);
    return svc;
  };

  it.skipIf(!enabled)('are refused by sign-up and sign-in with 400 and the reason', async () => {
    const svc = await start(true);
    for (const [, email] of BAD_ADDRESSES) {
      for (const path of ['/auth/signup', '/auth/signin']) {
        const res = await svc.call('POST', path, { body: { email } });
        expect({ path, email, status: res.status, message: res.body.message }).toEqual({
          path,
          email,
          status: 400,
          message: EMAIL_CONTROL_CHARACTERS,
        });
      }
    }
    // Nothing was created under the cleaned-up address either.
    expect((await svc.call('POST', '/auth/signin', { body: { email: 'ada@example.com' } })).status).toBe(404);
  });

  it.skipIf(!enabled)('are refused by the approval form without mailing a code', async () => {
    const svc = await start(false);
    const device = await svc.call('POST', '/auth/device');
    const page = browser(svc.url);
    for (const [, email] of BAD_ADDRESSES) {
      const form = await page.get(`/api/v1/auth/verify?user_code=${encodeURIComponent(device.body.userCode)}`);
      const sent = await page.post('/api/v1/auth/verify/email', {
        csrf: hiddenField(form.html, 'csrf'),
        user_code: device.body.userCode,
        email,
      });
      expect({ email, status: sent.status }).toEqual({ email, status: 400 });
      expect(sent.html).toContain('cannot contain control characters');
      // The form shows the typed address again without the characters.
      for (const ch of ['\u0000', '\u007f', '\u0085', '\u200b', '\u202e']) expect(sent.html).not.toContain(ch);
    }
    expect(svc.mail).toHaveLength(0);
    // The same form with a plain address still works.
    const form = await page.get(`/api/v1/auth/verify?user_code=${encodeURIComponent(device.body.userCode)}`);
    const ok = await page.post('/api/v1/auth/verify/email', {
      csrf: hiddenField(form.html, 'csrf'),
      user_code: device.body.userCode,
      email: 'ada@example.com',
    });
    expect(ok.status).toBe(200);
    expect(svc.mail).toHaveLength(1);
  });
});
