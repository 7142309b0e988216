// Builds and starts the Tesslo service: every operation under the API prefix, backed by
// the SQLite store in the data directory, or by PostgreSQL when a database address is set.
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { API_PREFIX } from '../../src/core/contract';
import { supportEmailOf } from '../../src/core/product';
import type { AiBackend } from './ai/types';
import { DEFAULT_READY_TIMEOUT_MS, DEFAULT_SHUTDOWN_TIMEOUT_MS, type TrustProxy } from './config';
import { logMailer, type Mailer } from './auth/mailer';
import { installSessions } from './auth/session';
import { DEFAULT_LIMITS, DEFAULT_QUOTA, type ServiceContext, type ServiceLimits } from './context';
import { installErrorHandling } from './errors';
import { createCursorCodec } from './history/cursor';
import { healthRoutes } from './health';
import { createLogger, installRequestLog } from './logging';
import { createRateLimiter } from './rateLimit';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { eventRoutes } from './routes/events';
import { ownerProofRoutes } from './routes/ownerProof';
import { privacyRoutes } from './routes/privacy';
import { reviewRoutes } from './routes/review';
import { verifyRoutes } from './routes/verify';
import { openPostgresStorage } from './storage/postgres';
import { openSqliteStorage } from './storage/sqlite';
import type { AccountQuota, Storage } from './storage/types';
import { createOpenStreams, type OpenStreams } from './streams';

export interface StartOptions {
  host: string;
  port: number;
  dataDir: string;
  /** Delivers sign-in codes; without one, codes go to the log when the service is local. */
  mailer?: Mailer;
  /** Milliseconds since the epoch; injected by tests for expiry. */
  clock?: () => number;
  /** The configured AI provider; without one the offline explainer answers. */
  ai?: AiBackend;
  /** Direct e-mail sign-in and sign-up without a code, for development only. */
  devEmailLogin?: boolean;
  /** The address users reach the service at, when it differs from the listening one. */
  publicUrl?: string;
  limits?: Partial<ServiceLimits>;
  /** Per-account storage; `DEFAULT_QUOTA` unless given. */
  quota?: Partial<AccountQuota>;
  /** Another storage behind the same interface; by default SQLite in `dataDir`. */
  storage?: Storage;
  /** A `postgres://` address: the storage every service process on it shares. */
  databaseUrl?: string;
  /** The log: true for JSON lines at info on standard output, or a logger made by `createLogger`; none by default. */
  logger?: boolean | FastifyBaseLogger;
  /** How long /readyz waits for the database; `DEFAULT_READY_TIMEOUT_MS` unless given. */
  readyTimeoutMs?: number;
  /** Proxies trusted to name the client address (a hop count or their addresses); none by default. */
  trustProxy?: TrustProxy;
  /** Where users write for help; the product's own address unless given. */
  supportEmail?: string;
  /** Hears the method and address of every request as it arrives (tests count what reached the service). */
  onRequest?: (method: string, url: string) => void;
  /** The owner's secret, for the local service `npm start` starts: it answers the desktop's ownership challenge. */
  ownerSecretFile?: string;
}

export interface RunningService {
  url: string;
  log: FastifyBaseLogger;
  /**
   * Stops taking connections and lets requests in flight finish for at most `deadlineMs`
   * (`DEFAULT_SHUTDOWN_TIMEOUT_MS`); review streams still open then end with a restarting
   * event, and what is still open after that is cut. Then the database is closed.
   */
  close(deadlineMs?: number): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const SWEEP_EVERY_MS = 10 * 60_000;

/** What the running service knows that its routes and health checks read. */
export interface AppState {
  /** True once a stop has begun. */
  stopping: boolean;
  /** The review streams open now. */
  streams: OpenStreams;
}

export function buildApp(
  storage: Storage,
  opts: Omit<StartOptions, 'host' | 'port' | 'dataDir'> & { host: string; cursorKey?: Buffer },
  publicUrl: () => string,
  state: AppState = { stopping: false, streams: createOpenStreams() },
): FastifyInstance {
  const app = Fastify({
    ...(opts.logger ? { loggerInstance: opts.logger === true ? createLogger({ level: 'info' }) : opts.logger } : { logger: false }),
    // One line per request of its own (`installRequestLog`) instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: fastifyTrustProxy(opts.trustProxy),
    bodyLimit: 64 * 1024,
  });
  const clock = opts.clock ?? Date.now;
  let mailer = opts.mailer;
  if (!mailer && isLoopbackHost(opts.host)) {
    // On a developer's own machine the log stands in for e-mail; a reachable service
    // without mail delivery refuses to hand out codes instead.
    mailer = logMailer((line) => app.log.warn(line));
  }
  const ctx: ServiceContext = {
    storage,
    quota: { ...DEFAULT_QUOTA, ...opts.quota },
    clock,
    limiter: storage.sharedLimiter?.(clock) ?? createRateLimiter(clock),
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    mailer,
    ai: opts.ai,
    devEmailLogin: opts.devEmailLogin ?? false,
    cursors: createCursorCodec(opts.cursorKey),
    publicUrl,
    supportEmail: supportEmailOf(opts.supportEmail),
    log: app.log,
    streams: state.streams,
  };
  // An empty JSON body counts as no body, so operations without one accept either form.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    // Fastify's own JSON parser answers through `done`; it returns nothing to wait for.
    else void parseJson(req, body as string, done);
  });
  installErrorHandling(app);
  installRequestLog(app);
  const { onRequest } = opts;
  if (onRequest) app.addHook('onRequest', async (req) => onRequest(req.method, req.url));
  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
  // The health checks sit outside the sessions and their per-address limits: a probe every
  // second must neither count against a proxy's address nor need the database to answer.
  healthRoutes(app, { storage, readyTimeoutMs: opts.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS, stopping: () => state.stopping });
  void app.register(async (scoped) => {
    installSessions(scoped, ctx);
    await scoped.register(
      async (api) => {
        authRoutes(api, ctx);
        verifyRoutes(api, ctx);
        accountRoutes(api, ctx);
        eventRoutes(api, ctx);
        reviewRoutes(api, ctx);
        privacyRoutes(api, ctx);
        if (opts.ownerSecretFile) ownerProofRoutes(api, opts.ownerSecretFile);
      },
      { prefix: API_PREFIX },
    );
  });
  return app;
}

/** Fastify's form: a hop count becomes "trust the n nearest hops", addresses stay addresses. */
function fastifyTrustProxy(trust: TrustProxy | undefined): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust && trust.length > 0 ? trust : false;
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host.toLowerCase()) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export async function startService(opts: StartOptions): Promise<RunningService> {
  if (opts.devEmailLogin && !isLoopbackHost(opts.host)) {
    // Sign-in without proof of the address must never be reachable from other machines.
    throw new Error('E-mail sign-in without a code is only allowed when the service listens on a loopback address.');
  }
  const storage = opts.storage ?? (opts.databaseUrl ? await openPostgresStorage(opts.databaseUrl) : openSqliteStorage(opts.dataDir));
  let url = '';
  let app: FastifyInstance;
  const state: AppState = { stopping: false, streams: createOpenStreams() };
  try {
    // History cursors handed out by one process must be good at every other.
    const cursorKey = await storage.sharedSecret?.('history-cursor');
    app = buildApp(storage, { ...opts, cursorKey }, () => opts.publicUrl ?? url, state);
  } catch (err) {
    await storage.close();
    throw err;
  }
  try {
    await app.listen({ host: opts.host, port: opts.port });
  } catch (err) {
    await storage.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  url = `http://${host}:${port}`;
  // Expired device grants, e-mail codes and sessions are swept now and then.
  const sweep = setInterval(() => {
    storage.deleteExpired((opts.clock ?? Date.now)()).catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
  }, SWEEP_EVERY_MS);
  sweep.unref();
  let closing: Promise<void> | undefined;
  const stop = async (deadlineMs: number) => {
    state.stopping = true;
    clearInterval(sweep);
    // A keep-alive connection that falls idle during the stop is closed at once, not after its timeout.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    const deadline = setTimeout(() => {
      const ended = state.streams.endAll();
      if (ended > 0) app.log.warn({ streams: ended }, 'review streams ended at the shutdown deadline');
      // Their last event gets a moment to go out; then whatever is still open is cut.
      setTimeout(() => app.server.closeAllConnections(), 250).unref();
    }, deadlineMs);
    try {
      await app.close();
    } finally {
      clearInterval(idle);
      clearTimeout(deadline);
      await storage.close();
    }
  };
  return {
    url,
    log: app.log,
    close(deadlineMs = DEFAULT_SHUTDOWN_TIMEOUT_MS) {
      closing ??= stop(deadlineMs);
      return closing;
    },
  };
}
