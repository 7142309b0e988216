// Reading what can still be read of a learning database that SQLite calls damaged: a
// statement stops at the first damaged page it meets, so each table is read in rowid order
// and read on from just past each stretch that fails. Nothing is written to the damaged file.

import Database from 'better-sqlite3';
import {
  fileSnapshotSchema,
  followUpSchema,
  learningEventSchema,
  type FileSnapshot,
  type FollowUp,
  type LearningEvent,
} from '../../core/learning/types';
import type { KeptReview } from '../../core/learning/record';

/** Where what was read goes; each record is one the store wrote and is given as read. */
export interface SalvageSink {
  event(event: LearningEvent): void;
  body(id: string, code: string | null, explanation: string | null): void;
  /** One follow-up of a lesson's thread, in the order they were asked. */
  followUp(id: string, followUp: FollowUp): void;
  /** Event ids waiting for upload, in the order they were queued. */
  queued(id: string): void;
  snapshot(snapshot: FileSnapshot): void;
  account(userId: string, email: string, tokenEnc: string): void;
  state(key: string, value: string): void;
  daily(day: string, studyAsks: number, quizzes: number): void;
  /** One piece of evidence of the review log, as it was kept. */
  review(row: KeptReview): void;
}

/**
 * The state kept across a repair (`memory`: the review log was brought up to this version,
 * and it is copied whole, so the outcomes are not taken into it a second time). The download mark is not: the next sync then downloads
 * the whole history again, which brings back what the service has of lessons lost here.
 */
const KEPT_STATE = ['syncOwnerId', 'importedLegacy', 'memory'];

/** Reads everything readable of the database at `path` into `sink`; false when it cannot be opened at all. */
export function salvageDatabase(path: string, sink: SalvageSink): boolean {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch {
    return false;
  }
  try {
    // A file shorter than its header says (cut off) is refused as a whole unless the schema
    // may be trusted over the header; the connection is read-only, so nothing can change.
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
  } catch {
    // read what can be read as it is
  }
  try {
    readRows<{ meta: unknown }>(db, 'events', 'seq', 'meta', (row) => {
      const event = checkedJson(row.meta);
      if (event) sink.event(event);
    });
    readRows<{ id: unknown; code: unknown; explanation: unknown }>(db, 'bodies', 'rowid', 'id, code, explanation', (row) => {
      if (typeof row.id === 'string') sink.body(row.id, textOrNull(row.code), textOrNull(row.explanation));
    });
    readRows<{ event_id: unknown; question: unknown; answer: unknown; level: unknown; asked_at: unknown }>(
      db,
      'thread',
      'pos',
      'event_id, question, answer, level, asked_at',
      (row) => {
        const followUp = followUpSchema.safeParse({
          question: row.question,
          answer: row.answer,
          askedAt: row.asked_at,
          ...(row.level === null ? {} : { level: row.level }),
        });
        if (typeof row.event_id === 'string' && followUp.success) sink.followUp(row.event_id, followUp.data);
      },
    );
    readRows<{ id: unknown; ts: unknown; card: unknown; kind: unknown; rating: unknown; lesson: unknown }>(
      db,
      'review_log',
      'pos',
      'id, ts, card, kind, rating, lesson',
      (row) => {
        const { id, ts, card, kind, rating, lesson } = row;
        if (typeof id !== 'string' || typeof ts !== 'string' || typeof card !== 'string' || typeof kind !== 'string') return;
        if (typeof rating !== 'number') return;
        sink.review({ id, ts, card, kind, rating, lesson: typeof lesson === 'string' ? lesson : null });
      },
    );
    readRows<{ id: unknown }>(db, 'outbox', 'pos', 'id', (row) => {
      if (typeof row.id === 'string') sink.queued(row.id);
    });
    readRows<{ file: unknown; project: unknown; text: unknown; saved_at: unknown }>(
      db,
      'snapshots',
      'pos',
      'file, project, text, saved_at',
      (row) => {
        const snapshot = fileSnapshotSchema.safeParse({
          file: row.file,
          text: row.text,
          savedAt: row.saved_at,
          ...(row.project === null ? {} : { project: row.project }),
        });
        if (snapshot.success) sink.snapshot(snapshot.data);
      },
    );
    const account = readOne<{ user_id: unknown; email: unknown; token_enc: unknown }>(db, 'SELECT user_id, email, token_enc FROM account');
    if (account && typeof account.user_id === 'string' && typeof account.email === 'string' && typeof account.token_enc === 'string') {
      sink.account(account.user_id, account.email, account.token_enc);
    }
    for (const key of KEPT_STATE) {
      const row = readOne<{ value: unknown }>(db, 'SELECT value FROM state WHERE key = ?', key);
      if (row && typeof row.value === 'string') sink.state(key, row.value);
    }
    const daily = readOne<{ day: unknown; study_asks: unknown; quizzes: unknown }>(db, 'SELECT day, study_asks, quizzes FROM daily_usage');
    if (daily && typeof daily.day === 'string' && typeof daily.study_asks === 'number' && typeof daily.quizzes === 'number') {
      sink.daily(daily.day, daily.study_asks, daily.quizzes);
    }
  } finally {
    db.close();
  }
  return true;
}

/**
 * Each readable row of `table`, in rowid order; rows that cannot be read are left out. Rows
 * are read in order until one fails; then the next rowid from which reading works again is
 * found by doubling steps and halving back, so a damaged stretch costs a few dozen probes.
 */
function readRows<R>(db: Database.Database, table: string, rowid: string, columns: string, take: (row: R) => void): void {
  let from: Database.Statement<[number], R & { salvage_rowid: number }>;
  let first: Database.Statement<[number]>;
  try {
    from = db.prepare(`SELECT ${rowid} AS salvage_rowid, ${columns} FROM ${table} WHERE ${rowid} >= ? ORDER BY ${rowid}`);
    first = db.prepare(`SELECT ${columns} FROM ${table} WHERE ${rowid} >= ? ORDER BY ${rowid} LIMIT 1`);
  } catch {
    return; // the table itself cannot be found
  }
  const readable = (at: number): boolean => {
    try {
      first.all(at);
      return true;
    } catch {
      return false;
    }
  };
  let at = Number.MIN_SAFE_INTEGER;
  for (;;) {
    let last = at - 1;
    try {
      for (const row of from.iterate(at)) {
        last = row.salvage_rowid;
        take(row);
      }
      return;
    } catch {
      // the row after `last` cannot be read
    }
    const next = nextReadable(last + 1, readable);
    if (next === undefined) return;
    at = next;
  }
}

/** The first rowid after `failing` from which reading works again, if any. */
function nextReadable(failing: number, readable: (at: number) => boolean): number | undefined {
  let bad = failing;
  for (let step = 1; failing + step <= Number.MAX_SAFE_INTEGER; step *= 2) {
    const probe = failing + step;
    if (!readable(probe)) {
      bad = probe;
      continue;
    }
    let good = probe;
    while (good - bad > 1) {
      const mid = bad + Math.floor((good - bad) / 2);
      if (readable(mid)) good = mid;
      else bad = mid;
    }
    return good;
  }
  return undefined;
}

function readOne<R>(db: Database.Database, sql: string, ...params: unknown[]): R | undefined {
  try {
    return db.prepare<unknown[], R>(sql).get(...params);
  } catch {
    return undefined;
  }
}

/** A stored event's fields as they were written, when they still make an event. */
function checkedJson(json: unknown): LearningEvent | undefined {
  if (typeof json !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(json);
    return learningEventSchema.safeParse(value).success ? (value as LearningEvent) : undefined;
  } catch {
    return undefined;
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** How many lessons the database at `path` holds; none when it cannot be counted. */
export function countLessons(path: string): number | null {
  try {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      return db.prepare<[], number>('SELECT COUNT(*) FROM events').pluck().get() ?? null;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}
