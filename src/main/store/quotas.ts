// The day's study-assistant questions and quiz cards, each with its daily limit and the
// message that says it was reached; another day's counts read as zero.

import { localDayKey } from '../../core/learning/days';
import type { StoreDb } from './db';

export const STUDY_ASK_DAILY_LIMIT = 20;
export const QUIZ_DAILY_LIMIT = 30;
export const STUDY_ASK_LIMIT_REACHED = `Daily study assistant limit reached (${STUDY_ASK_DAILY_LIMIT}). Resets tomorrow.`;
export const QUIZ_LIMIT_REACHED = `Daily quiz limit reached (${QUIZ_DAILY_LIMIT}). Resets tomorrow.`;

export interface DailyUsage {
  day: string;
  studyAsks: number;
  quizzes: number;
}

export interface Usage {
  used: number;
  limit: number;
  remaining: number;
}

export type Consumed = { ok: true; remaining: number } | { ok: false; remaining: 0; error: string };

type Kind = 'studyAsks' | 'quizzes';

const LIMITS: Record<Kind, { limit: number; reached: string }> = {
  studyAsks: { limit: STUDY_ASK_DAILY_LIMIT, reached: STUDY_ASK_LIMIT_REACHED },
  quizzes: { limit: QUIZ_DAILY_LIMIT, reached: QUIZ_LIMIT_REACHED },
};

/** The counters row as stored, whatever its day. */
export function storedDailyUsage(db: StoreDb): DailyUsage | undefined {
  const row = db.get<{ day: string; study_asks: number; quizzes: number }>(
    'SELECT day, study_asks, quizzes FROM daily_usage WHERE one = 1',
  );
  return row && { day: row.day, studyAsks: row.study_asks, quizzes: row.quizzes };
}

export function putDailyUsage(db: StoreDb, d: DailyUsage): void {
  db.run(
    `INSERT INTO daily_usage (one, day, study_asks, quizzes) VALUES (1, ?, ?, ?)
     ON CONFLICT (one) DO UPDATE SET day = excluded.day, study_asks = excluded.study_asks, quizzes = excluded.quizzes`,
    d.day,
    d.studyAsks,
    d.quizzes,
  );
}

/** Today's counters; another day's count as zero. */
function today(db: StoreDb): DailyUsage {
  const day = localDayKey(new Date(db.now()));
  const row = storedDailyUsage(db);
  return row && row.day === day ? row : { day, studyAsks: 0, quizzes: 0 };
}

export function usage(db: StoreDb, kind: Kind): Usage {
  const used = today(db)[kind];
  const { limit } = LIMITS[kind];
  return { used, limit, remaining: Math.max(0, limit - used) };
}

/** One more of today's `kind`, unless the limit is reached. */
export function consume(db: StoreDb, kind: Kind): Consumed {
  const day = today(db);
  const { limit, reached } = LIMITS[kind];
  if (day[kind] >= limit) return { ok: false, remaining: 0, error: reached };
  db.change(() => putDailyUsage(db, { ...day, [kind]: day[kind] + 1 }), 'usage');
  return { ok: true, remaining: limit - day[kind] - 1 };
}
