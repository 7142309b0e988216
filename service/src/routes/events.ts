// Learning events: upload (upsert by id within the caller's own events) and the
// history download in keyset pages.
import type { FastifyInstance } from 'fastify';
import { LEVELS } from '../../../src/core/types';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { requireSession } from '../auth/session';
import type { StoredEvent } from '../storage/types';

export const MAX_BATCH_EVENTS = 10_000;
export const EVENTS_BODY_LIMIT = 8 * 1024 * 1024;
export const MAX_PAGE = 200;

const ISO_UTC = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?Z$';
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** The fields of a learning event that the service keeps; lesson bodies are not among them. */
const EVENT_FIELDS = {
  id: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._:-]+$' },
  ts: { type: 'string', maxLength: 40, pattern: ISO_UTC },
  eventType: text(64),
  localDate: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  timezone: text(100),
  scope: text(32),
  level: { type: 'string', enum: [...LEVELS] },
  outcome: text(32),
  lines: { type: 'integer', minimum: 0, maximum: 100_000_000 },
  language: text(32),
  sourceApp: text(512),
  file: text(2048),
  project: text(512),
  concept: text(200),
  conceptLabel: text(200),
} as const;
const KEPT = Object.keys(EVENT_FIELDS);

const eventSchema = {
  type: 'object',
  required: ['id', 'ts'],
  // Lesson bodies may arrive from older clients; they are accepted and dropped.
  properties: { ...EVENT_FIELDS, code: { type: 'string' }, explanation: { type: 'string' } },
} as const;

/** The stored form: only known fields, the time in one canonical form. */
function toStored(raw: Record<string, unknown>): StoredEvent {
  const out: Record<string, unknown> = {};
  for (const key of KEPT) if (raw[key] !== undefined) out[key] = raw[key];
  const time = Date.parse(raw.ts as string);
  if (Number.isNaN(time)) throw new HttpError(400, `Event ${String(raw.id)} has an invalid time.`);
  out.ts = new Date(time).toISOString();
  return out as StoredEvent;
}

export function eventRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { events: Record<string, unknown>[] } }>(
    '/events',
    {
      bodyLimit: EVENTS_BODY_LIMIT,
      preValidation: async (req) => {
        const events = (req.body as { events?: unknown } | undefined)?.events;
        if (Array.isArray(events) && events.length > MAX_BATCH_EVENTS) {
          throw new HttpError(413, `Send at most ${MAX_BATCH_EVENTS} events in one upload.`);
        }
      },
      schema: {
        body: {
          type: 'object',
          required: ['events'],
          properties: { events: { type: 'array', items: eventSchema } },
        },
      },
    },
    async (req) => {
      const session = requireSession(req);
      const events = req.body.events.map(toStored);
      if (events.length > 0) await ctx.storage.upsertEvents(session.userId, events, ctx.clock());
      return { accepted: events.length };
    },
  );

  app.get<{ Querystring: { limit: number; cursor?: string } }>(
    '/history',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 10_000, default: MAX_PAGE },
            cursor: { type: 'string', minLength: 1, maxLength: 1024 },
          },
        },
      },
    },
    async (req) => {
      const session = requireSession(req);
      const pageSize = Math.min(MAX_PAGE, req.query.limit);
      let after;
      if (req.query.cursor !== undefined) {
        after = ctx.cursors.decode(session.userId, req.query.cursor);
        if (!after) throw new HttpError(400, 'That history cursor is not valid. Start the download again.');
      }
      const rows = await ctx.storage.historyPage(session.userId, after, pageSize + 1);
      const events = rows.slice(0, pageSize);
      const last = events[events.length - 1];
      return rows.length > pageSize && last
        ? { events, nextCursor: ctx.cursors.encode(session.userId, { ts: last.ts, id: last.id }) }
        : { events };
    },
  );
}
