// The real Tesslo service, started in-process on a random loopback port with its data in
// a temporary folder, plus a browser of one that approves device codes on its page the
// way a user does (the sign-in code arrives through a mail catcher).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MailMessage } from '../../../service/src/auth/mailer';
import { startService, type RunningService } from '../../../service/src/server';

export interface TestService {
  url: string;
  dataDir: string;
  mail: MailMessage[];
  /** Stops the service and starts it again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the service and removes its data. */
  close(): Promise<void>;
  /** Approves the device code on the service's page, proving the address by its mailed code. */
  approveDevice(verificationUri: string, userCode: string, email: string): Promise<void>;
}

export interface TestServiceOptions {
  devEmailLogin?: boolean;
  clock?: () => number;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesslo-service-'));
  const mail: MailMessage[] = [];
  const mailer = { send: async (message: MailMessage) => void mail.push(message) };
  const start = (port: number) =>
    startService({ host: '127.0.0.1', port, dataDir, mailer, clock: options.clock, devEmailLogin: options.devEmailLogin });
  let running: RunningService | null = await start(0);
  const url = running.url;
  const port = Number(new URL(url).port);

  const stop = async () => {
    const current = running;
    running = null;
    await current?.close();
  };

  return {
    url,
    dataDir,
    mail,
    stop,
    async restart() {
      await stop();
      running = await start(port);
    },
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async approveDevice(verificationUri, userCode, email) {
      const page = new URL(verificationUri);
      let cookie = '';
      const send = async (path: string, form?: Record<string, string>) => {
        const res = await fetch(`${page.origin}${path}`, {
          method: form ? 'POST' : 'GET',
          headers: {
            ...(cookie ? { cookie } : {}),
            ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          },
          body: form ? new URLSearchParams(form).toString() : undefined,
        });
        const set = res.headers.get('set-cookie');
        if (set) cookie = set.split(';')[0];
        const html = await res.text();
        if (res.status !== 200) throw new Error(`The approval page answered ${res.status}.`);
        return html;
      };
      const field = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';

      const first = await send(`${page.pathname}?user_code=${encodeURIComponent(userCode)}`);
      const csrf = field(first, 'csrf');
      const sent = mail.length;
      const second = await send(`${page.pathname}/email`, { csrf, user_code: userCode, email });
      const code = /\b(\d{6})\b/.exec(mail[sent]?.text ?? '')?.[1];
      if (!code) throw new Error('No sign-in code was mailed.');
      await send(`${page.pathname}/code`, { csrf, challenge: field(second, 'challenge'), code });
    },
  };
}
