// What every route of the service shares.
import type { FastifyBaseLogger } from 'fastify';
import type { AiBackend } from './ai/types';
import type { Mailer } from './auth/mailer';
import type { CursorCodec } from './history/cursor';
import type { LimitRule, RateLimiter } from './rateLimit';
import type { AccountQuota, Storage } from './storage/types';
import type { OpenStreams } from './streams';

export interface ServiceLimits {
  /** Requests of one signed-in session. */
  perToken: LimitRule;
  /** Requests without a session, per client address. */
  perAddress: LimitRule;
  /** Explanations and questions, per session or, signed out, per address. */
  ai: LimitRule;
  /** Sign-in codes mailed to one e-mail address. */
  codesPerEmail: LimitRule;
  /** Device authorisations started from one client address. */
  deviceStarts: LimitRule;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  // A sync downloads the whole history, 200 events a page, and runs on every window focus.
  perToken: { max: 2400, windowMs: 60_000 },
  // Several people behind one address may be polling their device codes at once.
  perAddress: { max: 300, windowMs: 60_000 },
  ai: { max: 30, windowMs: 60_000 },
  codesPerEmail: { max: 5, windowMs: 60 * 60_000 },
  deviceStarts: { max: 20, windowMs: 10 * 60_000 },
};

/** How much one account may keep on the service. */
export const DEFAULT_QUOTA: AccountQuota = { maxEvents: 250_000, maxBytes: 256 * 1024 * 1024 };

export interface ServiceContext {
  storage: Storage;
  quota: AccountQuota;
  clock: () => number;
  limiter: RateLimiter;
  limits: ServiceLimits;
  mailer?: Mailer;
  ai?: AiBackend;
  devEmailLogin: boolean;
  cursors: CursorCodec;
  /** The address the service's own pages are reached at, without a trailing slash. */
  publicUrl(): string;
  /** Where users write for help. */
  supportEmail: string;
  log: FastifyBaseLogger;
  /** The review streams open now, ended with a restarting event when the service stops first. */
  streams: OpenStreams;
}
