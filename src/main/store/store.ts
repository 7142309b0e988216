// The learning history on this machine: events, the upload outbox, file snapshots, the
// signed-in account with its sealed token, and the day's study and quiz counters, kept in
// one SQLite database (WAL, full sync) in the data folder. Each change is one transaction,
// so its cost does not grow with the history. Event metadata and lesson bodies sit in
// separate tables: the analytics and lists read metadata through indexes, and bodies are
// read only for the events that are asked for; a lesson's follow-ups (its thread) sit in a
// table of their own, in the order they were asked. The JSON file of earlier versions is
// imported once and then kept aside.
//
// `Store` is the one object its consumers hold; each part is a module of its own over the
// shared database (db.ts): events.ts, lessons.ts, outbox.ts, account.ts, snapshots.ts,
// quotas.ts, queries.ts, legacyImport.ts, and recover.ts with salvage.ts.

import { definedName } from '../../core/learning/codeName';
import { lineCount } from '../../core/values';
import { DEFAULT_RETENTION, ratingOf, type ReviewKind, type ReviewRecord } from '../../core/learning/memory';
import type { FeedEntry, FileSnapshot, LearningEvent, LearningItem, LearningProfile, Outcome } from '../../core/learning/types';
import type { StoreNotice } from '../../core/storeNotice';
import type { Cipher } from '../../core/tokenVault';
import type { Account } from '../../core/types';
import * as accounts from './account';
import { StoreDb, type StoreChange } from './db';
import * as events from './events';
import { importLegacyFile } from './legacyImport';
import * as lessons from './lessons';
import * as memory from './memory';
import type { KeptReview } from '../../core/learning/record';
import * as outbox from './outbox';
import * as queries from './queries';
import * as quotas from './quotas';
import { recoverInto } from './recover';
import * as snapshots from './snapshots';

export { DATABASE_FILE, STORE_FILE, STORE_SAVE_FAILED, WAL_SIZE_LIMIT, type StoreChange } from './db';
export type { StoredAccount } from './account';
export type { StoreContent } from './legacyImport';
export { MAX_CODE_CHARS, MAX_EXPLANATION_CHARS, MAX_FOLLOW_UP_QUESTION_CHARS, type LessonPatch, type NewFollowUp } from './lessons';
export type { Refusal } from './outbox';
export {
  QUIZ_DAILY_LIMIT,
  QUIZ_LIMIT_REACHED,
  STUDY_ASK_DAILY_LIMIT,
  STUDY_ASK_LIMIT_REACHED,
  type Consumed,
  type DailyUsage,
  type Usage,
} from './quotas';
export { MAX_SNAPSHOTS } from './snapshots';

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
  /** Leaves SQLite's check of the whole file out of the opening; `verify` runs it later, off the main thread. */
  checkLater?: boolean;
}

/** A store of the learning history; see the file's opening comment. */
export class Store {
  /** The database the parts share; tests read it through their kit. */
  readonly db: StoreDb;
  private readonly cipher: Cipher;

  constructor(options: StoreOptions) {
    this.cipher = options.cipher;
    this.db = new StoreDb({
      dataDir: options.dataDir,
      now: options.now ?? Date.now,
      freshStart: options.freshStart,
      recover: recoverInto,
      checkLater: options.checkLater,
    });
    importLegacyFile(this.db);
    memory.ensureMemory(this.db);
  }

  /**
   * SQLite's check of the file, for a store opened with `checkLater`: a damaged database is
   * set aside and salvaged, and the companion's notice kept, as at an opening.
   */
  verify(): Promise<boolean> {
    return this.db.verify();
  }

  /** The database file. */
  get path(): string {
    return this.db.path;
  }

  /** The JSON file of earlier versions. */
  get legacyPath(): string {
    return this.db.legacyPath;
  }

  /** What happened to the database at start-up (set aside when damaged or on a fresh start), until dismissed. */
  startNotice(): StoreNotice | null {
    return this.db.startNotice();
  }

  dismissStartNotice(): void {
    this.db.dismissStartNotice();
  }

  /** Calls `listener` after every saved change with what it touched; answers how to stop. */
  onChange(listener: (what: StoreChange) => void): () => void {
    return this.db.onChange(listener);
  }

  /** Closes the database; the store is unusable afterwards. */
  close(): void {
    this.db.close();
  }

  // ---- events and lessons

  recordReview(event: LearningEvent): void {
    this.db.change(() => {
      events.putEvent(this.db, event);
      // A lesson that comes with an outcome (an import, a copy) brings it as evidence.
      memory.outcomeEvidence(this.db, event);
      outbox.queue(this.db, event.id);
    });
  }

  setOutcome(id: string, outcome: Outcome, concept?: string, conceptLabel?: string): void {
    const event = events.metaById(this.db, id);
    if (!event) return;
    event.outcome = outcome;
    if (concept) event.concept = concept;
    if (conceptLabel) event.conceptLabel = conceptLabel;
    this.db.change(() => {
      events.putMeta(this.db, event);
      outbox.queue(this.db, id);
    });
  }

  /** Changes the lesson body; not queued, since the body never leaves this machine. */
  updateLesson(id: string, patch: lessons.LessonPatch): void {
    const event = events.metaById(this.db, id);
    if (!event) return;
    this.db.change(() => {
      if (patch.level !== undefined) event.level = patch.level;
      // Other code: its name and line count follow it.
      if (patch.code !== undefined) {
        const name = definedName(patch.code, event.language);
        if (name !== undefined) event.codeName = name;
        else delete event.codeName;
        event.lines = lineCount(patch.code);
      }
      if (patch.level !== undefined || patch.code !== undefined) events.putMeta(this.db, event);
      lessons.patchBody(this.db, id, patch);
    });
  }

  /**
   * Adds a follow-up (question and answer) to the end of the lesson's thread; the main
   * explanation stays. Not queued: the thread never leaves this machine. Unknown id: nothing.
   */
  addFollowUp(id: string, followUp: lessons.NewFollowUp): void {
    if (!events.hasEvent(this.db, id)) return;
    const askedAt = new Date(this.db.now()).toISOString();
    this.db.change(() => lessons.putFollowUp(this.db, id, { ...followUp, askedAt }));
  }

  /**
   * One piece of evidence about a lesson, kept in the review log; its card's memory follows
   * at once. `correct` is the graded answer's result (Test me, quiz). Unknown lesson: nothing.
   */
  addReview(lessonId: string, kind: ReviewKind, correct?: boolean): ReviewRecord | undefined {
    let record: ReviewRecord | undefined;
    this.db.change(() => {
      record = memory.addReview(this.db, lessonId, kind, ratingOf(kind, correct));
    });
    return record;
  }

  /** The review log in fold order. */
  reviewLog(): ReviewRecord[] {
    return memory.reviewLog(this.db);
  }

  eventById(id: string): LearningEvent | undefined {
    return events.eventById(this.db, id);
  }

  /** The event without its lesson body: what goes up to the service. */
  eventMeta(id: string): LearningEvent | undefined {
    return events.metaById(this.db, id);
  }

  // ---- what the pages show

  /** The profile; counts that come from memory are judged at `now` against the desired `retention`. */
  profile(todayKey: string, now: number = this.db.now(), retention: number = DEFAULT_RETENTION): LearningProfile {
    return queries.profile(this.db, todayKey, now, retention);
  }

  /** The newest `limit` events without their bodies, as feed entries. */
  feed(limit: number): FeedEntry[] {
    return queries.feed(this.db, limit);
  }

  /** The newest `limit` events as history items. */
  history(limit: number): LearningItem[] {
    return queries.history(this.db, limit);
  }

  /** Cards due at `now`: graded wrong answers first, then the most forgotten; one entry per card. */
  reviewQueue(now: number, limit: number, retention: number = DEFAULT_RETENTION): LearningItem[] {
    return queries.reviewQueue(this.db, now, limit, retention);
  }

  learningItem(id: string): LearningItem | null {
    return queries.learningItem(this.db, id);
  }

  /** The latest understood event of a file (in that project, when one is given). */
  lastUnderstood(file: string, project?: string): LearningEvent | undefined {
    return queries.lastUnderstood(this.db, file, project);
  }

  // ---- outbox and merge

  /** Up to `limit` events waiting for upload, first queued first, without their lesson bodies. */
  pendingUploads(limit: number): LearningEvent[] {
    return outbox.pendingUploads(this.db, limit);
  }

  pendingCount(): number {
    return outbox.pendingCount(this.db);
  }

  markSynced(ids: Iterable<string>): void {
    outbox.markSynced(this.db, ids);
  }

  /**
   * Events the service would not take: out of the outbox, so that they stop holding back
   * the others, and remembered with the reason. They stay here; changing one queues it again.
   */
  markRefused(refusals: readonly outbox.Refusal[]): void {
    outbox.markRefused(this.db, refusals);
  }

  refused(): outbox.Refusal[] {
    return outbox.refused(this.db);
  }

  refusedCount(): number {
    return outbox.refusedCount(this.db);
  }

  /**
   * Merges events from the service; answers how many were added or changed. An event
   * still waiting for upload keeps its local state; lesson bodies stay as they are here.
   * With `mark`, the service's change mark is kept in the same transaction.
   */
  mergeRemote(remote: readonly LearningEvent[], mark?: string): number {
    return outbox.mergeRemote(this.db, remote, mark);
  }

  /** The service's change mark after the last merged download, or none. */
  syncMark(): string | null {
    return outbox.syncMark(this.db);
  }

  // ---- account

  setAccount(userId: string, email: string, token: string): void {
    accounts.setAccount(this.db, this.cipher, userId, email, token);
  }

  account(): Account | null {
    return accounts.account(this.db);
  }

  /** The session token, or none when there is no account or the sealed token does not open. */
  token(): string | null {
    return accounts.token(this.db, this.cipher);
  }

  signOut(): void {
    accounts.signOut(this.db);
  }

  wipeEverything(): void {
    accounts.wipeEverything(this.db);
  }

  /** Erases the learning record here; with an account, sync pauses until sign-out or deletion. */
  eraseRecord(): void {
    accounts.eraseRecord(this.db);
  }

  syncPaused(): boolean {
    return accounts.syncPaused(this.db);
  }

  /** Every event with its lesson body and thread, oldest first: the record as exported. */
  allEvents(): LearningEvent[] {
    return events.allEvents(this.db);
  }

  /**
   * Adds the events whose ids this store does not hold, each as recorded here (queued for
   * upload); an id it holds keeps its stored copy. Answers how many were added.
   */
  importEvents(incoming: readonly LearningEvent[], reviews: readonly KeptReview[] = []): number {
    let added = 0;
    this.db.change(() => {
      const fresh: LearningEvent[] = [];
      for (const event of incoming) {
        if (events.hasEvent(this.db, event.id)) continue;
        events.putEvent(this.db, event);
        outbox.queue(this.db, event.id);
        fresh.push(event);
        added++;
      }
      memory.importReviews(this.db, reviews);
      // A lesson that comes without its reviews brings its outcome as evidence, as a copy does.
      for (const event of fresh) memory.outcomeEvidence(this.db, event);
    });
    return added;
  }

  /** The review log as kept, each review with its lesson (for an export). */
  keptReviews(): KeptReview[] {
    return memory.keptReviews(this.db);
  }

  // ---- snapshots

  fileSnapshot(file: string, project?: string | null): FileSnapshot | undefined {
    return snapshots.fileSnapshot(this.db, file, project);
  }

  saveFileSnapshot(file: string, project: string | null | undefined, text: string): void {
    snapshots.saveFileSnapshot(this.db, file, project, text);
  }

  // ---- daily counters

  studyAskUsage(): quotas.Usage {
    return quotas.usage(this.db, 'studyAsks');
  }

  quizUsage(): quotas.Usage {
    return quotas.usage(this.db, 'quizzes');
  }

  consumeStudyAsk(): quotas.Consumed {
    return quotas.consume(this.db, 'studyAsks');
  }

  consumeQuiz(): quotas.Consumed {
    return quotas.consume(this.db, 'quizzes');
  }
}
