// What the companion's pages show, read through indexes and the running counts: the profile
// without scanning the history, and lists that read just the events shown.

import { computeFeed, count, listItem, toLearningItem } from '../../core/learning/items';
import { dueWords } from '../../core/learning/memory';
import { bucket, profileFromTotals } from '../../core/learning/profile';
import type { FeedEntry, LearningEvent, LearningItem, LearningProfile } from '../../core/learning/types';
import type { StoreDb } from './db';
import { BODY_JOIN, eventById, fromRow, type EventRow } from './events';
import { cardLesson, dueCards, memoryCounts, understanding } from './memory';

interface Position {
  ts: string;
  seq: number;
}

/** Store order: by time, then by when the event was first stored. */
function before(a: Position, b: Position): boolean {
  return a.ts < b.ts || (a.ts === b.ts && a.seq < b.seq);
}

/** The running counts of one kind, by value (none for events without one). */
function tally(db: StoreDb, kind: string): { value: string | null; n: number; lines: number; understood: number }[] {
  return db
    .all<{ key: string; n: number; lines: number; understood: number }>(
      'SELECT key, n, lines, understood FROM tally WHERE kind = ? AND n > 0 ORDER BY key',
      kind,
    )
    .map((r) => ({ value: r.key === 'n' ? null : r.key.slice(1), n: r.n, lines: r.lines, understood: r.understood }));
}

export function profile(db: StoreDb, todayKey: string, now: number, retention: number): LearningProfile {
  const totals = { reviews: 0, understood: 0, needsReview: 0, linesReviewed: 0, linesUnderstood: 0 };
  for (const r of tally(db, 'outcome')) {
    totals.reviews += r.n;
    totals.linesReviewed += r.lines;
    if (r.value === 'understood') {
      totals.understood = r.n;
      totals.linesUnderstood = r.lines;
    } else if (r.value === 'needs_review') {
      totals.needsReview = r.n;
    }
  }
  const perDay = new Map<string, number>();
  for (const r of tally(db, 'day')) if (r.value !== null) perDay.set(r.value, r.n);
  // Buckets in the order they first occur in the history, as the list-based profile counts them.
  const buckets = new Map<string, { n: number; first: Position }>();
  for (const r of tally(db, 'app')) {
    const label = bucket(r.value);
    const first = db.get<Position>('SELECT ts, seq FROM events WHERE source_app IS ? ORDER BY ts, seq LIMIT 1', r.value) ?? {
      ts: '',
      seq: 0,
    };
    const seen = buckets.get(label);
    if (!seen) buckets.set(label, { n: r.n, first });
    else {
      seen.n += r.n;
      if (before(first, seen.first)) seen.first = first;
    }
  }
  const perBucket = new Map(
    [...buckets].sort((a, b) => (before(a[1].first, b[1].first) ? -1 : before(b[1].first, a[1].first) ? 1 : 0)).map(([k, v]) => [k, v.n]),
  );
  // Skill states, lines understood and what is due come from each card's memory.
  const memory = memoryCounts(db, now, retention);
  totals.linesUnderstood = memory.linesUnderstood;
  const last = db.value<string>('SELECT ts FROM events ORDER BY ts DESC, seq DESC LIMIT 1');
  const first = db.value<string>('SELECT ts FROM events ORDER BY ts, seq LIMIT 1');
  return {
    ...profileFromTotals(
      { ...totals, perDay, perBucket, conceptStates: memory.conceptStates, ...(last !== undefined ? { lastActive: last } : {}) },
      todayKey,
    ),
    dueToday: memory.dueToday,
    dueNextWeek: memory.dueNextWeek,
    retention,
    understanding: understanding(db, now, retention),
    ...(first !== undefined ? { firstActive: first } : {}),
  };
}

/** The newest `limit` events without their bodies, as feed entries. */
export function feed(db: StoreDb, limit: number): FeedEntry[] {
  const events = db.all<EventRow>('SELECT meta FROM events ORDER BY ts DESC, seq LIMIT ?', count(limit)).map(fromRow);
  return computeFeed(events, limit);
}

/** The newest `limit` events as list items: no bodies are read, only whether there is code. */
export function history(db: StoreDb, limit: number): LearningItem[] {
  return db
    .all<EventRow & { has_code: number }>(
      `SELECT e.meta, coalesce(b.code != '', 0) AS has_code FROM events e LEFT JOIN bodies b ON b.id = e.id
       ORDER BY e.ts DESC, e.seq LIMIT ?`,
      count(limit),
    )
    .map((row) => listItem(toLearningItem(fromRow({ meta: row.meta })), row.has_code === 1));
}

/** Cards due at `now`, graded wrong answers first, then the most forgotten: each card once, as its newest lesson with code, without its body. */
export function reviewQueue(db: StoreDb, now: number, limit: number, retention: number): LearningItem[] {
  const items: LearningItem[] = [];
  for (const due of dueCards(db, now, retention, count(limit))) {
    const id = cardLesson(db, due.card);
    const row =
      id === undefined
        ? undefined
        : db.get<EventRow & { has_code: number }>(
            `SELECT e.meta, coalesce(b.code != '', 0) AS has_code FROM events e LEFT JOIN bodies b ON b.id = e.id WHERE e.id = ?`,
            id,
          );
    if (row) items.push(listItem(toLearningItem(fromRow({ meta: row.meta }), dueWords(due.due, now)), row.has_code === 1));
  }
  return items;
}

export function learningItem(db: StoreDb, id: string): LearningItem | null {
  const event = eventById(db, id);
  return event ? toLearningItem(event) : null;
}

/** The latest understood event of a file (in that project, when one is given). */
export function lastUnderstood(db: StoreDb, file: string, project?: string): LearningEvent | undefined {
  const p = project ?? null;
  const row = db.get<EventRow>(
    `${BODY_JOIN} WHERE e.file = ? AND e.outcome = 'understood' AND (? IS NULL OR e.project = ?)
     ORDER BY e.ts DESC, e.seq LIMIT 1`,
    file,
    p,
    p,
  );
  return row ? fromRow(row) : undefined;
}
