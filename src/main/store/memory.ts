// The review log and the card states folded from it: each piece of evidence about a lesson
// (a Test me or quiz answer, "Got it", a simpler re-explanation, a study question) is a row
// of `review_log`; `cards` keeps each card's memory after its log, updated by every new
// review; `lesson_cards` names each lesson's card and lines, kept by every event write.
// The queue, the counts and the chart read these tables, never the whole history.

import {
  applyReview,
  cardKey,
  DEFAULT_PARAMS,
  dueAt,
  foldLog,
  isDue,
  memorySkill,
  recall,
  type CardMemory,
  type ReviewKind,
  type ReviewRating,
  type ReviewRecord,
} from '../../core/learning/memory';
import { understandingWeeks, type UnderstandingWeek } from '../../core/learning/understanding';
import { DAY_MS } from '../../core/learning/days';
import type { LearningEvent, SkillState } from '../../core/learning/types';
import type { StoreDb } from './db';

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
  CREATE TABLE IF NOT EXISTS cards (
    card TEXT PRIMARY KEY,
    stability REAL NOT NULL,
    difficulty REAL NOT NULL,
    last_review INTEGER NOT NULL,
    reps INTEGER NOT NULL,
    lapses INTEGER NOT NULL,
    last_rating INTEGER NOT NULL,
    graded_right INTEGER NOT NULL,
    last_graded_wrong INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS lesson_cards (
    event_id TEXT PRIMARY KEY,
    card TEXT NOT NULL,
    lines INTEGER NOT NULL,
    ts TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS lesson_cards_card ON lesson_cards(card, ts);
`;

export const MEMORY_TABLES = ['review_log', 'cards', 'lesson_cards'] as const;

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

function putCard(db: StoreDb, m: CardMemory): void {
  db.run(
    `INSERT INTO cards (card, stability, difficulty, last_review, reps, lapses, last_rating, graded_right, last_graded_wrong)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (card) DO UPDATE SET stability = excluded.stability, difficulty = excluded.difficulty,
       last_review = excluded.last_review, reps = excluded.reps, lapses = excluded.lapses, last_rating = excluded.last_rating,
       graded_right = excluded.graded_right, last_graded_wrong = excluded.last_graded_wrong`,
    m.card,
    m.stability,
    m.difficulty,
    m.lastReview,
    m.reps,
    m.lapses,
    m.lastRating,
    m.gradedRight,
    m.lastGradedWrong ? 1 : 0,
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
  const before = db.value<string>('SELECT card FROM lesson_cards WHERE event_id = ?', event.id);
  db.run(
    `INSERT INTO lesson_cards (event_id, card, lines, ts) VALUES (?, ?, ?, ?)
     ON CONFLICT (event_id) DO UPDATE SET card = excluded.card, lines = excluded.lines, ts = excluded.ts`,
    event.id,
    card,
    typeof event.lines === 'number' && Number.isFinite(event.lines) ? event.lines : 0,
    typeof event.ts === 'string' ? event.ts : '',
  );
  if (before !== undefined && before !== card) {
    const moved = db.value('SELECT 1 FROM review_log WHERE lesson = ? AND card = ?', event.id, before) !== undefined;
    if (moved) {
      db.run('UPDATE review_log SET card = ? WHERE lesson = ? AND card = ?', card, event.id, before);
      refoldCard(db, before);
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
 * Brings a database of an earlier version up: every lesson named with its card, and its
 * recorded outcome taken into the log once ("understood" as the learner's own word, since
 * which check gave it is not known; "to revisit" as a wrong answer), at the lesson's time.
 */
export function ensureMemory(db: StoreDb): void {
  const lessons = db.value<number>('SELECT COUNT(*) FROM events') ?? 0;
  const indexed = db.value<number>('SELECT COUNT(*) FROM lesson_cards') ?? 0;
  const migrated = db.state('memory') === MEMORY_VERSION;
  if (migrated && lessons === indexed) return;
  const bring = () => {
    if (lessons !== indexed) {
      db.run('DELETE FROM lesson_cards WHERE event_id NOT IN (SELECT id FROM events)');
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
  };
  try {
    db.change(bring, 'events');
  } catch {
    // Kept in memory while the data folder cannot be used; the next change saves it with the rest.
  }
  if (lessons > 1000) db.checkpoint();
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

export interface CardLines {
  card: string;
  lines: number;
}

function linesPerCard(db: StoreDb): Map<string, number> {
  return new Map(db.all<CardLines>('SELECT card, SUM(lines) AS lines FROM lesson_cards GROUP BY card').map((r) => [r.card, r.lines]));
}

export interface MemoryCounts {
  /** The lines of lessons whose card is remembered now. */
  linesUnderstood: number;
  /** The skill state of each concept card. */
  conceptStates: SkillState[];
  dueToday: number;
  dueNextWeek: number;
}

export function memoryCounts(db: StoreDb, now: number, retention: number): MemoryCounts {
  const cards = new Map(allCards(db).map((m) => [m.card, m]));
  const lines = linesPerCard(db);
  let linesUnderstood = 0;
  let dueToday = 0;
  let dueNextWeek = 0;
  const endOfToday = new Date(now);
  endOfToday.setHours(24, 0, 0, 0);
  const today = endOfToday.getTime();
  const week = today + 7 * DAY_MS;
  for (const m of cards.values()) {
    if (!lines.has(m.card)) continue;
    const due = m.lastGradedWrong ? m.lastReview : dueAt(m, retention);
    if (due < today) dueToday++;
    else if (due < week) dueNextWeek++;
    if (!isDue(m, now, retention)) linesUnderstood += lines.get(m.card) ?? 0;
  }
  const conceptStates: SkillState[] = [];
  for (const card of lines.keys()) {
    if (card.startsWith('concept:')) conceptStates.push(memorySkill(cards.get(card), true, now, retention));
  }
  return { linesUnderstood, conceptStates, dueToday, dueNextWeek };
}

export interface DueCard {
  card: string;
  due: number;
  recall: number;
  wrong: boolean;
}

/** Due cards with lessons: graded wrong answers first (latest first), then the most forgotten. */
export function dueCards(db: StoreDb, now: number, retention: number, limit: number): DueCard[] {
  const lines = linesPerCard(db);
  const due: DueCard[] = [];
  for (const m of allCards(db)) {
    if (!lines.has(m.card) || !isDue(m, now, retention)) continue;
    due.push({
      card: m.card,
      due: m.lastGradedWrong ? m.lastReview : dueAt(m, retention),
      recall: recall(m, now),
      wrong: m.lastGradedWrong,
    });
  }
  due.sort((a, b) =>
    a.wrong !== b.wrong ? (a.wrong ? -1 : 1) : a.wrong ? b.due - a.due : a.recall - b.recall || (a.card < b.card ? -1 : 1),
  );
  return due.slice(0, limit);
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

/** The weekly chart, made again only when the log, the lessons, the week or the retention changed. */
export function understanding(db: StoreDb, now: number, retention: number): UnderstandingWeek[] {
  const stamp = db.get<{ n: number; pos: number; lessons: number }>(
    'SELECT (SELECT COUNT(*) FROM review_log) AS n, (SELECT IFNULL(MAX(pos), 0) FROM review_log) AS pos, (SELECT COUNT(*) FROM lesson_cards) AS lessons',
  );
  const key = `${stamp?.n}:${stamp?.pos}:${stamp?.lessons}:${retention}:${new Date(now).toDateString()}`;
  const kept = chartCache.get(db);
  if (kept?.key === key) return kept.weeks;
  const lessons = db.all<{ card: string; lines: number; ts: string }>('SELECT card, lines, ts FROM lesson_cards');
  const weeks = understandingWeeks(reviewLog(db), lessons, now, retention, DEFAULT_PARAMS);
  chartCache.set(db, { key, weeks });
  return weeks;
}
