// Memory per card: the review log folded by FSRS-6 (ts-fsrs) into each card's stability and
// difficulty, the recall it predicts at a moment, and the skill state that follows from it.
// The fold is pure: records of one card in (time, id) order, so every device with the same
// log and parameters reaches the same states.

import { createEmptyCard, default_w, fsrs, Rating, State, type Card, type FSRS, type Grade } from 'ts-fsrs';
import { DEFAULT_DESIRED_RETENTION, MAX_DESIRED_RETENTION, MIN_DESIRED_RETENTION } from '../retention';
import { DAY_MS } from './days';
import type { SkillState } from './types';

/** What a piece of evidence was. */
export const REVIEW_KINDS = ['test_me', 'quiz', 'got_it', 'simpler', 'study_question'] as const;
export type ReviewKind = (typeof REVIEW_KINDS)[number];

/** 0 is kept in the log but moves no memory; 1–4 are FSRS's Again, Hard, Good, Easy. */
export type ReviewRating = 0 | 1 | 2 | 3 | 4;

/** One piece of evidence about a card, as kept and synced: never a question, answer or code. */
export interface ReviewRecord {
  id: string;
  /** ISO-8601 UTC time. */
  ts: string;
  /** The card key (`cardKey`). */
  card: string;
  kind: ReviewKind;
  rating: ReviewRating;
}

/** The kinds whose rating comes from a graded answer rather than the learner's own word. */
export const GRADED_KINDS: readonly ReviewKind[] = ['test_me', 'quiz'];

/** The rating each piece of evidence gives; the reasons are in the architecture notes. */
export function ratingOf(kind: ReviewKind, correct?: boolean): ReviewRating {
  switch (kind) {
    case 'test_me':
    case 'quiz':
      return correct ? Rating.Good : Rating.Again;
    case 'got_it':
      return Rating.Hard;
    case 'simpler':
      return Rating.Again;
    case 'study_question':
      return 0;
  }
}

/** The card key of a concept name: lower-cased, with runs of space, `-` and `_` folded to one space. */
export function conceptKey(concept: string): string {
  return concept
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ')
    .trim();
}

/** A lesson's card: its concept when it has one, else the lesson itself. */
export function cardKey(lesson: { id: string; concept?: string | null }): string {
  const concept = typeof lesson.concept === 'string' ? conceptKey(lesson.concept) : '';
  return concept ? `concept:${concept}` : `lesson:${lesson.id}`;
}

/** A card's memory after its log. */
export interface CardMemory {
  card: string;
  /** Days until recall falls to 90 %. */
  stability: number;
  difficulty: number;
  /** Milliseconds since the epoch of the last review that moved memory. */
  lastReview: number;
  reps: number;
  lapses: number;
  /** The rating of the last review that moved memory. */
  lastRating: ReviewRating;
  /** How many graded answers were right. */
  gradedRight: number;
  /** The last graded answer was wrong, and no review has gone well since. */
  lastGradedWrong: boolean;
}

export interface MemoryParams {
  /** The 21 FSRS-6 weights. */
  w: readonly number[];
}

export const DEFAULT_PARAMS: MemoryParams = { w: [...default_w] };
export const DEFAULT_RETENTION = DEFAULT_DESIRED_RETENTION;
export const MIN_RETENTION = MIN_DESIRED_RETENTION;
export const MAX_RETENTION = MAX_DESIRED_RETENTION;

const schedulers = new WeakMap<readonly number[], FSRS>();
function scheduler(params: MemoryParams): FSRS {
  let s = schedulers.get(params.w);
  if (!s) {
    // Same-day reviews follow FSRS-6's own short-term rule; no fuzz, so every device agrees.
    s = fsrs({ w: [...params.w], enable_fuzz: false, enable_short_term: false });
    schedulers.set(params.w, s);
  }
  return s;
}

/** Records in fold order: by time, equal times by id. */
export function foldOrder(a: ReviewRecord, b: ReviewRecord): number {
  return a.ts < b.ts ? -1 : a.ts > b.ts ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function toCard(m: CardMemory): Card {
  return {
    ...createEmptyCard(new Date(m.lastReview)),
    stability: m.stability,
    difficulty: m.difficulty,
    reps: m.reps,
    lapses: m.lapses,
    state: State.Review,
    last_review: new Date(m.lastReview),
  };
}

/** One review applied to a card's memory (none before its first review). */
export function applyReview(
  memory: CardMemory | undefined,
  record: ReviewRecord,
  params: MemoryParams = DEFAULT_PARAMS,
): CardMemory | undefined {
  return applyRating(memory, record.card, Date.parse(record.ts), record.rating, GRADED_KINDS.includes(record.kind), params);
}

/** A rating at `at` (milliseconds) applied to a card's memory; `graded` when it came from a graded answer. */
export function applyRating(
  memory: CardMemory | undefined,
  card: string,
  at: number,
  rating: ReviewRating,
  graded: boolean,
  params: MemoryParams = DEFAULT_PARAMS,
): CardMemory | undefined {
  if (!Number.isFinite(at) || rating < 1 || rating > 4) return memory;
  const before = memory ? toCard(memory) : createEmptyCard(new Date(at));
  // A review dated before the last one (a clock put back) counts as made at the last one.
  const when = memory && at < memory.lastReview ? memory.lastReview : at;
  const next = scheduler(params).next(before, new Date(when), rating as Grade).card;
  return {
    card,
    stability: next.stability,
    difficulty: next.difficulty,
    lastReview: when,
    reps: next.reps,
    lapses: next.lapses,
    lastRating: rating,
    gradedRight: (memory?.gradedRight ?? 0) + (graded && rating > 1 ? 1 : 0),
    // A graded wrong answer stays first until a review that went well ("Got it" after a restudy counts).
    lastGradedWrong: graded ? rating === 1 : rating > 1 ? false : (memory?.lastGradedWrong ?? false),
  };
}

/** Every card's memory from the log, in any order given. */
export function foldLog(log: readonly ReviewRecord[], params: MemoryParams = DEFAULT_PARAMS): Map<string, CardMemory> {
  const cards = new Map<string, CardMemory>();
  for (const record of [...log].sort(foldOrder)) {
    const next = applyReview(cards.get(record.card), record, params);
    if (next) cards.set(record.card, next);
  }
  return cards;
}

/** FSRS-6's forgetting curve R(t) = (1 + factor · t / S)^decay, with factor making R(S) = 90 %. */
function curve(params: MemoryParams): { decay: number; factor: number } {
  const decay = -params.w[20];
  return { decay, factor: Math.pow(0.9, 1 / decay) - 1 };
}

/** Predicted recall at `now`, 0..1. */
export function recall(memory: Pick<CardMemory, 'stability' | 'lastReview'>, now: number, params: MemoryParams = DEFAULT_PARAMS): number {
  const { decay, factor } = curve(params);
  const days = Math.max(0, (now - memory.lastReview) / DAY_MS);
  return Math.pow(1 + (factor * days) / memory.stability, decay);
}

/** When predicted recall falls below `retention`, in milliseconds since the epoch. */
export function dueAt(
  memory: Pick<CardMemory, 'stability' | 'lastReview'>,
  retention: number,
  params: MemoryParams = DEFAULT_PARAMS,
): number {
  const { decay, factor } = curve(params);
  const days = (memory.stability / factor) * (Math.pow(retention, 1 / decay) - 1);
  return memory.lastReview + Math.max(0, days) * DAY_MS;
}

/** The desired retention a setting gives: 90 % unless it is a number in 70–97 %. */
export function retentionOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(MAX_RETENTION, Math.max(MIN_RETENTION, value)) : DEFAULT_RETENTION;
}

/** The card needs another look: its last graded answer was wrong, or it has fallen below the retention. */
export function isDue(memory: CardMemory, now: number, retention: number, params: MemoryParams = DEFAULT_PARAMS): boolean {
  return memory.lastGradedWrong || recall(memory, now, params) < retention;
}

export const STRONG_STABILITY_DAYS = 21;
export const FAMILIAR_STABILITY_DAYS = 7;

/**
 * The skill state of a card: "Needs review" after a wrong last graded answer or below the
 * retention; "Strong" only with a right graded answer and a stability of three weeks;
 * "Familiar" from a stability of a week; "Developing" otherwise; "New" for a lesson never
 * reviewed, and "Insufficient evidence" for nothing at all.
 */
export function memorySkill(
  memory: CardMemory | undefined,
  hasLesson: boolean,
  now: number,
  retention: number,
  params = DEFAULT_PARAMS,
): SkillState {
  if (!memory) return hasLesson ? 'New' : 'Insufficient evidence';
  if (isDue(memory, now, retention, params)) return 'Needs review';
  if (memory.gradedRight > 0 && memory.stability >= STRONG_STABILITY_DAYS) return 'Strong';
  if (memory.stability >= FAMILIAR_STABILITY_DAYS) return 'Familiar';
  return 'Developing';
}

/** "due today", "overdue 1 day", "overdue 3 days", counted in local calendar days. */
export function dueWords(due: number, now: number): string {
  const start = (ms: number) => {
    const d = new Date(ms);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  };
  const days = Math.round((start(now) - start(due)) / DAY_MS);
  if (days <= 0) return 'due today';
  return days === 1 ? 'overdue 1 day' : `overdue ${days} days`;
}
