// The service's one log stream: pino's JSON lines on standard output. Nothing a user sent
// is logged as it came: no bodies, tokens or codes, query values cut, e-mail addresses
// replaced by a short hash (the same address always gives the same hash, so its lines
// can still be followed).
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import type { LogLevel } from './config';

const EMAIL = /[^\s@<>()"',;:=/?&]+@[^\s@<>()"',;:=/?&]+\.[a-z]{2,}/gi;

/** Text with every e-mail address but the `keep` ones replaced by `<e-mail HASH>`. */
export function hideEmails(text: string, keep: ReadonlySet<string> = new Set()): string {
  return text.replace(EMAIL, (address) => {
    const lower = address.toLowerCase();
    if (keep.has(lower)) return address;
    return `<e-mail ${createHash('sha256').update(lower).digest('hex').slice(0, 10)}>`;
  });
}

function scrub(value: unknown, keep: ReadonlySet<string>, depth = 0): unknown {
  if (typeof value === 'string') return hideEmails(value, keep);
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) {
    return { type: value.name, message: hideEmails(value.message, keep), stack: value.stack ? hideEmails(value.stack, keep) : undefined };
  }
  if (Array.isArray(value)) return value.map((v) => scrub(v, keep, depth + 1));
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, scrub(v, keep, depth + 1)]));
}

/** A request's path with the values of its query cut: `/verify?user_code=…`. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => `${pair.split('=')[0]}=…`);
  return `${url.slice(0, q)}?${names.join('&')}`;
}

export interface LoggerOptions {
  level: LogLevel;
  /** Addresses the operator set (the support address, the sender), left as they are. */
  keepEmails?: string[];
  /** Standard output unless given. */
  destination?: DestinationStream;
}

export function createLogger(options: LoggerOptions): FastifyBaseLogger {
  const keep = new Set((options.keepEmails ?? []).map((e) => e.toLowerCase()));
  const logger = pino(
    {
      level: options.level,
      hooks: {
        logMethod(args, method) {
          method.apply(this, args.map((a) => scrub(a, keep)) as Parameters<typeof method>);
        },
      },
    },
    options.destination ?? pino.destination({ dest: 1, sync: true }),
  );
  return logger as unknown as FastifyBaseLogger;
}

/**
 * One line per answered request: method, path (query values cut), status, time, the client's
 * address as the trusted proxies name it. A route set to a quieter level (the health checks)
 * logs none at info.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, url: loggedUrl(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: req.ip },
      'request',
    );
  });
}
