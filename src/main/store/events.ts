// Learning events: one row each, its metadata as JSON beside the columns the queries and
// running counts read (time, day, outcome, lines, concept, source app, file, project); the
// lesson body and thread sit in their own tables (lessons.ts).

import { eventDay } from '../../core/learning/days';
import { linesOf } from '../../core/learning/profile';
import { BODY_FIELDS, type FollowUp, type LearningEvent } from '../../core/learning/types';
import type { StoreDb } from './db';
import { putBody, putThread, THREAD_COLUMNS, toFollowUp, withThread, type ThreadRow } from './lessons';
import { indexLesson } from './memory';

/** An event row, with its lesson body when it was read with `BODY_JOIN`. */
export interface EventRow {
  meta: string;
  code?: string | null;
  explanation?: string | null;
}

export const BODY_JOIN = 'SELECT e.meta, b.code, b.explanation FROM events e LEFT JOIN bodies b ON b.id = e.id';

/** The event as stored; rows are the store's own writes of checked events and are not parsed again. */
export function fromRow(row: EventRow): LearningEvent {
  const event = JSON.parse(row.meta) as LearningEvent;
  if (typeof row.code === 'string') event.code = row.code;
  if (typeof row.explanation === 'string') event.explanation = row.explanation;
  return event;
}

function metaOf(event: LearningEvent): string {
  const rest: Record<string, unknown> = { ...event };
  for (const field of BODY_FIELDS) delete rest[field];
  return JSON.stringify(rest);
}

const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
const orNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The event without its lesson body and thread, or none. */
export function metaById(db: StoreDb, id: string): LearningEvent | undefined {
  const meta = db.value<string>('SELECT meta FROM events WHERE id = ?', id);
  return meta === undefined ? undefined : fromRow({ meta });
}

export function hasEvent(db: StoreDb, id: string): boolean {
  return db.value('SELECT 1 FROM events WHERE id = ?', id) !== undefined;
}

export function eventCount(db: StoreDb): number {
  return db.value<number>('SELECT COUNT(*) FROM events') ?? 0;
}

/** The event's metadata written; its body and thread stay as they are. Unchanged metadata writes nothing. */
export function putMeta(db: StoreDb, event: LearningEvent): void {
  db.run(
    `INSERT INTO events (id, ts, day, outcome, lines, concept, source_app, file, project, meta)
     VALUES (@id, @ts, @day, @outcome, @lines, @concept, @sourceApp, @file, @project, @meta)
     ON CONFLICT (id) DO UPDATE SET ts = excluded.ts, day = excluded.day, outcome = excluded.outcome,
       lines = excluded.lines, concept = excluded.concept, source_app = excluded.source_app,
       file = excluded.file, project = excluded.project, meta = excluded.meta
     WHERE events.meta IS NOT excluded.meta`,
    {
      id: event.id,
      ts: typeof event.ts === 'string' ? event.ts : '',
      day: eventDay(event),
      outcome: orNull(event.outcome),
      lines: linesOf(event),
      concept: text(event.concept),
      sourceApp: orNull(event.sourceApp),
      file: orNull(event.file),
      project: orNull(event.project),
      meta: metaOf(event),
    },
  );
  indexLesson(db, event);
}

/**
 * The event with its body as given: a body field it lacks is absent afterwards. A thread it
 * carries replaces the stored one; without one, the stored thread stays.
 */
export function putEvent(db: StoreDb, event: LearningEvent): void {
  putMeta(db, event);
  putBody(db, event.id, orNull(event.code), orNull(event.explanation));
  if (Array.isArray(event.followUps)) putThread(db, event.id, event.followUps);
}

/** The event with its lesson body and thread, or none. */
export function eventById(db: StoreDb, id: string): LearningEvent | undefined {
  const row = db.get<EventRow>(`${BODY_JOIN} WHERE e.id = ?`, id);
  return row ? withThread(db, fromRow(row)) : undefined;
}

/** Every event with its lesson body and thread, oldest first. */
export function allEvents(db: StoreDb): LearningEvent[] {
  const threads = new Map<string, FollowUp[]>();
  for (const row of db.all<ThreadRow>(`SELECT ${THREAD_COLUMNS} FROM thread ORDER BY pos`)) {
    const list = threads.get(row.event_id);
    if (list) list.push(toFollowUp(row));
    else threads.set(row.event_id, [toFollowUp(row)]);
  }
  return db.all<EventRow>(`${BODY_JOIN} ORDER BY e.ts, e.seq`).map((row) => {
    const event = fromRow(row);
    const thread = threads.get(event.id);
    if (thread) event.followUps = thread;
    return event;
  });
}
