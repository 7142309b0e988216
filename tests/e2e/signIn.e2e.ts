// Signing in with a device code: the companion asks for one, the user approves it on the
// service's own page in the browser with a code sent by e-mail, and the desktop process
// receives the account and starts syncing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { MailMessage } from '../../service/src/auth/mailer';
import { startService, type RunningService } from '../../service/src/server';
import { launchApp, type RunningApp } from './harness';

let service: RunningService;
let serviceDir: string;
let app: RunningApp;
const mail: MailMessage[] = [];

test.beforeEach(async ({ browser }) => {
  mail.length = 0;
  service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: (serviceDir = mkdtempSync(join(tmpdir(), 'tesslo-e2e-signin-'))),
    mailer: { send: async (message) => void mail.push(message) },
  });
  app = await launchApp(browser, { env: { TESSLO_BACKEND: service.url } });
});

test.afterEach(async () => {
  await app.close();
  await service.close();
  rmSync(serviceDir, { recursive: true, force: true });
});

test('a device code approved in the browser signs the desktop in and starts a sync', async () => {
  const companion = await app.window('companion');
  expect(await companion.evaluate(() => window.tesslo.account())).toBeNull();

  const started = await companion.evaluate(() => window.tesslo.startDeviceAuth());
  expect(started).toMatchObject({
    ok: true,
    userCode: expect.any(String),
    verificationUri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/),
  });
  if (!started.ok) throw new Error('no device code');
  // The verification page is handed to the system browser.
  await expect
    .poll(async () => (await app.control<{ urls: string[] }>('external')).urls)
    .toContainEqual(expect.stringContaining(started.verificationUri.split('?')[0]));

  const browserPage = await app.context.newPage();
  await browserPage.goto(started.verificationUri);
  // The user types the code the companion shows.
  await browserPage.fill('#user_code', started.userCode);
  await browserPage.fill('#email', 'ada@example.com');
  await browserPage.getByRole('button', { name: 'Send code' }).click();
  await expect.poll(() => mail.length).toBe(1);
  const code = /\b(\d{6})\b/.exec(mail[0].text)?.[1];
  expect(mail[0].to).toBe('ada@example.com');
  expect(code).toBeDefined();
  await browserPage.fill('#code', code!);
  await browserPage.getByRole('button', { name: 'Approve sign-in' }).click();

  await expect
    .poll(() => app.pushes('companion').find((p) => p.op === 'onDeviceAuth')?.data, { timeout: 20_000 })
    .toEqual({ ok: true, email: 'ada@example.com' });
  expect(await companion.evaluate(() => window.tesslo.account())).toMatchObject({ email: 'ada@example.com' });
  await expect.poll(async () => (await companion.evaluate(() => window.tesslo.syncStatus())).phase, { timeout: 20_000 }).toBe('synced');
});

test('a wrong e-mail code is refused with the attempts left, and the right one still approves', async () => {
  const companion = await app.window('companion');
  const started = await companion.evaluate(() => window.tesslo.startDeviceAuth());
  if (!started.ok) throw new Error('no device code');
  const browserPage = await app.context.newPage();
  await browserPage.goto(started.verificationUri);
  await browserPage.fill('#user_code', started.userCode);
  await browserPage.fill('#email', 'eve@example.com');
  await browserPage.getByRole('button', { name: 'Send code' }).click();
  await expect.poll(() => mail.length).toBe(1);
  const real = /\b(\d{6})\b/.exec(mail[0].text)![1];
  await browserPage.fill('#code', real === '000000' ? '111111' : '000000');
  await browserPage.getByRole('button', { name: 'Approve sign-in' }).click();
  await expect(browserPage.locator('body')).toContainText('That code is not right.');
  expect(await companion.evaluate(() => window.tesslo.account())).toBeNull();

  await browserPage.fill('#code', real);
  await browserPage.getByRole('button', { name: 'Approve sign-in' }).click();
  await expect(browserPage.locator('body')).toContainText('You are signed in');
  await expect
    .poll(() => app.pushes('companion').find((p) => p.op === 'onDeviceAuth')?.data, { timeout: 20_000 })
    .toEqual({ ok: true, email: 'eve@example.com' });
});
