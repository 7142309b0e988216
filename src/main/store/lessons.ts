// Lesson bodies (the code and main explanation) and lesson threads (the follow-ups, in the
// order they were asked): each in a table of its own beside the event rows, read only for
// the events that are asked for. Neither ever leaves this machine.

import type { FollowUp, LearningEvent } from '../../core/learning/types';
import { LEVELS, type Level } from '../../core/types';
import type { StoreDb } from './db';

export const MAX_CODE_CHARS = 40_000;
export const MAX_EXPLANATION_CHARS = 60_000;
export const MAX_FOLLOW_UP_QUESTION_CHARS = 4_000;

export interface LessonPatch {
  code?: string;
  explanation?: string;
  level?: Level;
}

/** A follow-up as it is added: its time is the store's. */
export type NewFollowUp = Omit<FollowUp, 'askedAt'>;

export interface ThreadRow {
  event_id: string;
  question: string;
  answer: string;
  level: string | null;
  asked_at: string;
}

export const THREAD_COLUMNS = 'event_id, question, answer, level, asked_at';

export function toFollowUp(row: ThreadRow): FollowUp {
  const followUp: FollowUp = { question: row.question, answer: row.answer, askedAt: row.asked_at };
  const level = LEVELS.find((l) => l === row.level);
  if (level) followUp.level = level;
  return followUp;
}

const UPSERT_BODY = `INSERT INTO bodies (id, code, explanation) VALUES (?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET code = excluded.code, explanation = excluded.explanation`;

/** The lesson body as given; none when it has neither code nor explanation. */
export function putBody(db: StoreDb, id: string, code: string | null, explanation: string | null): void {
  if (code === null && explanation === null) db.run('DELETE FROM bodies WHERE id = ?', id);
  else db.run(UPSERT_BODY, id, code, explanation);
}

/** Changes the body's code or explanation (cut to their limits); the other stays. */
export function patchBody(db: StoreDb, id: string, patch: LessonPatch): void {
  if (patch.code === undefined && patch.explanation === undefined) return;
  const body = db.get<{ code: string | null; explanation: string | null }>('SELECT code, explanation FROM bodies WHERE id = ?', id);
  const code = patch.code !== undefined ? patch.code.slice(0, MAX_CODE_CHARS) : (body?.code ?? null);
  const explanation = patch.explanation !== undefined ? patch.explanation.slice(0, MAX_EXPLANATION_CHARS) : (body?.explanation ?? null);
  db.run(UPSERT_BODY, id, code, explanation);
}

/** A follow-up at the end of the lesson's thread, its texts cut to their limits. */
export function putFollowUp(db: StoreDb, id: string, f: FollowUp): void {
  db.run(
    'INSERT INTO thread (event_id, question, answer, level, asked_at) VALUES (?, ?, ?, ?, ?)',
    id,
    f.question.slice(0, MAX_FOLLOW_UP_QUESTION_CHARS),
    f.answer.slice(0, MAX_EXPLANATION_CHARS),
    f.level ?? null,
    f.askedAt,
  );
}

/** The lesson's thread replaced by `followUps`. */
export function putThread(db: StoreDb, id: string, followUps: readonly FollowUp[]): void {
  db.run('DELETE FROM thread WHERE event_id = ?', id);
  for (const followUp of followUps) putFollowUp(db, id, followUp);
}

/** The event with its thread of follow-ups, when it has one. */
export function withThread(db: StoreDb, event: LearningEvent): LearningEvent {
  const rows = db.all<ThreadRow>(`SELECT ${THREAD_COLUMNS} FROM thread WHERE event_id = ? ORDER BY pos`, event.id);
  if (rows.length > 0) event.followUps = rows.map(toFollowUp);
  return event;
}
