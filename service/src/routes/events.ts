// Learning events: upload (upsert by id within the caller's own events, each event
// checked on its own), the history download in keyset pages, and the download of what
// changed since a mark the client kept from its last download.
import type { FastifyInstance } from 'fastify';
import type { HistoryPageReply, UploadAnswerReply } from '../../../src/core/serviceAnswers';
import { UPLOAD_FIELDS, uploadProblem } from '../../../src/core/syncModel';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { requireSession } from '../auth/session';
import { changeMark, readChangeMark } from '../history/cursor';
import type { AccountQuota, StoredEvent } from '../storage/types';

export const MAX_BATCH_EVENTS = 10_000;
export const EVENTS_BODY_LIMIT = 8 * 1024 * 1024;
export const MAX_PAGE = 200;

export interface RefusedEvent {
  /** The event's id as sent, when it had one. */
  id?: string;
  /** Its place in the batch. */
  index: number;
  reason: string;
}

/** The stored form: only known fields, the time in one canonical form. */
function toStored(raw: Record<string, unknown>): StoredEvent {
  const out: Record<string, unknown> = {};
  for (const key of UPLOAD_FIELDS) if (raw[key] !== undefined) out[key] = raw[key];
  out.ts = new Date(Date.parse(raw.ts as string)).toISOString();
  return out as StoredEvent;
}

export const quotaMessage = (quota: AccountQuota): string =>
  `This account has reached its storage limit on the service (${quota.maxEvents.toLocaleString('en')} learning records, ` +
  `${Math.round(quota.maxBytes / (1024 * 1024)).toLocaleString('en')} MB). New records stay on this Mac.`;

export function eventRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { events: unknown[] } }>(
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
        body: { type: 'object', required: ['events'], properties: { events: { type: 'array' } } },
      },
    },
    async (req) => {
      const session = requireSession(req);
      // One event the service cannot keep does not hold back the others of its batch.
      const stored: StoredEvent[] = [];
      const refused: RefusedEvent[] = [];
      req.body.events.forEach((raw, index) => {
        const reason = uploadProblem(raw);
        if (reason === null) {
          stored.push(toStored(raw as Record<string, unknown>));
          return;
        }
        const id = (raw as { id?: unknown } | null)?.id;
        refused.push({ ...(typeof id === 'string' ? { id: id.slice(0, 200) } : {}), index, reason });
      });
      if (stored.length > 0) {
        const kept = await ctx.storage.upsertEvents(session.userId, stored, ctx.clock(), ctx.quota);
        if (!kept) throw new HttpError(413, quotaMessage(ctx.quota));
      }
      return { accepted: stored.length, refused } satisfies UploadAnswerReply;
    },
  );

  app.get<{ Querystring: { limit: number; cursor?: string; since?: string } }>(
    '/history',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 10_000, default: MAX_PAGE },
            cursor: { type: 'string', minLength: 1, maxLength: 1024 },
            since: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req): Promise<HistoryPageReply> => {
      const session = requireSession(req);
      const pageSize = Math.min(MAX_PAGE, req.query.limit);
      if (req.query.since !== undefined) return changesPage(ctx, session.userId, req.query.since, req.query.cursor, pageSize);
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

/**
 * One page of the events changed after the client's mark, oldest change first. The last
 * page carries `changeMark`, the mark to send next time; a mark from another database
 * (or none) starts from the beginning, so the first download is a whole one.
 */
async function changesPage(
  ctx: ServiceContext,
  userId: string,
  since: string,
  cursor: string | undefined,
  pageSize: number,
): Promise<HistoryPageReply> {
  const instance = await ctx.storage.instanceId();
  let after = readChangeMark(instance, since);
  if (cursor !== undefined) {
    const position = ctx.cursors.decodeChange(userId, cursor);
    if (position === undefined) throw new HttpError(400, 'That history cursor is not valid. Start the download again.');
    after = position;
  }
  const rows = await ctx.storage.changesPage(userId, after, pageSize + 1);
  const page = rows.slice(0, pageSize);
  const events = page.map((r) => r.event);
  const last = page.length > 0 ? page[page.length - 1].seq : after;
  return rows.length > pageSize
    ? { events, nextCursor: ctx.cursors.encodeChange(userId, last) }
    : { events, changeMark: changeMark(instance, last) };
}
