import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, isLoopbackHost } from '../server';
import { openSqliteStorage } from '../storage/sqlite';
import type { Storage } from '../storage/types';
import { logMailer, signInCodeMessage } from './mailer';

let storage: Storage | undefined;
let dir = '';
afterEach(async () => {
  await storage?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Asks for a sign-in code on the approval page of an app that is injected into, not listening. */
async function askForCode(host: string, mailer?: { send: () => Promise<void> }) {
  dir = mkdtempSync(join(tmpdir(), 'tesslo-mail-'));
  storage = openSqliteStorage(dir);
  const app = buildApp(storage, { host, mailer }, () => 'http://service.invalid');
  const device = (await app.inject({ method: 'POST', url: '/api/v1/auth/device' })).json<{ userCode: string }>();
  const page = await app.inject({ method: 'GET', url: `/api/v1/auth/verify?user_code=${device.userCode}` });
  const cookie = String(page.headers['set-cookie']).split(';')[0];
  const csrf = /name="csrf" value="([^"]*)"/.exec(page.body)![1];
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/verify/email',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ csrf, user_code: device.userCode, email: 'ada@example.com' }).toString(),
  });
  await app.close();
  return res;
}

describe('sign-in code delivery', () => {
  it('writes the code to the log instead of mailing it', async () => {
    const lines: string[] = [];
    await logMailer((l) => lines.push(l)).send(signInCodeMessage('ada@example.com', '123456', 'BCDF-GHJK'));
    expect(lines.join('\n')).toContain('123456');
    expect(lines.join('\n')).toContain('ada@example.com');
  });

  it('refuses to hand out codes from a reachable service without mail delivery', async () => {
    const res = await askForCode('0.0.0.0');
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('cannot send sign-in codes');
  });

  it('falls back to the log on a loopback service without SMTP', async () => {
    const res = await askForCode('127.0.0.1');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Check your email');
  });

  it('reports a failed delivery on the page and forgets the unsent code', async () => {
    const res = await askForCode('127.0.0.1', { send: () => Promise.reject(new Error('SMTP down')) });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('could not be sent');
    expect(res.body).not.toContain('SMTP down');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.10', false],
    ['::', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
