// The Tesslo service client: where the service lives, the request wrapper with its time
// limit and user-facing failure messages, and one function per operation of the service.
// A failed request throws a `ServiceError`, whose kind is what callers act on; its message is
// only for the user.

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { z } from 'zod';
import { API_PREFIX, type ReviewPayload } from '../core/contract';
import { forSync } from '../core/learning/items';
import type { LearningEvent } from '../core/learning/types';
import { deadline } from '../core/deadline';
import { comprehensionQuestionSchema, readyToAsk, type ComprehensionQuestion } from '../core/question';
import {
  accountInfoSchema,
  deviceAuthorizationSchema,
  deviceTokenSchema,
  failureMessageOf,
  historyPageSchema,
  readDownloadedEvents,
  signedInSchema,
  UNREADABLE_ANSWER,
  UnreadableAnswer,
  uploadAnswerSchema,
  type AccountInfo,
  type DeviceAuthorization,
  type DeviceToken,
  type SignedIn,
} from '../core/serviceAnswers';

export type { AccountInfo, DeviceAuthorization, DeviceToken, SignedIn };
export { UNREADABLE_ANSWER, UnreadableAnswer };

/** Set by the release build to the service's public base; absent in development. */
declare const __TESSLO_RELEASE_BACKEND__: string | undefined;

export const REQUEST_TIMEOUT_MS = 20_000;
export const DEFAULT_BACKEND = 'http://127.0.0.1:8787';
export const HISTORY_PAGE_SIZE = 200;
/** Events per upload request: well inside the service's limits on count and body size. */
export const UPLOAD_BATCH_SIZE = 500;

export const SYNC_CANCELLED = 'Sync cancelled.';
export const SERVICE_TIMED_OUT = 'Tesslo could not reach the service in time. Check your connection and try again.';
export const SERVICE_UNREACHABLE = 'Tesslo could not reach the service. You can keep learning locally and sync later.';
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
export const SIGN_IN_NOT_CONFIGURED = 'Cloud sign-in is not configured for this build. You can keep learning locally.';
export const SERVICE_UNAVAILABLE = 'The service is temporarily unavailable. Please try again shortly.';
export const INVALID_EMAIL = 'Please enter a valid email address.';
export const ACCOUNT_EXISTS = 'An account with this email already exists. Sign in instead.';
export const REPEATED_CURSOR = 'The service returned a repeated history cursor.';
export const UNREADABLE_HISTORY = 'The service returned a history page Tesslo could not read.';
export const requestFailed = (status: number): string => `The service could not complete that request (${status}).`;

/** Why a request to the service failed. */
export type ServiceFailure =
  /** No answer, or none in time. */
  | { kind: 'unreachable' }
  /** The session was refused (401): the user signs in again. */
  | { kind: 'sessionExpired' }
  /** The caller stopped it. */
  | { kind: 'cancelled' }
  /** Any other failure status. */
  | { kind: 'status'; status: number }
  /** What listens at the address did not prove it is this user's own service. */
  | { kind: 'refused' };

export class ServiceError extends Error {
  readonly failure: ServiceFailure;
  constructor(failure: ServiceFailure, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ServiceError';
    this.failure = failure;
  }
}

/** The kind of failure `err` is, or null for one that is not the service's (a local error). */
export function serviceFailureOf(err: unknown): ServiceFailure | null {
  return err instanceof ServiceError ? err.failure : null;
}

/** The error a run the caller stopped ends with. */
export const cancelledError = (options?: ErrorOptions): ServiceError => new ServiceError({ kind: 'cancelled' }, SYNC_CANCELLED, options);

// ---- environment and base URL

export interface AppEnvOptions {
  /** The process environment to fill; keys already present are never replaced. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** The application's own root folder. */
  appRoot?: string;
  home?: string;
}

/** The folder two levels above the one holding the main program file. */
function defaultAppRoot(): string {
  // Electron runs the CommonJS bundle itself; Node runs the file named on its command line.
  const file = typeof __filename === 'string' ? __filename : process.argv[1];
  return file ? resolve(dirname(file), '..', '..') : process.cwd();
}

/** The environment files, in the order they are read; earlier files win. */
export function appEnvFiles(options: AppEnvOptions = {}): string[] {
  const cwd = options.cwd ?? process.cwd();
  const appRoot = options.appRoot ?? defaultAppRoot();
  const home = options.home ?? homedir();
  return [join(cwd, '.env'), join(appRoot, '.env'), join(home, 'Library', 'Application Support', 'Tesslo', '.env')];
}

/** KEY=VALUE lines; blanks, "#" comments and lines without a key are skipped; quotes stay. */
export function parseEnvFile(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (!key) continue;
    pairs.push([key, line.slice(eq + 1).trim()]);
  }
  return pairs;
}

/** Reads the environment files into the process environment; the real environment wins. */
export function loadAppEnv(options: AppEnvOptions = {}): void {
  const env = options.env ?? process.env;
  for (const file of appEnvFiles(options)) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const [key, value] of parseEnvFile(text)) {
      if (env[key] === undefined) env[key] = value;
    }
  }
}

const LOOPBACK_URL = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?\/?$/i;

export function isLoopbackUrl(url: string): boolean {
  return LOOPBACK_URL.test(url);
}

/**
 * The service's base URL. A release build keeps to its own service unless pointed at
 * another real host; a development build takes any value, else the local service.
 */
export function resolveBackendUrl(env: NodeJS.ProcessEnv, baked: string): string {
  const configured = (env.TESSLO_BACKEND ?? '').trim();
  const release = baked.trim();
  if (configured && (!isLoopbackUrl(configured) || !release)) return configured;
  return release || DEFAULT_BACKEND;
}

/** The service base the release build is made with (`__TESSLO_RELEASE_BACKEND__`); empty in development. */
export const BAKED_RELEASE_BACKEND: string = typeof __TESSLO_RELEASE_BACKEND__ === 'string' ? __TESSLO_RELEASE_BACKEND__ : '';

/**
 * The service base the desktop process uses. The program's entry loads the environment files
 * (`loadAppEnv`) before anything else; the composition root reads this once at start-up.
 */
export function serviceAddress(env: Record<string, string | undefined> = process.env): string {
  return resolveBackendUrl(env, BAKED_RELEASE_BACKEND);
}

// ---- request wrapper and answer reader

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** The time limit; 20 seconds unless given. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * Sends the request and reads its whole answer under the time limit. Any status comes back
 * as a response; only a failure to get one is an error, with a user-facing message.
 */
export async function request(url: string, init: RequestOptions = {}): Promise<Response> {
  const timeLimit = deadline(init.timeoutMs ?? REQUEST_TIMEOUT_MS, init.signal);
  const signal = timeLimit.signal;
  const send = init.fetch ?? fetch;
  try {
    if (init.signal?.aborted) throw cancelledError();
    const response = await send(url, { method: init.method ?? 'GET', headers: init.headers, body: init.body, signal });
    const body = NULL_BODY_STATUSES.has(response.status) ? null : await response.arrayBuffer();
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  } catch (err) {
    // A listener that could not prove it is the user's own service says so in its own words.
    if (err instanceof ServiceError) throw err;
    if (init.signal?.aborted) throw cancelledError({ cause: err });
    if (timeLimit.expired) throw new ServiceError({ kind: 'unreachable' }, SERVICE_TIMED_OUT, { cause: err });
    throw new ServiceError({ kind: 'unreachable' }, SERVICE_UNREACHABLE, { cause: err });
  } finally {
    timeLimit.dispose();
  }
}

/** The message for a failure status. */
export function statusMessage(status: number, body: unknown): string {
  if (status === 401) return SESSION_EXPIRED;
  // A rate limit or the account's storage quota: the service's own words say what to do.
  if (status === 429 || status === 413) {
    const message = failureMessageOf(body);
    if (message) return message;
  }
  if (status === 501) return SIGN_IN_NOT_CONFIGURED;
  if (status >= 500) return SERVICE_UNAVAILABLE;
  return requestFailed(status);
}

/** The error of a failure status, with its message. */
export function statusError(status: number, body: unknown = {}, message = statusMessage(status, body)): ServiceError {
  return new ServiceError(status === 401 ? { kind: 'sessionExpired' } : { kind: 'status', status }, message);
}

/** The parsed JSON body of a success answer; a failure status becomes its error. */
export async function json(response: Response): Promise<unknown> {
  const text = await response.text();
  if (response.status >= 200 && response.status <= 299) return JSON.parse(text);
  let body: unknown = {};
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: judged by the status alone
  }
  throw statusError(response.status, body);
}

/** The success answer read with its operation's schema; one of another shape fails as unreadable. */
export async function answer<S extends z.ZodType>(response: Response, schema: S, unreadable = UNREADABLE_ANSWER): Promise<z.output<S>> {
  const parsed = schema.safeParse(await json(response));
  if (!parsed.success) throw new UnreadableAnswer(unreadable, { cause: parsed.error });
  return parsed.data;
}

// ---- operations

/** An event the service would not keep, and why. */
export interface RefusedUpload {
  id: string;
  reason: string;
}

export interface PushResult {
  /** Ids the service stored. */
  accepted: string[];
  refused: RefusedUpload[];
}

/** One page of a download, as it arrives. */
export type PageListener = (events: LearningEvent[], countSoFar: number) => void;

export interface ServiceClientOptions {
  /** Per-request time limit; 20 seconds unless given. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export interface ServiceClient {
  readonly baseUrl: string;
  startDeviceAuth(): Promise<DeviceAuthorization>;
  /** "pending" while the user has not approved the code yet. */
  redeemDeviceAuth(deviceCode: string): Promise<'pending' | DeviceToken>;
  accountInfo(token: string): Promise<AccountInfo>;
  signIn(email: string): Promise<SignedIn>;
  signUp(email: string): Promise<SignedIn>;
  signOut(token: string): Promise<void>;
  deleteAccount(token: string): Promise<void>;
  /** Uploads the events without their lesson bodies in one request; answers what was stored and refused. */
  pushEvents(token: string, events: readonly LearningEvent[]): Promise<PushResult>;
  /** The whole history, page by page; sorted by `ts`, then `id`. */
  pullEvents(token: string, onProgress?: (count: number) => void, signal?: AbortSignal): Promise<LearningEvent[]>;
  /**
   * The events changed since `mark` (everything without one), handed over page by page.
   * Answers the mark to keep for next time, or none when the service does not know
   * marks: it then sent its whole history.
   */
  pullChanges(token: string, mark: string | null, onPage: PageListener, signal?: AbortSignal): Promise<string | null>;
  fetchQuestion(payload: ReviewPayload, token?: string | null): Promise<ComprehensionQuestion>;
}

const JSON_HEADERS = { 'content-type': 'application/json' };
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export function createServiceClient(baseUrl: string, options: ServiceClientOptions = {}): ServiceClient {
  const url = (path: string) => `${baseUrl}${API_PREFIX}${path}`;
  const call = (path: string, init: RequestOptions = {}) =>
    request(url(path), { ...init, timeoutMs: options.timeoutMs, fetch: options.fetch });
  const post = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
    call(path, {
      method: 'POST',
      headers: body === undefined ? headers : { ...JSON_HEADERS, ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  const emailAuth = async (path: string, email: string): Promise<SignedIn> => {
    const response = await post(path, { email });
    if (response.status === 400) throw statusError(400, {}, INVALID_EMAIL);
    if (path === '/auth/signup' && response.status === 409) throw statusError(409, {}, ACCOUNT_EXISTS);
    return answer(response, signedInSchema);
  };

  const historyPage = async (token: string, cursor: string | null, signal?: AbortSignal, since?: string) => {
    const query = new URLSearchParams({ limit: String(HISTORY_PAGE_SIZE) });
    if (since !== undefined) query.set('since', since);
    if (cursor !== null) query.set('cursor', cursor);
    const page = await answer(await call(`/history?${query}`, { headers: bearer(token), signal }), historyPageSchema, UNREADABLE_HISTORY);
    // An event this version cannot read is left out; the rest of the page is merged.
    if (Array.isArray(page)) return { events: readDownloadedEvents(page).events, nextCursor: null, mark: null };
    return {
      events: readDownloadedEvents(page.events).events,
      nextCursor: page.nextCursor || null,
      mark: page.changeMark || null,
    };
  };

  return {
    baseUrl,
    async startDeviceAuth() {
      return answer(await call('/auth/device', { method: 'POST' }), deviceAuthorizationSchema);
    },
    async redeemDeviceAuth(deviceCode) {
      const response = await post('/auth/token', { deviceCode });
      if (response.status === 202) return 'pending';
      return answer(response, deviceTokenSchema);
    },
    async accountInfo(token) {
      return answer(await call('/account', { headers: bearer(token) }), accountInfoSchema);
    },
    signIn: (email) => emailAuth('/auth/signin', email),
    signUp: (email) => emailAuth('/auth/signup', email),
    // Sign-out and deletion answer nothing the client reads: the status says it all.
    async signOut(token) {
      await json(await post('/auth/signout', undefined, bearer(token)));
    },
    async deleteAccount(token) {
      await json(await call('/account', { method: 'DELETE', headers: bearer(token) }));
    },
    async pushEvents(token, events) {
      if (events.length === 0) return { accepted: [], refused: [] };
      const upload = events.map(forSync);
      const stored = await answer(await post('/events', { events: upload }, bearer(token)), uploadAnswerSchema);
      // A service that does not say what it refused stored everything it was sent.
      const refused: RefusedUpload[] = [];
      for (const r of stored.refused ?? []) {
        const id = (r.index !== undefined ? upload[r.index]?.id : undefined) ?? r.id;
        if (id !== undefined) refused.push({ id, reason: r.reason || 'refused' });
      }
      const out = new Set(refused.map((r) => r.id));
      return { accepted: upload.map((e) => e.id).filter((id) => !out.has(id)), refused };
    },
    async pullChanges(token, mark, onPage, signal) {
      const seen = new Set<string>();
      let cursor: string | null = null;
      let count = 0;
      for (;;) {
        const page = await historyPage(token, cursor, signal, mark ?? '');
        count += page.events.length;
        onPage(page.events, count);
        if (page.nextCursor === null) return page.mark;
        if (seen.has(page.nextCursor)) throw new Error(REPEATED_CURSOR);
        seen.add(page.nextCursor);
        cursor = page.nextCursor;
      }
    },
    async pullEvents(token, onProgress, signal) {
      const byId = new Map<string, LearningEvent>();
      const seen = new Set<string>();
      let cursor: string | null = null;
      for (;;) {
        const page = await historyPage(token, cursor, signal);
        for (const event of page.events) byId.set(event.id, event);
        onProgress?.(byId.size);
        if (page.nextCursor === null) break;
        if (seen.has(page.nextCursor)) throw new Error(REPEATED_CURSOR);
        seen.add(page.nextCursor);
        cursor = page.nextCursor;
      }
      return [...byId.values()].sort(byTsThenId);
    },
    async fetchQuestion(payload, token) {
      const headers = token ? { ...JSON_HEADERS, ...bearer(token) } : JSON_HEADERS;
      return readyToAsk(
        await answer(await call('/comprehension', { method: 'POST', headers, body: JSON.stringify(payload) }), comprehensionQuestionSchema),
      );
    },
  };
}

function byTsThenId(a: LearningEvent, b: LearningEvent): number {
  const ta = String(a.ts);
  const tb = String(b.ts);
  if (ta !== tb) return ta < tb ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The service's base URL for callers that reach it directly (the review stream). */
