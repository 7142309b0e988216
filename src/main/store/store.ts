// The learning history on this machine: events, the upload outbox, file snapshots, the
// signed-in account with its sealed token, and the day's study and quiz counters, kept in
// one JSON file that is rewritten whole on every change.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { localDayKey } from '../../core/learning/days';
import type { FileSnapshot, LearningEvent, Outcome } from '../../core/learning/types';
import { mergeRemoteEvents } from '../../core/syncModel';
import { openToken, sealToken, type Cipher } from '../../core/tokenVault';
import type { Account, Level } from '../../core/types';
import { moveAside, writeFileAtomic } from '../atomicFile';

export const STORE_FILE = 'tesslo-store.json';
export const STORE_SAVE_FAILED =
  'Tesslo could not save learning data on this Mac. Check disk space and file permissions, then try again.';
export const STUDY_ASK_DAILY_LIMIT = 20;
export const QUIZ_DAILY_LIMIT = 30;
export const MAX_SNAPSHOTS = 40;
export const MAX_CODE_CHARS = 40_000;
export const MAX_EXPLANATION_CHARS = 60_000;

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

/** The content of the store file. */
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

export interface StoreOptions {
  /** The per-user application data directory. */
  dataDir: string;
  /** The operating system's secure string encryption, for the session token. */
  cipher: Cipher;
  /** Milliseconds since the epoch; the machine's clock unless given. */
  now?: () => number;
}

const emptyContent = (): StoreContent => ({ events: [], outbox: [], snapshots: [] });
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class Store {
  readonly path: string;
  private readonly cipher: Cipher;
  private readonly now: () => number;
  private content: StoreContent = emptyContent();
  /** An unusable store file still sits at `path` and must be moved aside before any write. */
  private unusableFile = false;

  constructor(options: StoreOptions) {
    this.path = join(options.dataDir, STORE_FILE);
    this.cipher = options.cipher;
    this.now = options.now ?? Date.now;
    this.load();
  }

  // ---- events

  recordReview(event: LearningEvent): void {
    const i = this.indexOf(event.id);
    if (i >= 0) this.content.events[i] = event;
    else this.content.events.push(event);
    this.queue(event.id);
    this.save();
  }

  setOutcome(id: string, outcome: Outcome, concept?: string, conceptLabel?: string): void {
    const event = this.eventById(id);
    if (!event) return;
    event.outcome = outcome;
    if (concept) event.concept = concept;
    if (conceptLabel) event.conceptLabel = conceptLabel;
    this.queue(id);
    this.save();
  }

  /** Changes the lesson body; not queued, since the body never leaves this machine. */
  updateLesson(id: string, patch: LessonPatch): void {
    const event = this.eventById(id);
    if (!event) return;
    if (patch.code !== undefined) event.code = patch.code.slice(0, MAX_CODE_CHARS);
    if (patch.explanation !== undefined) event.explanation = patch.explanation.slice(0, MAX_EXPLANATION_CHARS);
    if (patch.level !== undefined) event.level = patch.level;
    this.save();
  }

  eventById(id: string): LearningEvent | undefined {
    const i = this.indexOf(id);
    return i >= 0 ? this.content.events[i] : undefined;
  }

  /** The stored list itself, in store order; treat as read-only. */
  events(): readonly LearningEvent[] {
    return this.content.events;
  }

  // ---- outbox and merge

  /** Events waiting for upload, in store order. */
  pending(): LearningEvent[] {
    const ids = new Set(this.content.outbox);
    return this.content.events.filter((e) => ids.has(e.id));
  }

  pendingCount(): number {
    return this.content.outbox.length;
  }

  markSynced(ids: Iterable<string>): void {
    const sent = new Set(ids);
    this.content.outbox = this.content.outbox.filter((id) => !sent.has(id));
    this.save();
  }

  /** Merges the service's history; answers how many events were added or refreshed. */
  mergeRemote(events: readonly LearningEvent[]): number {
    const result = mergeRemoteEvents(this.content.events, this.content.outbox, events);
    this.content.events = result.events;
    this.save();
    return result.merged;
  }

  // ---- account

  setAccount(userId: string, email: string, token: string): void {
    const tokenEnc = sealToken(token, this.cipher);
    if (this.content.syncOwnerId && this.content.syncOwnerId !== userId) this.content.outbox = [];
    this.content.syncOwnerId = userId;
    this.content.account = { userId, email, tokenEnc, tokenEncrypted: true };
    this.save();
  }

  account(): Account | null {
    const a = this.content.account;
    return a ? { userId: a.userId, email: a.email } : null;
  }

  /** The session token, or none when there is no account or the sealed token does not open. */
  token(): string | null {
    const a = this.content.account;
    if (!a || a.tokenEncrypted !== true || typeof a.tokenEnc !== 'string') return null;
    try {
      return openToken(a.tokenEnc, this.cipher) || null;
    } catch {
      return null;
    }
  }

  signOut(): void {
    delete this.content.account;
    this.save();
  }

  wipeEverything(): void {
    this.content = emptyContent();
    this.save();
  }

  // ---- snapshots

  fileSnapshot(file: string, project?: string | null): FileSnapshot | undefined {
    return this.content.snapshots.find((s) => sameSnapshot(s, file, project));
  }

  saveFileSnapshot(file: string, project: string | null | undefined, text: string): void {
    const snapshot: FileSnapshot = { file, text, savedAt: new Date(this.now()).toISOString() };
    if (project != null) snapshot.project = project;
    const list = this.content.snapshots;
    const i = list.findIndex((s) => sameSnapshot(s, file, project));
    if (i >= 0) list[i] = snapshot;
    else list.push(snapshot);
    if (list.length > MAX_SNAPSHOTS) this.content.snapshots = list.slice(-MAX_SNAPSHOTS);
    this.save();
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
      return { ok: false, remaining: 0, error: `Daily study assistant limit reached (${STUDY_ASK_DAILY_LIMIT}). Resets tomorrow.` };
    }
    day.studyAsks++;
    this.save();
    return { ok: true, remaining: STUDY_ASK_DAILY_LIMIT - day.studyAsks };
  }

  consumeQuiz(): Consumed {
    const day = this.today();
    if (day.quizzes >= QUIZ_DAILY_LIMIT) {
      return { ok: false, remaining: 0, error: `Daily quiz limit reached (${QUIZ_DAILY_LIMIT}). Resets tomorrow.` };
    }
    day.quizzes++;
    this.save();
    return { ok: true, remaining: QUIZ_DAILY_LIMIT - day.quizzes };
  }

  /** Today's counters; another day's are replaced by zeros (written with the next save). */
  private today(): DailyUsage {
    const day = localDayKey(new Date(this.now()));
    const current = this.content.dailyUsage;
    if (current && current.day === day) return current;
    const fresh: DailyUsage = { day, studyAsks: 0, quizzes: 0 };
    this.content.dailyUsage = fresh;
    return fresh;
  }

  // ---- file

  private indexOf(id: string): number {
    return this.content.events.findIndex((e) => e.id === id);
  }

  private queue(id: string): void {
    if (!this.content.outbox.includes(id)) this.content.outbox.push(id);
  }

  private load(): void {
    let raw: string;
    try {
      raw = readFileSync(this.path, 'utf8');
    } catch (err) {
      // Missing: an empty store, written at the first change. Present but unreadable: kept
      // out of the way of the first write.
      if (!isMissing(err)) this.setAsideUnusable();
      return;
    }
    const content = parseContent(raw);
    if (!content) {
      this.setAsideUnusable();
      return;
    }
    this.content = content;
    if (content.account && !content.syncOwnerId) content.syncOwnerId = content.account.userId;
    if (content.account && content.account.tokenEncrypted !== true) {
      // Stored by an earlier version without sealing: the user signs in again.
      delete content.account;
      try {
        this.save();
      } catch {
        // stays in memory and reaches the file with the next save
      }
    }
  }

  private setAsideUnusable(): void {
    this.unusableFile = true;
    try {
      this.moveUnusableAside();
    } catch {
      // retried before the first write
    }
  }

  private moveUnusableAside(): void {
    try {
      moveAside(this.path, 'corrupt', new Date(this.now()));
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    this.unusableFile = false;
  }

  /** Writes the whole content; every change calls this before it returns. */
  private save(): void {
    try {
      if (this.unusableFile) this.moveUnusableAside();
      writeFileAtomic(this.path, JSON.stringify(this.content));
    } catch {
      throw new Error(STORE_SAVE_FAILED);
    }
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function sameSnapshot(s: FileSnapshot, file: string, project: string | null | undefined): boolean {
  return s.file === file && (s.project ?? null) === (project ?? null);
}

function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0;
}

function usage(used: number, limit: number): Usage {
  return { used, limit, remaining: Math.max(0, limit - used) };
}

/** The stored content, or none when the text is not a store file at all. */
function parseContent(raw: string): StoreContent | null {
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
  const content = {
    ...data,
    events: list('events').filter(isRecord),
    outbox: [...new Set(list('outbox').filter((id): id is string => typeof id === 'string'))],
    snapshots: list('snapshots').filter(isRecord),
  } as unknown as StoreContent;
  if (!isRecord(content.account)) delete content.account;
  const daily = content.dailyUsage as unknown;
  if (isRecord(daily) && typeof daily.day === 'string') {
    content.dailyUsage = { ...daily, day: daily.day, studyAsks: whole(daily.studyAsks), quizzes: whole(daily.quizzes) };
  } else {
    delete content.dailyUsage;
  }
  return content;
}
