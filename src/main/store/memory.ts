// The review log and the card states folded from it: each piece of evidence about a lesson
// (a Test me or quiz answer, "Got it", a simpler re-explanation, a study question) is a row
// of `review_log`; `cards` keeps each card's memory after its log, updated by every new
// review; `lesson_cards` names each lesson's card and lines, kept by every event write.
// The queue, the counts and the chart read these tables, never the whole history.

import {
  applyReview,
  cardKey,
  DEFAULT_PARAMS,
  DEFAULT_RETENTION,
  dueAt,
  foldLog,
  memorySkill,
  type CardMemory,
  type ReviewKind,
  type ReviewRating,
  type ReviewRecord,
} from '../../core/learning/memory';
import { understandingWeeks, type UnderstandingWeek } from '../../core/learning/understanding';
import { DAY_MS } from '../../core/learning/days';
import type { LearningEvent, SkillState } from '../../core/learning/types';
import type { StoreDb } from './db';
import type { KeptReview } from '../../core/learning/record';

export const MEMORY_SCHEMA = `
  CREATE TABLE IF NOT EXISTS review_log (
    pos INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    ts TEXT NOT NULL,
    card TEXT NOT NULL,
    kind TEXT NOT NULL,
    rating INTEGER NOT NULL,
    lesson TEXT
  );
  CREATE INDEX IF NOT EXISTS review_log_card ON review_log(card, ts, id);
  CREATE INDEX IF NOT EXISTS review_log_lesson ON review_log(lesson);
  CREATE INDEX IF NOT EXISTS review_log_ts ON review_log(ts);
  CREATE TABLE IF NOT EXISTS cards (
    card TEXT PRIMARY KEY,
    stability REAL NOT NULL,
    difficulty REAL NOT NULL,
    last_review INTEGER NOT NULL,
    reps INTEGER NOT NULL,
    lapses INTEGER NOT NULL,
    last_rating INTEGER NOT NULL,
    graded_right INTEGER NOT NULL,
    last_graded_wrong INTEGER NOT NULL,
    due_at REAL NOT NULL,
    lines INTEGER NOT NULL,
    lessons INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS cards_due ON cards(due_at, lessons, lines, last_graded_wrong, stability, last_review);
  CREATE INDEX IF NOT EXISTS cards_wrong ON cards(last_graded_wrong, last_review);
  CREATE TABLE IF NOT EXISTS card_lines (card TEXT PRIMARY KEY, lines INTEGER NOT NULL, lessons INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS lesson_cards (
    event_id TEXT PRIMARY KEY,
    card TEXT NOT NULL,
    lines INTEGER NOT NULL,
    ts TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS lesson_cards_card ON lesson_cards(card, ts);
  CREATE INDEX IF NOT EXISTS lesson_cards_ts ON lesson_cards(ts);
`;

export const MEMORY_TABLES = ['review_log', 'cards', 'card_lines', 'lesson_cards'] as const;

const MEMORY_VERSION = '1';

interface CardRow {
  card: string;
  stability: number;
  difficulty: number;
  last_review: number;
  reps: number;
  lapses: number;
  last_rating: number;
  graded_right: number;
  last_graded_wrong: number;
}

const fromCardRow = (r: CardRow): CardMemory => ({
  card: r.card,
  stability: r.stability,
  difficulty: r.difficulty,
  lastReview: r.last_review,
  reps: r.reps,
  lapses: r.lapses,
  lastRating: r.last_rating as ReviewRating,
  gradedRight: r.graded_right,
  lastGradedWrong: r.last_graded_wrong === 1,
});

/** The desired retention the stored due times were worked out for. */
function storedRetention(db: StoreDb): number {
  const kept = Number(db.state('memoryRetention'));
  return Number.isFinite(kept) && kept > 0 ? kept : DEFAULT_RETENTION;
}

const dueOf = (m: CardMemory, retention: number) => (m.lastGradedWrong ? m.lastReview : dueAt(m, retention));

function putCard(db: StoreDb, m: CardMemory): void {
  const own = db.get<{ lines: number; lessons: number }>('SELECT lines, lessons FROM card_lines WHERE card = ?', m.card);
  db.run(
    `INSERT INTO cards (card, stability, difficulty, last_review, reps, lapses, last_rating, graded_right, last_graded_wrong, due_at, lines, lessons)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (card) DO UPDATE SET stability = excluded.stability, difficulty = excluded.difficulty,
       last_review = excluded.last_review, reps = excluded.reps, lapses = excluded.lapses, last_rating = excluded.last_rating,
       graded_right = excluded.graded_right, last_graded_wrong = excluded.last_graded_wrong, due_at = excluded.due_at,
       lines = excluded.lines, lessons = excluded.lessons`,
    m.card,
    m.stability,
    m.difficulty,
    m.lastReview,
    m.reps,
    m.lapses,
    m.lastRating,
    m.gradedRight,
    m.lastGradedWrong ? 1 : 0,
    dueOf(m, storedRetention(db)),
    own?.lines ?? 0,
    own?.lessons ?? 0,
  );
}

/** Works the due times out again when the desired retention is not the one they were worked out for. */
export function useRetention(db: StoreDb, retention: number): void {
  if (storedRetention(db) === retention && db.state('memoryRetention') !== null) return;
  try {
    db.change(() => {
      db.setState('memoryRetention', String(retention));
      for (const m of allCards(db)) db.run('UPDATE cards SET due_at = ? WHERE card = ?', dueOf(m, retention), m.card);
    }, 'sync');
  } catch {
    // Kept in memory while the data folder cannot be used: the due times stand for this run.
  }
}

/** Adds a lesson's lines to its card's count (or takes them away, with -1). */
function countLines(db: StoreDb, card: string, lines: number, sign: 1 | -1): void {
  db.run(
    `INSERT INTO card_lines (card, lines, lessons) VALUES (?, ?, ?)
     ON CONFLICT (card) DO UPDATE SET lines = lines + excluded.lines, lessons = lessons + excluded.lessons`,
    card,
    sign * lines,
    sign,
  );
  db.run(
    'UPDATE cards SET lines = (SELECT lines FROM card_lines WHERE card = ?), lessons = (SELECT lessons FROM card_lines WHERE card = ?) WHERE card = ?',
    card,
    card,
    card,
  );
}

export function cardMemory(db: StoreDb, card: string): CardMemory | undefined {
  const row = db.get<CardRow>('SELECT * FROM cards WHERE card = ?', card);
  return row ? fromCardRow(row) : undefined;
}

export function allCards(db: StoreDb): CardMemory[] {
  return db.all<CardRow>('SELECT * FROM cards').map(fromCardRow);
}

function cardLog(db: StoreDb, card: string): ReviewRecord[] {
  return db.all<ReviewRecord>('SELECT id, ts, card, kind, rating FROM review_log WHERE card = ? ORDER BY ts, id', card);
}

/** The card's memory folded afresh from its log. */
function refoldCard(db: StoreDb, card: string): void {
  const memory = foldLog(cardLog(db, card), DEFAULT_PARAMS).get(card);
  if (memory) putCard(db, memory);
  else db.run('DELETE FROM cards WHERE card = ?', card);
}

/** Names the event's card and lines; moves the lesson's reviews when its card changed (it got a concept). */
export function indexLesson(db: StoreDb, event: LearningEvent): void {
  const card = cardKey(event);
  const lines = typeof event.lines === 'number' && Number.isFinite(event.lines) ? event.lines : 0;
  const ts = typeof event.ts === 'string' ? event.ts : '';
  const before = db.get<{ card: string; lines: number; ts: string }>(
    'SELECT card, lines, ts FROM lesson_cards WHERE event_id = ?',
    event.id,
  );
  if (before && before.card === card && before.lines === lines && before.ts === ts) return;
  db.run(
    `INSERT INTO lesson_cards (event_id, card, lines, ts) VALUES (?, ?, ?, ?)
     ON CONFLICT (event_id) DO UPDATE SET card = excluded.card, lines = excluded.lines, ts = excluded.ts`,
    event.id,
    card,
    lines,
    ts,
  );
  if (before) countLines(db, before.card, before.lines, -1);
  countLines(db, card, lines, 1);
  if (before && before.card !== card) {
    const moved = db.value('SELECT 1 FROM review_log WHERE lesson = ? AND card = ?', event.id, before.card) !== undefined;
    if (moved) {
      db.run('UPDATE review_log SET card = ? WHERE lesson = ? AND card = ?', card, event.id, before.card);
      refoldCard(db, before.card);
      refoldCard(db, card);
    }
  }
}

let lastId = 0;
/** A review id: the time and a counter, so equal times still sort in the order they were made. */
function reviewId(now: number): string {
  lastId = Math.max(lastId + 1, now);
  return `r${lastId.toString(36)}${Math.floor(Math.random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0')}`;
}

/** One piece of evidence about a lesson; its card's state follows at once. Unknown lesson: nothing. */
export function addReview(db: StoreDb, lessonId: string, kind: ReviewKind, rating: ReviewRating): ReviewRecord | undefined {
  const card = db.value<string>('SELECT card FROM lesson_cards WHERE event_id = ?', lessonId);
  if (card === undefined) return undefined;
  const now = db.now();
  const record: ReviewRecord = { id: reviewId(now), ts: new Date(now).toISOString(), card, kind, rating };
  db.run(
    'INSERT INTO review_log (id, ts, card, kind, rating, lesson) VALUES (?, ?, ?, ?, ?, ?)',
    record.id,
    record.ts,
    card,
    kind,
    rating,
    lessonId,
  );
  const newest = db.get<ReviewRecord>(
    'SELECT id, ts, card, kind, rating FROM review_log WHERE card = ? ORDER BY ts DESC, id DESC LIMIT 1',
    card,
  );
  const stored = cardMemory(db, card);
  if (newest?.id === record.id) {
    const next = applyReview(stored, record, DEFAULT_PARAMS);
    if (next) putCard(db, next);
  } else refoldCard(db, card);
  return record;
}

export function reviewLog(db: StoreDb): ReviewRecord[] {
  return db.all<ReviewRecord>('SELECT id, ts, card, kind, rating FROM review_log ORDER BY ts, id');
}

/** The whole review log as kept, with each review's lesson, oldest first (for an export). */
export function keptReviews(db: StoreDb): KeptReview[] {
  return db.all<KeptReview>('SELECT id, ts, card, kind, rating, lesson FROM review_log ORDER BY ts, id');
}

/** Reviews of an exported record taken into the log (ids already here are left); their cards folded again. */
export function importReviews(db: StoreDb, reviews: readonly KeptReview[]): void {
  const cards = new Set<string>();
  for (const row of reviews) {
    if (row.lesson !== null && db.value('SELECT 1 FROM events WHERE id = ?', row.lesson) === undefined) continue;
    if (db.value('SELECT 1 FROM review_log WHERE id = ?', row.id) !== undefined) continue;
    putSalvagedReview(db, row);
    cards.add(row.card);
  }
  for (const card of cards) refoldCard(db, card);
}

/** A review of a damaged database's log, copied as it was kept (see recover.ts). */
export function putSalvagedReview(db: StoreDb, row: KeptReview): void {
  db.run(
    'INSERT OR IGNORE INTO review_log (id, ts, card, kind, rating, lesson) VALUES (?, ?, ?, ?, ?, ?)',
    row.id,
    row.ts,
    row.card,
    row.kind,
    row.rating,
    row.lesson,
  );
}

/** Every card folded afresh from the whole log (after a merge or a parameter change). */
export function refoldAll(db: StoreDb): void {
  const cards = foldLog(reviewLog(db), DEFAULT_PARAMS);
  db.run('DELETE FROM cards');
  for (const memory of cards.values()) putCard(db, memory);
}

/** A lesson's recorded outcome as one review at its time; answers its card. */
function putEarlier(db: StoreDb, lessonId: string, ts: string, outcome: string): string | undefined {
  const card = db.value<string>('SELECT card FROM lesson_cards WHERE event_id = ?', lessonId);
  if (card === undefined) return undefined;
  const [kind, rating] = outcome === 'understood' ? (['got_it', 2] as const) : (['test_me', 1] as const);
  db.run(
    'INSERT OR IGNORE INTO review_log (id, ts, card, kind, rating, lesson) VALUES (?, ?, ?, ?, ?, ?)',
    `earlier:${lessonId}`,
    ts,
    card,
    kind,
    rating,
    lessonId,
  );
  return card;
}

/**
 * The full fold (after a merge of reviews or a parameter change) in slices: cards are folded
 * afresh in transactions of at most about `sliceMs` each, with a turn of the event loop between
 * them, so the desktop process is never held for long. Answers each slice's milliseconds.
 */
export async function refoldInSlices(db: StoreDb, sliceMs = 20): Promise<number[]> {
  const cards = db.all<{ card: string }>('SELECT DISTINCT card FROM review_log').map((r) => r.card);
  const slices: number[] = [];
  let next = 0;
  while (next < cards.length) {
    const started = performance.now();
    db.change(() => {
      do refoldCard(db, cards[next++]);
      while (next < cards.length && performance.now() - started < sliceMs);
    }, 'sync');
    slices.push(performance.now() - started);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  db.run('DELETE FROM cards WHERE card NOT IN (SELECT card FROM review_log)');
  return slices;
}

/**
 * Brings a database of an earlier version up: every lesson named with its card, and its
 * recorded outcome taken into the log once ("understood" as the learner's own word, since
 * which check gave it is not known; "to revisit" as a wrong answer), at the lesson's time.
 */
export function ensureMemory(db: StoreDb): void {
  if (memoryIsCurrent(db)) return;
  try {
    db.change(() => bringMemoryUp(db), 'events');
  } catch {
    // Kept in memory while the data folder cannot be used; the next change saves it with the rest.
  }
  if ((db.value<number>('SELECT COUNT(*) FROM events') ?? 0) > 1000) db.checkpoint();
}

function memoryIsCurrent(db: StoreDb): boolean {
  const lessons = db.value<number>('SELECT COUNT(*) FROM events') ?? 0;
  const indexed = db.value<number>('SELECT COUNT(*) FROM lesson_cards') ?? 0;
  return db.state('memory') === MEMORY_VERSION && lessons === indexed;
}

/** What `ensureMemory` does, inside the caller's transaction. */
export function bringMemoryUp(db: StoreDb): void {
  const lessons = db.value<number>('SELECT COUNT(*) FROM events') ?? 0;
  const indexed = db.value<number>('SELECT COUNT(*) FROM lesson_cards') ?? 0;
  const migrated = db.state('memory') === MEMORY_VERSION;
  if (lessons !== indexed) {
    for (const gone of db.all<{ event_id: string; card: string; lines: number }>(
      'SELECT event_id, card, lines FROM lesson_cards WHERE event_id NOT IN (SELECT id FROM events)',
    )) {
      db.run('DELETE FROM lesson_cards WHERE event_id = ?', gone.event_id);
      countLines(db, gone.card, gone.lines, -1);
    }
    for (const { meta } of db.all<{ meta: string }>('SELECT meta FROM events WHERE id NOT IN (SELECT event_id FROM lesson_cards)')) {
      indexLesson(db, JSON.parse(meta) as LearningEvent);
    }
  }
  if (!migrated) {
    for (const row of db.all<{ id: string; ts: string; outcome: string }>(
      "SELECT id, ts, outcome FROM events WHERE outcome IN ('understood', 'needs_review')",
    )) {
      putEarlier(db, row.id, row.ts, row.outcome);
    }
    refoldAll(db);
    db.setState('memory', MEMORY_VERSION);
  }
}

/**
 * A downloaded lesson's outcome as evidence, once, when no review of it is kept here: what
 * another device knew of it before its review log travels too.
 */
export function outcomeEvidence(db: StoreDb, event: LearningEvent): void {
  if (event.outcome !== 'understood' && event.outcome !== 'needs_review') return;
  if (db.value('SELECT 1 FROM review_log WHERE lesson = ?', event.id) !== undefined) return;
  const card = putEarlier(db, event.id, event.ts, event.outcome);
  if (card === undefined) return;
  refoldCard(db, card);
}

// ---- what the pages read

export interface MemoryCounts {
  /** The lines of lessons whose card is remembered now. */
  linesUnderstood: number;
  /** The skill state of each concept card. */
  conceptStates: SkillState[];
  dueToday: number;
  dueNextWeek: number;
}

/** The counts at `now`, read through the due-time index; the due times follow `retention`. */
export function memoryCounts(db: StoreDb, now: number, retention: number): MemoryCounts {
  useRetention(db, retention);
  const endOfToday = new Date(now);
  endOfToday.setHours(24, 0, 0, 0);
  const today = endOfToday.getTime();
  const due = (from: number, to: number) =>
    db.value<number>('SELECT COUNT(*) FROM cards WHERE due_at >= ? AND due_at < ? AND lessons > 0', from, to) ?? 0;
  const linesUnderstood =
    db.value<number>('SELECT IFNULL(SUM(lines), 0) FROM cards WHERE due_at > ? AND lessons > 0 AND last_graded_wrong = 0', now) ?? 0;
  const conceptStates = db
    .all<CardRow & { has: number }>(
      `SELECT cl.card, c.stability, c.difficulty, c.last_review, c.reps, c.lapses, c.last_rating, c.graded_right, c.last_graded_wrong,
         c.card IS NOT NULL AS has
       FROM card_lines cl LEFT JOIN cards c ON c.card = cl.card WHERE cl.card >= 'concept:' AND cl.card < 'concept;' AND cl.lessons > 0`,
    )
    .map((r) => memorySkill(r.has ? fromCardRow(r) : undefined, true, now, retention));
  return { linesUnderstood, conceptStates, dueToday: due(-1, today), dueNextWeek: due(today, today + 7 * DAY_MS) };
}

export interface DueCard {
  card: string;
  due: number;
}

/** Due cards with lessons: graded wrong answers first (latest first), then the most forgotten. */
export function dueCards(db: StoreDb, now: number, retention: number, limit: number): DueCard[] {
  useRetention(db, retention);
  const wrong = db.all<{ card: string; due: number }>(
    'SELECT card, last_review AS due FROM cards WHERE last_graded_wrong = 1 AND lessons > 0 ORDER BY last_review DESC LIMIT ?',
    limit,
  );
  if (wrong.length >= limit) return wrong;
  // The lowest predicted recall first: at one moment, the largest elapsed time over stability.
  const forgotten = db
    .all<{ card: string; due: number; stability: number; last_review: number }>(
      'SELECT card, due_at AS due, stability, last_review FROM cards WHERE due_at <= ? AND last_graded_wrong = 0 AND lessons > 0',
      now,
    )
    .map((r) => ({ card: r.card, due: r.due, key: (now - r.last_review) / r.stability }))
    .sort((a, b) => b.key - a.key || (a.card < b.card ? -1 : 1))
    .slice(0, limit - wrong.length);
  return [...wrong, ...forgotten.map(({ card, due }) => ({ card, due }))];
}

/** The lesson a card shows: its newest with code, else its newest. */
export function cardLesson(db: StoreDb, card: string): string | undefined {
  return (
    db.value<string>(
      `SELECT lc.event_id FROM lesson_cards lc JOIN bodies b ON b.id = lc.event_id
       WHERE lc.card = ? AND b.code IS NOT NULL AND b.code <> '' ORDER BY lc.ts DESC LIMIT 1`,
      card,
    ) ?? db.value<string>('SELECT event_id FROM lesson_cards WHERE card = ? ORDER BY ts DESC LIMIT 1', card)
  );
}

const chartCache = new WeakMap<StoreDb, { key: string; weeks: UnderstandingWeek[] }>();

/**
 * The weekly chart as the log stood at the start of today: made once a day (again only when
 * a merge brings older reviews or lessons, or the retention changes), so a review of today
 * shows on it tomorrow and a refresh never folds the whole log.
 */
export function understanding(db: StoreDb, now: number, retention: number): UnderstandingWeek[] {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  const until = start.toISOString();
  const stamp = db.get<{ n: number; lessons: number }>(
    'SELECT (SELECT COUNT(*) FROM review_log WHERE ts < ?) AS n, (SELECT COUNT(*) FROM lesson_cards WHERE ts < ?) AS lessons',
    until,
    until,
  );
  const key = `${until}:${stamp?.n}:${stamp?.lessons}:${retention}`;
  const kept = chartCache.get(db);
  if (kept?.key === key) return kept.weeks;
  const lessons = db.all<{ card: string; lines: number; ts: string }>('SELECT card, lines, ts FROM lesson_cards WHERE ts < ?', until);
  const log = db.all<ReviewRecord>('SELECT id, ts, card, kind, rating FROM review_log WHERE ts < ? ORDER BY ts, id', until);
  const weeks = understandingWeeks(log, lessons, start.getTime(), retention, DEFAULT_PARAMS);
  chartCache.set(db, { key, weeks });
  return weeks;
}
