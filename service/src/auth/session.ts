// Bearer sessions: issuing, resolving on every request, and the request counters that
// go with them (per session when signed in, per client address otherwise).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PREFIX, SESSION_ENDED, SESSION_HEADER } from '../../../src/core/contract';
import type { ServiceContext } from '../context';
import { HttpError, SESSION_EXPIRED } from '../errors';
import type { LimitRule } from '../rateLimit';
import type { Session } from '../storage/types';
import { hashSecret, randomSecret } from './secrets';

export const SESSION_TTL_MS = 90 * 24 * 60 * 60_000;
const TOUCH_EVERY_MS = 60 * 60_000;
const MAX_TOKEN_LENGTH = 512;

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

/** Creates a session for the user and answers its token, which is kept nowhere else. */
export async function issueSession(ctx: ServiceContext, userId: string): Promise<string> {
  const token = randomSecret();
  const now = ctx.clock();
  await ctx.storage.createSession({
    tokenHash: hashSecret(token),
    userId,
    createdAt: now,
    expiresAt: now + SESSION_TTL_MS,
    lastUsedAt: now,
  });
  return token;
}

/** The bearer token of the request; undefined without an authorization header. */
function bearerToken(req: FastifyRequest): string | undefined | null {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/i.exec(header.trim());
  return match && match[1].length <= MAX_TOKEN_LENGTH ? match[1] : null;
}

export function tooManyRequests(seconds: number): HttpError {
  return new HttpError(429, `Too many requests. Please wait ${seconds} seconds and try again.`, {
    'retry-after': String(seconds),
  });
}

/** Counts one request against the rule for the key; fails with 429 past the limit. */
export async function limit(ctx: ServiceContext, key: string, rule: LimitRule): Promise<void> {
  if (!(await ctx.limiter.take(key, rule))) throw tooManyRequests(await ctx.limiter.retryAfter(key));
}

/** The key that names the caller for rate limits: the session, else the address. */
export function callerKey(req: FastifyRequest): string {
  return req.session ? `session:${req.session.tokenHash}` : `address:${req.ip}`;
}

/** Operations a signed-out user may call too; a lapsed session there counts as none. */
export const OPEN_PATHS: ReadonlySet<string> = new Set([`${API_PREFIX}/reviews`, `${API_PREFIX}/comprehension`]);

export function installSessions(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('session', null);
  app.addHook('onRequest', async (req, reply) => {
    const token = bearerToken(req);
    if (token === undefined) {
      await limit(ctx, `address:${req.ip}`, ctx.limits.perAddress);
      return;
    }
    const session = token ? await ctx.storage.sessionByHash(hashSecret(token)) : undefined;
    const now = ctx.clock();
    if (!session || session.expiresAt <= now) {
      await limit(ctx, `address:${req.ip}`, ctx.limits.perAddress);
      if (session) await ctx.storage.deleteSession(session.tokenHash);
      if (OPEN_PATHS.has(req.routeOptions.url ?? '')) {
        // Explained as for a signed-out user; the header tells the desktop its session ended.
        reply.header(SESSION_HEADER, SESSION_ENDED);
        return;
      }
      throw new HttpError(401, SESSION_EXPIRED);
    }
    await limit(ctx, `session:${session.tokenHash}`, ctx.limits.perToken);
    if (now - session.lastUsedAt >= TOUCH_EVERY_MS) {
      await ctx.storage.touchSession(session.tokenHash, now, now + SESSION_TTL_MS);
    }
    req.session = session;
  });
}

/** Keeps the per-address limit on a route even for callers with a valid session. */
export function addressLimit(ctx: ServiceContext) {
  return async (req: FastifyRequest): Promise<void> => {
    if (req.session) await limit(ctx, `address:${req.ip}`, ctx.limits.perAddress);
  };
}

export function requireSession(req: FastifyRequest): Session {
  if (!req.session) throw new HttpError(401, SESSION_EXPIRED);
  return req.session;
}
