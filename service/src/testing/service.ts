// In-process service for tests (the service's own and the desktop's): a random loopback port,
// a fresh temporary data directory, a settable clock and a mailer that keeps what it sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX } from '../../../src/core/contract';
import type { MailMessage } from '../auth/mailer';
import { startService, type RunningService, type StartOptions } from '../server';

/** The fields tests read from the service's JSON answers. */
export interface ApiBody {
  message?: string;
  token: string;
  userId: string;
  email?: string;
  ok?: boolean;
  accepted?: number;
  events: { id: string; ts: string; [field: string]: unknown }[];
  nextCursor?: string;
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  interval: number;
  question: string;
  options: string[];
  answerIndex: number;
  concept: string;
  conceptLabel: string;
  rationale: string;
  [field: string]: unknown;
}

export interface TestService {
  url: string;
  api: string;
  dataDir: string;
  mail: MailMessage[];
  clock: { now: number; advance(ms: number): void };
  call(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: ApiBody; headers: Headers }>;
  signUp(email: string): Promise<{ token: string; userId: string }>;
  /** Stops the service and starts it again on the same port and data. */
  restart(): Promise<void>;
  /** Stops the service as a signal does, with that deadline for requests in flight. */
  stop(deadlineMs?: number): Promise<void>;
  /** Stops the service and removes its data. */
  close(): Promise<void>;
  /** Approves the device code on the service's page, proving the address by its mailed code. */
  approveDevice(verificationUri: string, userCode: string, email: string): Promise<void>;
}

export async function startTestService(opts: Partial<StartOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesslo-service-'));
  const mail: MailMessage[] = [];
  const clock = {
    now: Date.UTC(2026, 0, 15, 12, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const start = (port: number) =>
    startService({
      host: '127.0.0.1',
      dataDir,
      clock: () => clock.now,
      mailer: { send: async (m) => void mail.push(m) },
      devEmailLogin: true,
      ...opts,
      port,
    });
  let running: RunningService | null;
  try {
    running = await start(opts.port ?? 0);
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const url = running.url;
  const port = Number(new URL(url).port);
  const stop = async (deadlineMs?: number) => {
    const current = running;
    running = null;
    await current?.close(deadlineMs);
  };
  const api = `${url}${API_PREFIX}`;
  const call: TestService['call'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: string | undefined = o.raw;
    if (o.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(o.body);
    }
    const res = await fetch(`${api}${path}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed as ApiBody, headers: res.headers };
  };
  return {
    url,
    api,
    dataDir,
    mail,
    clock,
    call,
    async signUp(email) {
      const res = await call('POST', '/auth/signup', { body: { email } });
      if (res.status !== 200) throw new Error(`sign-up failed: ${res.status}`);
      return { token: res.body.token, userId: res.body.userId };
    },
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

/** A learning event in its upload form. */
export function uploadEvent(id: string, ts: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    ts,
    eventType: 'explanation_completed',
    localDate: ts.slice(0, 10),
    timezone: 'Europe/Berlin',
    scope: 'selection',
    level: 'intermediate',
    outcome: 'reviewed',
    lines: 12,
    language: 'typescript',
    sourceApp: 'Code',
    ...extra,
  };
}

/** A browser of one: keeps the cookie the page sets and posts its forms (through `send`, the global fetch unless given). */
export function browser(base: string, send: typeof fetch = fetch) {
  let cookie = '';
  const remember = (res: Response) => {
    const set = res.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0];
  };
  return {
    async get(pathAndQuery: string) {
      const res = await send(`${base}${pathAndQuery}`, { headers: cookie ? { cookie } : {} });
      remember(res);
      return { status: res.status, html: await res.text(), headers: res.headers };
    },
    async post(path: string, form: Record<string, string>, extra: Record<string, string> = {}) {
      const res = await send(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}), ...extra },
        body: new URLSearchParams(form).toString(),
      });
      remember(res);
      return { status: res.status, html: await res.text(), headers: res.headers };
    },
    forget() {
      cookie = '';
    },
  };
}

export const hiddenField = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';
export const mailedCode = (svc: Pick<TestService, 'mail'>) => /\b(\d{6})\b/.exec(svc.mail[svc.mail.length - 1]?.text ?? '')?.[1] ?? '';
