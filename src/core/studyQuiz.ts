// The answers of the study assistant's and quiz cards' bridge operations.

/** Today's count of study answers or quiz cards. */
export interface DailyAllowance {
  used: number;
  limit: number;
  remaining: number;
}

export type StudyAnswer =
  | { ok: true; answer: string; remaining: number }
  /** `remaining` is absent when the question or the lesson was refused before any limit check. */
  | { ok: false; error: string; remaining?: number };

export type QuizCardAnswer =
  | { ok: true; question: string; options: string[]; conceptLabel: string; remaining: number }
  | { ok: false; error: string; remaining?: number };

export type QuizGrade =
  | { ok: true; correct: false; rationale: string }
  | { ok: true; correct: true; answerIndex: number; rationale: string }
  | { ok: false; error: string };

export interface StudyQuestion {
  eventId: string;
  question: string;
}
