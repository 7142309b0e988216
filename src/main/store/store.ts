// The learning history on this machine: events, the upload outbox, file snapshots, the
// signed-in account with its sealed token, and the day's study and quiz counters, kept in
// one SQLite database (WAL, full sync) in the data folder. Each change is one transaction,
// so its cost does not grow with the history. Event metadata and lesson bodies sit in
// separate tables: the analytics and lists read metadata through indexes, and bodies are
// read only for the events that are asked for; a lesson's follow-ups (its thread) sit in a
// table of their own, in the order they were asked. The JSON file of earlier versions is
// imported once and then kept aside.

import Database from 'better-sqlite3';
import type { z } from 'zod';
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DAY_MS, eventDay, localDayKey } from '../../core/learning/days';
import { computeFeed, computeLearningItems, count, toLearningItem } from '../../core/learning/items';
import { bucket, linesOf, profileFromTotals, skillState } from '../../core/learning/profile';
import { computeReviewQueue } from '../../core/learning/reviewQueue';
import {
  LOCAL_ONLY_FIELDS,
  fileSnapshotSchema,
  learningEventSchema,
  type FeedEntry,
  type FileSnapshot,
  type FollowUp,
  type LearningEvent,
  type LearningItem,
  type LearningProfile,
  type Outcome,
} from '../../core/learning/types';
import type { StoreNotice } from '../../core/storeNotice';
import { mergeDownload } from '../../core/syncModel';
import { openToken, sealToken, type Cipher } from '../../core/tokenVault';
import type { Account, Level } from '../../core/types';
import { moveAside } from '../atomicFile';
import { isRecord } from '../../core/values';
import { countLessons, salvageDatabase } from './salvage';

/** The JSON store file of earlier versions, imported once. */
export const STORE_FILE = 'tesslo-store.json';
export const DATABASE_FILE = 'tesslo-learning.sqlite';
/** Bytes of write-ahead log kept between checkpoints. */
export const WAL_SIZE_LIMIT = 8 * 1024 * 1024;
export const STORE_SAVE_FAILED = 'Tesslo could not save learning data on this Mac. Check disk space and file permissions, then try again.';
export const STUDY_ASK_DAILY_LIMIT = 20;
export const QUIZ_DAILY_LIMIT = 30;
export const STUDY_ASK_LIMIT_REACHED = `Daily study assistant limit reached (${STUDY_ASK_DAILY_LIMIT}). Resets tomorrow.`;
export const QUIZ_LIMIT_REACHED = `Daily quiz limit reached (${QUIZ_DAILY_LIMIT}). Resets tomorrow.`;
export const MAX_SNAPSHOTS = 40;
export const MAX_CODE_CHARS = 40_000;
export const MAX_EXPLANATION_CHARS = 60_000;
export const MAX_FOLLOW_UP_QUESTION_CHARS = 4_000;

export interface StoredAccount {
  userId: string;
  email: string;
  tokenEnc: string;
  tokenEncrypted: true;
}

export interface DailyUsage {
  day: string;
  studyAsks: number;
  quizzes: number;
}

/** The whole content, as the JSON file of earlier versions held it. */
export interface StoreContent {
  events: LearningEvent[];
  outbox: string[];
  snapshots: FileSnapshot[];
  account?: StoredAccount;
  syncOwnerId?: string;
  dailyUsage?: DailyUsage;
}

export interface Usage {
  used: number;
  limit: number;
  remaining: number;
}

export type Consumed = { ok: true; remaining: number } | { ok: false; remaining: 0; error: string };

export interface LessonPatch {
  code?: string;
  explanation?: string;
  level?: Level;
}

/** A follow-up as it is added: its time is the store's. */
export type NewFollowUp = Omit<FollowUp, 'askedAt'>;

export interface Refusal {
  id: string;
  reason: string;
}

/**
 * What one saved change touched: the learning events (`events`, or `merged` from the
 * service), the sync bookkeeping (`outbox`, `sync`), the account, everything at once, the
 * file snapshots, or the daily counters.
 */
export type StoreChange = 'events' | 'merged' | 'outbox' | 'sync' | 'account' | 'everything' | 'snapshots' | 'usage';

export interface StoreOptions {
  /** The per-user application data directory. */
  dataDir: string;
  /** The operating system's secure string encryption, for the session token. */
  cipher: Cipher;
  /** Milliseconds since the epoch; the machine's clock unless given. */
  now?: () => number;
  /**
   * A fresh start: the database (and a JSON file of an earlier version) is set aside before
   * opening, so that the store starts empty and nothing is deleted.
   */
  freshStart?: boolean;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

// Running counts the profile reads instead of scanning the history: events per outcome
// (with their lines), per local day, per source app, and per concept (with how many were
// understood). Kept by triggers, so every change of an event row keeps them exact in its
// own transaction. A key is 'v' and the value, or 'n' for none.
const TALLIES: ReadonlyArray<[kind: string, column: string, lines: string, understood: string]> = [
  ['outcome', 'outcome', 'lines', '0'],
  ['day', 'day', '0', '0'],
  ['app', 'source_app', '0', '0'],
];

function tallyUpsert(row: 'NEW' | 'OLD', sign: 1 | -1): string {
  const values = TALLIES.map(
    ([kind, column, lines, understood]) =>
      `('${kind}', IFNULL('v' || ${row}.${column}, 'n'), ${sign}, ${sign} * ${lines === '0' ? '0' : `${row}.${lines}`}, ${understood})`,
  );
  const onConflict = `ON CONFLICT (kind, key) DO UPDATE SET n = n + excluded.n, lines = lines + excluded.lines,
      understood = understood + excluded.understood`;
  return `
    INSERT INTO tally (kind, key, n, lines, understood) VALUES ${values.join(', ')} ${onConflict};
    INSERT INTO tally (kind, key, n, lines, understood)
      SELECT 'concept', 'v' || ${row}.concept, ${sign}, 0, ${sign} * (${row}.outcome IS 'understood')
      WHERE ${row}.concept IS NOT NULL ${onConflict};`;
}

const TALLY_SCHEMA = `
  CREATE TABLE IF NOT EXISTS tally (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    n INTEGER NOT NULL,
    lines INTEGER NOT NULL,
    understood INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  ) WITHOUT ROWID;
  CREATE TRIGGER IF NOT EXISTS events_tally_insert AFTER INSERT ON events BEGIN ${tallyUpsert('NEW', 1)} END;
  CREATE TRIGGER IF NOT EXISTS events_tally_delete AFTER DELETE ON events BEGIN ${tallyUpsert('OLD', -1)} END;
  CREATE TRIGGER IF NOT EXISTS events_tally_update AFTER UPDATE ON events
    WHEN OLD.outcome IS NOT NEW.outcome OR OLD.lines IS NOT NEW.lines OR OLD.day IS NOT NEW.day
      OR OLD.source_app IS NOT NEW.source_app OR OLD.concept IS NOT NEW.concept
    BEGIN ${tallyUpsert('OLD', -1)} ${tallyUpsert('NEW', 1)} END;
`;

/** The tallies counted afresh from the event rows (a database from before they were kept). */
const TALLY_REBUILD = `
  DELETE FROM tally;
  INSERT INTO tally (kind, key, n, lines, understood)
    SELECT 'outcome', IFNULL('v' || outcome, 'n'), COUNT(*), COALESCE(SUM(lines), 0), 0 FROM events GROUP BY outcome;
  INSERT INTO tally (kind, key, n, lines, understood)
    SELECT 'day', IFNULL('v' || day, 'n'), COUNT(*), 0, 0 FROM events GROUP BY day;
  INSERT INTO tally (kind, key, n, lines, understood)
    SELECT 'app', IFNULL('v' || source_app, 'n'), COUNT(*), 0, 0 FROM events GROUP BY source_app;
  INSERT INTO tally (kind, key, n, lines, understood)
    SELECT 'concept', 'v' || concept, COUNT(*), 0, SUM(outcome IS 'understood') FROM events
    WHERE concept IS NOT NULL GROUP BY concept;
`;
const TALLY_VERSION = '1';
const TALLY_TRIGGERS_OFF = `
  DROP TRIGGER IF EXISTS events_tally_insert;
  DROP TRIGGER IF EXISTS events_tally_delete;
  DROP TRIGGER IF EXISTS events_tally_update;
`;

/** Counts the tallies afresh when this database has not kept them yet. */
function countTallies(db: Database.Database): void {
  const kept = db.prepare("SELECT value FROM state WHERE key = 'tally'").get() as { value: string } | undefined;
  if (kept?.value === TALLY_VERSION) return;
  db.transaction(() => {
    db.exec(TALLY_REBUILD);
    db.prepare("INSERT INTO state (key, value) VALUES ('tally', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(
      TALLY_VERSION,
    );
  })();
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS events (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    ts TEXT NOT NULL,
    day TEXT NOT NULL,
    outcome TEXT,
    lines INTEGER NOT NULL,
    concept TEXT,
    source_app TEXT,
    file TEXT,
    project TEXT,
    meta TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS events_order ON events(ts, seq);
  CREATE INDEX IF NOT EXISTS events_recent ON events(ts DESC, seq);
  CREATE INDEX IF NOT EXISTS events_outcome ON events(outcome, ts, seq);
  DROP INDEX IF EXISTS events_outcome_lines;
  DROP INDEX IF EXISTS events_day;
  CREATE INDEX IF NOT EXISTS events_app ON events(source_app, ts, seq);
  CREATE INDEX IF NOT EXISTS events_concept ON events(concept, ts, seq, outcome) WHERE concept IS NOT NULL;
  CREATE INDEX IF NOT EXISTS events_file ON events(file, outcome);
  CREATE TABLE IF NOT EXISTS bodies (id TEXT PRIMARY KEY, code TEXT, explanation TEXT);
  CREATE TABLE IF NOT EXISTS thread (
    pos INTEGER PRIMARY KEY,
    event_id TEXT NOT NULL,
    question TEXT NOT NULL,
    answer TEXT NOT NULL,
    level TEXT,
    asked_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS thread_event ON thread(event_id, pos);
  CREATE TABLE IF NOT EXISTS outbox (pos INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE);
  CREATE TABLE IF NOT EXISTS refused (id TEXT PRIMARY KEY, reason TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS snapshots (
    pos INTEGER PRIMARY KEY,
    file TEXT NOT NULL,
    project TEXT,
    text TEXT NOT NULL,
    saved_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS account (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    user_id TEXT NOT NULL,
    email TEXT NOT NULL,
    token_enc TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS daily_usage (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    day TEXT NOT NULL,
    study_asks INTEGER NOT NULL,
    quizzes INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  ${TALLY_SCHEMA}
`;

interface EventRow {
  meta: string;
  code?: string | null;
  explanation?: string | null;
}

interface SnapshotRow {
  file: string;
  project: string | null;
  text: string;
  saved_at: string;
}

interface DailyRow {
  day: string;
  study_asks: number;
  quizzes: number;
}

const BODY_JOIN = 'SELECT e.meta, b.code, b.explanation FROM events e LEFT JOIN bodies b ON b.id = e.id';

function fromRow(row: EventRow): LearningEvent {
  const event = JSON.parse(row.meta) as LearningEvent;
  if (typeof row.code === 'string') event.code = row.code;
  if (typeof row.explanation === 'string') event.explanation = row.explanation;
  return event;
}

function metaOf(event: LearningEvent): string {
  const rest: Record<string, unknown> = { ...event };
  for (const field of LOCAL_ONLY_FIELDS) delete rest[field];
  return JSON.stringify(rest);
}

interface ThreadRow {
  event_id: string;
  question: string;
  answer: string;
  level: string | null;
  asked_at: string;
}

function toFollowUp(row: ThreadRow): FollowUp {
  const followUp: FollowUp = { question: row.question, answer: row.answer, askedAt: row.asked_at };
  if (row.level !== null) followUp.level = row.level as Level;
  return followUp;
}

function prepare(db: Database.Database) {
  return {
    upsertEvent: db.prepare(
      `INSERT INTO events (id, ts, day, outcome, lines, concept, source_app, file, project, meta)
       VALUES (@id, @ts, @day, @outcome, @lines, @concept, @sourceApp, @file, @project, @meta)
       ON CONFLICT (id) DO UPDATE SET ts = excluded.ts, day = excluded.day, outcome = excluded.outcome,
         lines = excluded.lines, concept = excluded.concept, source_app = excluded.source_app,
         file = excluded.file, project = excluded.project, meta = excluded.meta
       WHERE events.meta IS NOT excluded.meta`,
    ),
    upsertBody: db.prepare(
      `INSERT INTO bodies (id, code, explanation) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET code = excluded.code, explanation = excluded.explanation`,
    ),
    deleteBody: db.prepare('DELETE FROM bodies WHERE id = ?'),
    addFollowUp: db.prepare('INSERT INTO thread (event_id, question, answer, level, asked_at) VALUES (?, ?, ?, ?, ?)'),
    clearThread: db.prepare('DELETE FROM thread WHERE event_id = ?'),
    threadOf: db.prepare('SELECT event_id, question, answer, level, asked_at FROM thread WHERE event_id = ? ORDER BY pos'),
    allThreads: db.prepare('SELECT event_id, question, answer, level, asked_at FROM thread ORDER BY pos'),
    body: db.prepare('SELECT code, explanation FROM bodies WHERE id = ?'),
    meta: db.prepare('SELECT meta FROM events WHERE id = ?'),
    eventById: db.prepare(`${BODY_JOIN} WHERE e.id = ?`),
    allEvents: db.prepare(`${BODY_JOIN} ORDER BY e.ts, e.seq`),
    eventCount: db.prepare('SELECT COUNT(*) AS n FROM events'),
    queue: db.prepare('INSERT INTO outbox (id) VALUES (?) ON CONFLICT (id) DO NOTHING'),
    unrefuse: db.prepare('DELETE FROM refused WHERE id = ?'),
    outboxIds: db.prepare('SELECT id FROM outbox ORDER BY pos'),
    outboxCount: db.prepare('SELECT COUNT(*) AS n FROM outbox'),
    inOutbox: db.prepare('SELECT 1 FROM outbox WHERE id = ?'),
    unqueue: db.prepare('DELETE FROM outbox WHERE id = ?'),
    clearOutbox: db.prepare('DELETE FROM outbox'),
    pending: db.prepare(`${BODY_JOIN} JOIN outbox o ON o.id = e.id ORDER BY e.ts, e.seq`),
    // In the order they were queued, so that a batch costs the same however long the outbox is.
    pendingMeta: db.prepare('SELECT e.meta FROM outbox o JOIN events e ON e.id = o.id ORDER BY o.pos LIMIT ?'),
    refuse: db.prepare('INSERT INTO refused (id, reason) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET reason = excluded.reason'),
    refusedList: db.prepare('SELECT id, reason FROM refused ORDER BY id'),
    refusedCount: db.prepare('SELECT COUNT(*) AS n FROM refused'),
    account: db.prepare('SELECT user_id, email, token_enc FROM account WHERE one = 1'),
    setAccount: db.prepare(
      `INSERT INTO account (one, user_id, email, token_enc) VALUES (1, ?, ?, ?)
       ON CONFLICT (one) DO UPDATE SET user_id = excluded.user_id, email = excluded.email, token_enc = excluded.token_enc`,
    ),
    deleteAccount: db.prepare('DELETE FROM account'),
    getState: db.prepare('SELECT value FROM state WHERE key = ?'),
    setState: db.prepare('INSERT INTO state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    deleteState: db.prepare('DELETE FROM state WHERE key = ?'),
    snapshot: db.prepare('SELECT pos, file, project, text, saved_at FROM snapshots WHERE file = ? AND project IS ? ORDER BY pos LIMIT 1'),
    snapshots: db.prepare('SELECT file, project, text, saved_at FROM snapshots ORDER BY pos'),
    updateSnapshot: db.prepare('UPDATE snapshots SET text = ?, saved_at = ? WHERE pos = ?'),
    addSnapshot: db.prepare('INSERT INTO snapshots (file, project, text, saved_at) VALUES (?, ?, ?, ?)'),
    trimSnapshots: db.prepare('DELETE FROM snapshots WHERE pos NOT IN (SELECT pos FROM snapshots ORDER BY pos DESC LIMIT ?)'),
    daily: db.prepare('SELECT day, study_asks, quizzes FROM daily_usage WHERE one = 1'),
    setDaily: db.prepare(
      `INSERT INTO daily_usage (one, day, study_asks, quizzes) VALUES (1, ?, ?, ?)
       ON CONFLICT (one) DO UPDATE SET day = excluded.day, study_asks = excluded.study_asks, quizzes = excluded.quizzes`,
    ),
    recent: db.prepare('SELECT meta FROM events ORDER BY ts DESC, seq LIMIT ?'),
    recentWithBodies: db.prepare(`${BODY_JOIN} ORDER BY e.ts DESC, e.seq LIMIT ?`),
    wrongWithBodies: db.prepare(`${BODY_JOIN} WHERE e.outcome = 'needs_review' ORDER BY e.ts DESC, e.seq LIMIT ?`),
    dueWithBodies: db.prepare(`${BODY_JOIN} WHERE e.outcome = 'understood' AND e.ts <= ? ORDER BY e.ts, e.seq LIMIT ?`),
    tally: db.prepare('SELECT key, n, lines, understood FROM tally WHERE kind = ? AND n > 0 ORDER BY key'),
    firstOfApp: db.prepare('SELECT ts, seq FROM events WHERE source_app IS ? ORDER BY ts, seq LIMIT 1'),
    // Each concept's understood count with its latest outcome, in one statement.
    concepts: db.prepare(
      `SELECT t.understood, (SELECT e.outcome FROM events e WHERE e.concept = substr(t.key, 2) ORDER BY e.ts DESC, e.seq DESC LIMIT 1)
         AS latest FROM tally t WHERE t.kind = 'concept' AND t.n > 0 ORDER BY t.key`,
    ),
    lastActive: db.prepare('SELECT ts FROM events ORDER BY ts DESC, seq DESC LIMIT 1'),
    lastUnderstood: db.prepare(
      `${BODY_JOIN} WHERE e.file = ? AND e.outcome = 'understood' AND (? IS NULL OR e.project = ?)
       ORDER BY e.ts DESC, e.seq LIMIT 1`,
    ),
  };
}

type Queries = ReturnType<typeof prepare>;

/** A store of the learning history; see the file's opening comment. */
export class Store {
  /** The database file. */
  readonly path: string;
  /** The JSON file of earlier versions. */
  readonly legacyPath: string;
  private readonly dataDir: string;
  private readonly cipher: Cipher;
  private readonly now: () => number;
  private db!: Database.Database;
  private q!: Queries;
  /** The database could not be opened in the data folder: content is kept in memory until it can. */
  private inMemory = false;
  /** What happened to the database at start-up, until the companion has told the user. */
  private notice: StoreNotice | null = null;
  private readonly listeners = new Set<(what: StoreChange) => void>();

  constructor(options: StoreOptions) {
    this.dataDir = options.dataDir;
    this.path = join(options.dataDir, DATABASE_FILE);
    this.legacyPath = join(options.dataDir, STORE_FILE);
    this.cipher = options.cipher;
    this.now = options.now ?? Date.now;
    if (options.freshStart) this.setAsideForFreshStart();
    try {
      this.openFile();
    } catch (err) {
      // A folder that cannot be used keeps the content in memory until it can; a damaged
      // database is set aside and what it still holds is copied into a new one.
      if (!isDamaged(err) || !this.repair()) this.openMemory();
    }
    this.importLegacyFile();
  }

  /** What happened to the database at start-up (set aside when damaged or on a fresh start), until dismissed. */
  startNotice(): StoreNotice | null {
    return this.notice;
  }

  dismissStartNotice(): void {
    this.notice = null;
  }

  /** Calls `listener` after every saved change with what it touched; answers how to stop. */
  onChange(listener: (what: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes the database; the store is unusable afterwards. */
  close(): void {
    if (this.db.open) this.db.close();
  }

  // ---- events

  recordReview(event: LearningEvent): void {
    this.change(() => {
      this.putEvent(event);
      this.queue(event.id);
    });
  }

  setOutcome(id: string, outcome: Outcome, concept?: string, conceptLabel?: string): void {
    const event = this.metaById(id);
    if (!event) return;
    event.outcome = outcome;
    if (concept) event.concept = concept;
    if (conceptLabel) event.conceptLabel = conceptLabel;
    this.change(() => {
      this.putMeta(event);
      this.queue(id);
    });
  }

  /** Changes the lesson body; not queued, since the body never leaves this machine. */
  updateLesson(id: string, patch: LessonPatch): void {
    const event = this.metaById(id);
    if (!event) return;
    this.change(() => {
      if (patch.level !== undefined) {
        event.level = patch.level;
        this.putMeta(event);
      }
      if (patch.code !== undefined || patch.explanation !== undefined) {
        const body = (this.q.body.get(id) as { code: string | null; explanation: string | null } | undefined) ?? {
          code: null,
          explanation: null,
        };
        const code = patch.code !== undefined ? patch.code.slice(0, MAX_CODE_CHARS) : body.code;
        const explanation = patch.explanation !== undefined ? patch.explanation.slice(0, MAX_EXPLANATION_CHARS) : body.explanation;
        this.q.upsertBody.run(id, code, explanation);
      }
    });
  }

  /**
   * Adds a follow-up (question and answer) to the end of the lesson's thread; the main
   * explanation stays. Not queued: the thread never leaves this machine. Unknown id: nothing.
   */
  addFollowUp(id: string, followUp: NewFollowUp): void {
    if (!this.q.meta.get(id)) return;
    const askedAt = new Date(this.now()).toISOString();
    this.change(() => this.putFollowUp(id, { ...followUp, askedAt }));
  }

  eventById(id: string): LearningEvent | undefined {
    const row = this.q.eventById.get(id) as EventRow | undefined;
    return row ? this.withThread(fromRow(row)) : undefined;
  }

  /** The event without its lesson body: what goes up to the service. */
  eventMeta(id: string): LearningEvent | undefined {
    return this.metaById(id);
  }

  /**
   * Every event with its lesson body, oldest first. Reads the whole history: the pages use
   * the queries below instead.
   */
  events(): readonly LearningEvent[] {
    const threads = new Map<string, FollowUp[]>();
    for (const row of this.q.allThreads.all() as ThreadRow[]) {
      const list = threads.get(row.event_id);
      if (list) list.push(toFollowUp(row));
      else threads.set(row.event_id, [toFollowUp(row)]);
    }
    return (this.q.allEvents.all() as EventRow[]).map((row) => {
      const event = fromRow(row);
      const thread = threads.get(event.id);
      if (thread) event.followUps = thread;
      return event;
    });
  }

  eventCount(): number {
    return (this.q.eventCount.get() as { n: number }).n;
  }

  // ---- what the pages show

  profile(todayKey: string): LearningProfile {
    const totals = { reviews: 0, understood: 0, needsReview: 0, linesReviewed: 0, linesUnderstood: 0 };
    for (const r of this.tally('outcome')) {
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
    for (const r of this.tally('day')) if (r.value !== null) perDay.set(r.value, r.n);
    // Buckets in the order they first occur in the history, as the list-based profile counts them.
    const buckets = new Map<string, { n: number; first: { ts: string; seq: number } }>();
    for (const r of this.tally('app')) {
      const label = bucket(r.value);
      const first = this.q.firstOfApp.get(r.value) as { ts: string; seq: number };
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
    const conceptStates = (this.q.concepts.all() as { understood: number; latest: string | null }[]).map((r) =>
      skillState(r.latest, r.understood),
    );
    const last = this.q.lastActive.get() as { ts: string } | undefined;
    return profileFromTotals({ ...totals, perDay, perBucket, conceptStates, ...(last ? { lastActive: last.ts } : {}) }, todayKey);
  }

  /** The newest `limit` events without their bodies, as feed entries. */
  feed(limit: number): FeedEntry[] {
    const events = (this.q.recent.all(count(limit)) as EventRow[]).map(fromRow);
    return computeFeed(events, limit);
  }

  /** The newest `limit` events as history items. */
  history(limit: number): LearningItem[] {
    const events = (this.q.recentWithBodies.all(count(limit)) as EventRow[]).map((row) => this.withThread(fromRow(row)));
    return computeLearningItems(events, limit);
  }

  /** Wrong answers newest first, then understood lessons that are due, oldest first. */
  reviewQueue(now: number, limit: number): LearningItem[] {
    const n = count(limit);
    const wrong = (this.q.wrongWithBodies.all(n) as EventRow[]).map(fromRow);
    const dueBefore = new Date(now - DAY_MS).toISOString();
    const due = wrong.length < n ? (this.q.dueWithBodies.all(dueBefore, n - wrong.length) as EventRow[]).map(fromRow) : [];
    return computeReviewQueue(
      [...wrong, ...due].map((e) => this.withThread(e)),
      now,
      limit,
    );
  }

  learningItem(id: string): LearningItem | null {
    const event = this.eventById(id);
    return event ? toLearningItem(event) : null;
  }

  /** The latest understood event of a file (in that project, when one is given). */
  lastUnderstood(file: string, project?: string): LearningEvent | undefined {
    const p = project ?? null;
    const row = this.q.lastUnderstood.get(file, p, p) as EventRow | undefined;
    return row ? fromRow(row) : undefined;
  }

  // ---- outbox and merge

  /** Events waiting for upload, in store order. */
  pending(): LearningEvent[] {
    return (this.q.pending.all() as EventRow[]).map(fromRow);
  }

  /** Up to `limit` events waiting for upload, first queued first, without their lesson bodies. */
  pendingUploads(limit: number): LearningEvent[] {
    return (this.q.pendingMeta.all(count(limit)) as EventRow[]).map(fromRow);
  }

  pendingCount(): number {
    return (this.q.outboxCount.get() as { n: number }).n;
  }

  markSynced(ids: Iterable<string>): void {
    const list = [...ids];
    if (list.length === 0) return;
    this.change(() => {
      for (const id of list) this.q.unqueue.run(id);
    }, 'outbox');
  }

  /**
   * Events the service would not take: out of the outbox, so that they stop holding back
   * the others, and remembered with the reason. They stay here; changing one queues it again.
   */
  markRefused(refusals: readonly Refusal[]): void {
    if (refusals.length === 0) return;
    this.change(() => {
      for (const r of refusals) {
        this.q.unqueue.run(r.id);
        this.q.refuse.run(r.id, r.reason);
      }
    }, 'outbox');
  }

  refused(): Refusal[] {
    return this.q.refusedList.all() as Refusal[];
  }

  refusedCount(): number {
    return (this.q.refusedCount.get() as { n: number }).n;
  }

  /**
   * Merges events from the service; answers how many were added or changed. An event
   * still waiting for upload keeps its local state; lesson bodies stay as they are here.
   * With `mark`, the service's change mark is kept in the same transaction.
   */
  mergeRemote(events: readonly LearningEvent[], mark?: string): number {
    let merged = 0;
    this.change(
      () => {
        const writes = mergeDownload(events, { queued: (id) => this.q.inOutbox.get(id) !== undefined, stored: (id) => this.metaById(id) });
        for (const meta of writes) this.putMeta(meta);
        merged = writes.length;
        if (mark !== undefined) this.q.setState.run('syncMark', mark);
      },
      () => (merged > 0 ? 'merged' : 'sync'),
    );
    return merged;
  }

  /** The service's change mark after the last merged download, or none. */
  syncMark(): string | null {
    return this.state('syncMark');
  }

  // ---- account

  setAccount(userId: string, email: string, token: string): void {
    const tokenEnc = sealToken(token, this.cipher);
    this.change(() => {
      const owner = this.state('syncOwnerId');
      if (owner && owner !== userId) {
        // The former user's unsent changes are not uploaded to the new account.
        this.q.clearOutbox.run();
        this.q.deleteState.run('syncMark');
      }
      this.q.setState.run('syncOwnerId', userId);
      this.q.setAccount.run(userId, email, tokenEnc);
    }, 'account');
  }

  account(): Account | null {
    const a = this.storedAccount();
    return a ? { userId: a.userId, email: a.email } : null;
  }

  /** The session token, or none when there is no account or the sealed token does not open. */
  token(): string | null {
    const a = this.storedAccount();
    if (!a) return null;
    try {
      return openToken(a.tokenEnc, this.cipher) || null;
    } catch {
      return null;
    }
  }

  signOut(): void {
    this.change(() => this.q.deleteAccount.run(), 'account');
  }

  wipeEverything(): void {
    this.change(() => {
      for (const table of ['events', 'bodies', 'thread', 'outbox', 'refused', 'snapshots', 'account', 'daily_usage', 'tally']) {
        this.db.prepare(`DELETE FROM ${table}`).run();
      }
      for (const key of ['syncOwnerId', 'syncMark']) this.q.deleteState.run(key);
    }, 'everything');
  }

  // ---- snapshots

  fileSnapshot(file: string, project?: string | null): FileSnapshot | undefined {
    const row = this.q.snapshot.get(file, project ?? null) as SnapshotRow | undefined;
    return row ? toSnapshot(row) : undefined;
  }

  saveFileSnapshot(file: string, project: string | null | undefined, text: string): void {
    const savedAt = new Date(this.now()).toISOString();
    this.change(() => {
      this.putSnapshot(file, project ?? null, text, savedAt);
      this.q.trimSnapshots.run(MAX_SNAPSHOTS);
    }, 'snapshots');
  }

  // ---- daily counters

  studyAskUsage(): Usage {
    return usage(this.today().studyAsks, STUDY_ASK_DAILY_LIMIT);
  }

  quizUsage(): Usage {
    return usage(this.today().quizzes, QUIZ_DAILY_LIMIT);
  }

  consumeStudyAsk(): Consumed {
    const day = this.today();
    if (day.studyAsks >= STUDY_ASK_DAILY_LIMIT) {
      return { ok: false, remaining: 0, error: STUDY_ASK_LIMIT_REACHED };
    }
    this.change(() => this.q.setDaily.run(day.day, day.studyAsks + 1, day.quizzes), 'usage');
    return { ok: true, remaining: STUDY_ASK_DAILY_LIMIT - day.studyAsks - 1 };
  }

  consumeQuiz(): Consumed {
    const day = this.today();
    if (day.quizzes >= QUIZ_DAILY_LIMIT) {
      return { ok: false, remaining: 0, error: QUIZ_LIMIT_REACHED };
    }
    this.change(() => this.q.setDaily.run(day.day, day.studyAsks, day.quizzes + 1), 'usage');
    return { ok: true, remaining: QUIZ_DAILY_LIMIT - day.quizzes - 1 };
  }

  /** Today's counters; another day's count as zero. */
  private today(): DailyUsage {
    const day = localDayKey(new Date(this.now()));
    const row = this.q.daily.get() as DailyRow | undefined;
    if (row && row.day === day) return { day, studyAsks: row.study_asks, quizzes: row.quizzes };
    return { day, studyAsks: 0, quizzes: 0 };
  }

  // ---- the whole content

  /** Everything in the store, in the JSON file's former shape (export, tests). */
  content(): StoreContent {
    const content: StoreContent = {
      events: [...this.events()],
      outbox: (this.q.outboxIds.all() as { id: string }[]).map((r) => r.id),
      snapshots: (this.q.snapshots.all() as SnapshotRow[]).map(toSnapshot),
    };
    const account = this.storedAccount();
    if (account) content.account = account;
    const owner = this.state('syncOwnerId');
    if (owner) content.syncOwnerId = owner;
    const daily = this.q.daily.get() as DailyRow | undefined;
    if (daily) content.dailyUsage = { day: daily.day, studyAsks: daily.study_asks, quizzes: daily.quizzes };
    return content;
  }

  /**
   * For tests: the database refuses every write from now on (as a full or read-only disk
   * would), or accepts them again.
   */
  refuseWrites(refuse: boolean): void {
    this.db.pragma(`query_only = ${refuse ? 'ON' : 'OFF'}`);
  }

  // ---- internals

  /** The running counts of one kind, by value (none for events without one). */
  private tally(kind: string): { value: string | null; n: number; lines: number; understood: number }[] {
    return (this.q.tally.all(kind) as { key: string; n: number; lines: number; understood: number }[]).map((r) => ({
      value: r.key === 'n' ? null : r.key.slice(1),
      n: r.n,
      lines: r.lines,
      understood: r.understood,
    }));
  }

  private state(key: string): string | null {
    const row = this.q.getState.get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  private storedAccount(): StoredAccount | null {
    const row = this.q.account.get() as { user_id: string; email: string; token_enc: string } | undefined;
    return row ? { userId: row.user_id, email: row.email, tokenEnc: row.token_enc, tokenEncrypted: true } : null;
  }

  private metaById(id: string): LearningEvent | undefined {
    const row = this.q.meta.get(id) as { meta: string } | undefined;
    return row ? (JSON.parse(row.meta) as LearningEvent) : undefined;
  }

  private putMeta(event: LearningEvent): void {
    const concept = text(event.concept);
    this.q.upsertEvent.run({
      id: event.id,
      ts: typeof event.ts === 'string' ? event.ts : '',
      day: eventDay(event),
      outcome: typeof event.outcome === 'string' ? event.outcome : null,
      lines: linesOf(event),
      concept,
      sourceApp: typeof event.sourceApp === 'string' ? event.sourceApp : null,
      file: typeof event.file === 'string' ? event.file : null,
      project: typeof event.project === 'string' ? event.project : null,
      meta: metaOf(event),
    });
  }

  /**
   * The event with its body as given: a body field it lacks is absent afterwards. A thread it
   * carries replaces the stored one; without one, the stored thread stays.
   */
  private putEvent(event: LearningEvent): void {
    this.putMeta(event);
    const code = typeof event.code === 'string' ? event.code : null;
    const explanation = typeof event.explanation === 'string' ? event.explanation : null;
    if (code === null && explanation === null) this.q.deleteBody.run(event.id);
    else this.q.upsertBody.run(event.id, code, explanation);
    if (Array.isArray(event.followUps)) {
      this.q.clearThread.run(event.id);
      for (const followUp of event.followUps) this.putFollowUp(event.id, followUp);
    }
  }

  private putFollowUp(id: string, f: FollowUp): void {
    this.q.addFollowUp.run(
      id,
      f.question.slice(0, MAX_FOLLOW_UP_QUESTION_CHARS),
      f.answer.slice(0, MAX_EXPLANATION_CHARS),
      f.level ?? null,
      f.askedAt,
    );
  }

  /** The event with its thread of follow-ups, when it has one. */
  private withThread(event: LearningEvent): LearningEvent {
    const rows = this.q.threadOf.all(event.id) as ThreadRow[];
    if (rows.length > 0) event.followUps = rows.map(toFollowUp);
    return event;
  }

  /** The file's one snapshot (in that project) replaced, or a new one added. */
  private putSnapshot(file: string, project: string | null, text: string, savedAt: string): void {
    const row = this.q.snapshot.get(file, project) as { pos: number } | undefined;
    if (row) this.q.updateSnapshot.run(text, savedAt, row.pos);
    else this.q.addSnapshot.run(file, project, text, savedAt);
  }

  private queue(id: string): void {
    this.q.queue.run(id);
    this.q.unrefuse.run(id);
  }

  /**
   * Runs one change as one transaction. When it cannot be written, nothing of it stays
   * and the caller gets the save message. Kept in memory (the data folder could not be
   * used), the change is made there and the folder is tried again first.
   */
  private change(fn: () => void, what: StoreChange | (() => StoreChange) = 'events'): void {
    if (this.inMemory) this.tryFile();
    try {
      this.db.transaction(fn)();
    } catch (err) {
      throw new Error(STORE_SAVE_FAILED, { cause: err });
    }
    const part = typeof what === 'function' ? what() : what;
    for (const listener of [...this.listeners]) {
      try {
        listener(part);
      } catch {
        // a listener's failure is not the change's
      }
    }
    if (this.inMemory) throw new Error(STORE_SAVE_FAILED);
  }

  private openFile(): void {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    // Created owner-only before SQLite opens it; SQLite gives its log files the same mode.
    closeSync(openSync(this.path, 'a', 0o600));
    chmodSync(this.path, 0o600);
    const db = new Database(this.path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      // The log is cut back to this after a checkpoint instead of keeping its largest size.
      db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
      db.pragma('foreign_keys = OFF');
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new DamagedDatabase(String(check));
      db.exec(SCHEMA);
      countTallies(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this.useDatabase(db);
  }

  private openMemory(): void {
    const db = new Database(':memory:');
    db.exec(SCHEMA);
    countTallies(db);
    this.useDatabase(db);
    this.inMemory = true;
  }

  private useDatabase(db: Database.Database): void {
    this.db = db;
    this.q = prepare(db);
  }

  /** Moves what was kept in memory into the database file, once the data folder can be used. */
  private tryFile(): void {
    try {
      mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
      const fd = openSync(this.path, 'a', 0o600);
      const size = fstatSync(fd).size;
      closeSync(fd);
      // A database that appeared there meanwhile is never overwritten.
      if (size > 0) return;
      this.db.prepare('VACUUM INTO ?').run(this.path);
      this.db.close();
      this.inMemory = false;
      this.openFile();
    } catch {
      if (!this.db.open) this.openMemory();
    }
  }

  /** The JSON store of an earlier version: imported in one transaction, then renamed aside. */
  private importLegacyFile(): void {
    let raw: string;
    try {
      raw = readFileSync(this.legacyPath, 'utf8');
    } catch (err) {
      if (!isMissing(err)) this.setAside('corrupt');
      return;
    }
    if (this.state('importedLegacy')) {
      // Imported before; only the renaming did not happen.
      this.setAside('imported');
      return;
    }
    const content = parseContent(raw, new Date(this.now()).toISOString());
    if (!content) {
      this.setAside('corrupt');
      return;
    }
    try {
      this.inBulk(() => {
        for (const event of content.events) if (event.id) this.putEvent(event);
        for (const id of content.outbox) if (this.q.meta.get(id)) this.q.queue.run(id);
        for (const s of content.snapshots) this.putSnapshot(s.file, s.project ?? null, s.text, s.savedAt);
        this.q.trimSnapshots.run(MAX_SNAPSHOTS);
        const a = content.account;
        const owner = text(content.syncOwnerId) ?? (a ? text(a.userId) : null);
        if (owner) this.q.setState.run('syncOwnerId', owner);
        // An account stored without sealing by an earlier version is dropped: the user signs in again.
        if (a && a.tokenEncrypted === true && text(a.userId) && typeof a.email === 'string' && text(a.tokenEnc)) {
          this.q.setAccount.run(a.userId, a.email, a.tokenEnc);
        }
        const d = content.dailyUsage;
        if (d) this.q.setDaily.run(d.day, d.studyAsks, d.quizzes);
        this.q.setState.run('importedLegacy', new Date(this.now()).toISOString());
      });
    } catch {
      // Left where it is; the import is tried again at the next start.
      return;
    }
    if (this.inMemory) return;
    this.checkpoint();
    this.setAside('imported');
  }

  /**
   * One transaction that writes many events at once: the counts are made once at the end
   * rather than by the triggers row by row.
   */
  private inBulk(fn: () => void): void {
    this.db.transaction(() => {
      this.db.exec(TALLY_TRIGGERS_OFF);
      fn();
      this.db.exec(TALLY_REBUILD);
      this.db.exec(TALLY_SCHEMA);
    })();
  }

  /** A bulk write went through the log: move it into the database and empty the log. */
  private checkpoint(): void {
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // the log is cut back after a later checkpoint
    }
  }

  /** A fresh start: the old database and JSON file kept aside, never emptied. */
  private setAsideForFreshStart(): void {
    const at = new Date(this.now());
    let legacy: StoreNotice | null = null;
    try {
      const lessons = legacyLessons(readFileSync(this.legacyPath, 'utf8'));
      legacy = { kind: 'reset', lessons, path: moveAside(this.legacyPath, 'before-reset', at) };
    } catch {
      // none there, or it stays and is imported
    }
    if (legacy && legacy.lessons !== 0) this.notice = legacy;
    let size: number;
    try {
      size = statSync(this.path).size;
    } catch {
      return; // a first start: nothing to keep
    }
    if (size === 0) return;
    const lessons = countLessons(this.path);
    let aside: string;
    try {
      aside = moveAside(this.path, 'before-reset', at);
    } catch {
      // It could not be renamed: it stays in use rather than being emptied.
      return;
    }
    if (lessons !== 0) this.notice = { kind: 'reset', lessons, path: aside };
  }

  /**
   * The database is damaged: set aside, a new one opened in its place, and every lesson
   * that can still be read copied into it. False when no new database could be opened.
   */
  private repair(): boolean {
    let aside: string;
    try {
      aside = moveAside(this.path, 'corrupt', new Date(this.now()));
      this.openFile();
    } catch {
      return false;
    }
    let lessons = 0;
    try {
      this.inBulk(() => {
        salvageDatabase(aside, {
          event: (e) => this.putMeta(e),
          body: (id, code, explanation) => {
            if ((code !== null || explanation !== null) && this.q.meta.get(id)) this.q.upsertBody.run(id, code, explanation);
          },
          followUp: (id, followUp) => {
            if (this.q.meta.get(id)) this.putFollowUp(id, followUp);
          },
          queued: (id) => {
            if (this.q.meta.get(id)) this.q.queue.run(id);
          },
          snapshot: (s) => this.putSnapshot(s.file, s.project ?? null, s.text, s.savedAt),
          account: (userId, email, tokenEnc) => this.q.setAccount.run(userId, email, tokenEnc),
          state: (key, value) => this.q.setState.run(key, value),
          daily: (day, studyAsks, quizzes) => this.q.setDaily.run(day, studyAsks, quizzes),
        });
        this.q.trimSnapshots.run(MAX_SNAPSHOTS);
      });
      this.checkpoint();
      lessons = this.eventCount();
    } catch {
      // nothing of it was copied; the new database starts empty
    }
    this.notice = { kind: 'damaged', lessons, path: aside };
    return true;
  }

  private setAside(reason: string): void {
    if (this.inMemory) return;
    try {
      moveAside(this.legacyPath, reason, new Date(this.now()));
    } catch {
      // tried again at the next start
    }
  }
}

/** How many lessons a JSON store file of an earlier version lists; none when it is not one. */
function legacyLessons(raw: string): number | null {
  try {
    const data: unknown = JSON.parse(raw);
    return isRecord(data) && Array.isArray(data.events) ? data.events.length : null;
  } catch {
    return null;
  }
}

/** SQLite's own verdict on a database it cannot read. */
class DamagedDatabase extends Error {}

function isDamaged(err: unknown): boolean {
  if (err instanceof DamagedDatabase) return true;
  const code = (err as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/** Store order: by time, then by when the event was first stored. */
function before(a: { ts: string; seq: number }, b: { ts: string; seq: number }): boolean {
  return a.ts < b.ts || (a.ts === b.ts && a.seq < b.seq);
}

function toSnapshot(row: SnapshotRow): FileSnapshot {
  const snapshot: FileSnapshot = { file: row.file, text: row.text, savedAt: row.saved_at };
  if (row.project !== null) snapshot.project = row.project;
  return snapshot;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0;
}

function usage(used: number, limit: number): Usage {
  return { used, limit, remaining: Math.max(0, limit - used) };
}

/** The items that parse with `schema`; the others are left out. */
function parsedItems<S extends z.ZodType>(list: unknown[], schema: S): z.output<S>[] {
  const out: z.output<S>[] = [];
  for (const item of list) {
    const parsed = schema.safeParse(item);
    if (parsed.success) out.push(parsed.data);
  }
  return out;
}

/** A snapshot of the old file; one without its time is given the import's. */
const legacySnapshotSchema = fileSnapshotSchema.partial({ savedAt: true });

/** The content of a JSON store file, or none when the text is not a store file at all. */
function parseContent(raw: string, importedAt: string): StoreContent | null {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  for (const key of ['events', 'outbox', 'snapshots']) {
    if (data[key] !== undefined && data[key] !== null && !Array.isArray(data[key])) return null;
  }
  const list = (key: string) => (Array.isArray(data[key]) ? (data[key] as unknown[]) : []);
  const content: StoreContent = {
    events: parsedItems(list('events'), learningEventSchema),
    outbox: [...new Set(list('outbox').filter((id): id is string => typeof id === 'string'))],
    snapshots: parsedItems(list('snapshots'), legacySnapshotSchema).map((s) => ({ ...s, savedAt: s.savedAt ?? importedAt })),
  };
  if (isRecord(data.account)) content.account = data.account as unknown as StoredAccount;
  if (typeof data.syncOwnerId === 'string') content.syncOwnerId = data.syncOwnerId;
  const daily = data.dailyUsage;
  if (isRecord(daily) && typeof daily.day === 'string') {
    content.dailyUsage = { day: daily.day, studyAsks: whole(daily.studyAsks), quizzes: whole(daily.quizzes) };
  }
  return content;
}
