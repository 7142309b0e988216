// Quiz cards: one multiple-choice question about a past lesson, from the route the user has
// chosen, its answer kept in this process until the learner picks the right option, at most
// 30 cards a local day.

import type { ComprehensionQuestion, ReviewPayload } from '../../core/contract';
import type { LearningEvent } from '../../core/learning/types';
import { askQuestion } from '../aiRoute';
import { QUIZ_LIMIT_REACHED } from '../store';
import { startFlush } from '../review/deps';
import type { StudyDeps } from './deps';
import { lessonPayload, localLessonQuiz } from './lesson';
import type { DailyAllowance, QuizCardAnswer, QuizGrade } from './types';
import { messageOf } from '../../core/values';

export const QUIZ_FAILED = 'Could not build a quiz for this lesson.';
export const START_CARD_FIRST = 'Start a quiz card first.';
export const PICK_AN_OPTION = 'Pick one of the options.';
export const WRONG_CHOICE = 'Sorry — wrong. Try another option; the card stays open.';
export const QUIZ_SAVE_FAILED = 'Could not save the quiz result.';

export interface PendingQuizCard {
  eventId: string;
  answerIndex: number;
  concept: string;
  conceptLabel: string;
  rationale: string;
  /** How many options the card showed; a choice past them is no option at all. */
  optionCount: number;
  /** The lesson's fixed question: its answer shows nothing about understanding and changes no outcome. */
  fixed?: boolean;
  /** A wrong pick was kept in the review log; the right one after it adds nothing. */
  missed?: boolean;
}

/** Cards waiting for their right answer, by event id; lost when the process ends. */
export type PendingQuizCards = Map<string, PendingQuizCard>;

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;

export function quizCardStatus(deps: StudyDeps): DailyAllowance {
  return deps.store().quizUsage();
}

/** A model's question, with what it left out taken from the lesson's own question. */
function withLessonDefaults(q: ComprehensionQuestion, event: LearningEvent): ComprehensionQuestion {
  const local = localLessonQuiz(event);
  return {
    ...q,
    concept: filled(q.concept) ? q.concept : local.concept,
    conceptLabel: filled(q.conceptLabel) ? q.conceptLabel : local.conceptLabel,
    rationale: filled(q.rationale) ? q.rationale : local.rationale,
  };
}

/** The card's question on the route the user has chosen; the lesson's fixed question when none can be had. */
async function questionFor(
  deps: StudyDeps,
  event: LearningEvent,
  payload: ReviewPayload,
): Promise<{ card: ComprehensionQuestion; fixed: boolean }> {
  try {
    const token = await deps.sessionToken();
    // A lesson kept before the secret filter knew its credential's shape stays on this Mac.
    const asked = await askQuestion(deps, payload, typeof token === 'string' ? token : null);
    if (asked.ok) return { card: withLessonDefaults(asked.question, event), fixed: false };
  } catch {
    // Nothing can help right now; the lesson's own question does.
  }
  return { card: localLessonQuiz(event), fixed: true };
}

export async function startQuizCard(deps: StudyDeps, pendingCards: PendingQuizCards, eventId: string): Promise<QuizCardAnswer> {
  let lesson;
  try {
    lesson = lessonPayload(deps, eventId);
  } catch (err) {
    return { ok: false, error: messageOf(err) ?? QUIZ_FAILED };
  }
  const store = deps.store();
  let remaining = 0;
  try {
    remaining = store.quizUsage().remaining;
    if (remaining <= 0) return { ok: false, error: QUIZ_LIMIT_REACHED, remaining: 0 };
    const { card, fixed } = await questionFor(deps, lesson.event, lesson.payload);
    // Counted once the card exists; another card may have used the last one meanwhile.
    const counted = store.consumeQuiz();
    if (!counted.ok) return { ok: false, error: counted.error, remaining: 0 };
    pendingCards.set(eventId, {
      eventId,
      answerIndex: card.answerIndex,
      concept: card.concept,
      conceptLabel: card.conceptLabel,
      rationale: card.rationale,
      optionCount: card.options.length,
      ...(fixed ? { fixed: true } : {}),
    });
    return { ok: true, question: card.question, options: card.options, conceptLabel: card.conceptLabel, remaining: counted.remaining };
  } catch (err) {
    return { ok: false, error: messageOf(err) ?? QUIZ_FAILED, remaining };
  }
}

export function answerQuizCard(deps: StudyDeps, pendingCards: PendingQuizCards, eventId: string, choice: unknown): QuizGrade {
  const card = pendingCards.get(eventId);
  if (!card) return { ok: false, error: START_CARD_FIRST };
  if (typeof choice !== 'number' || !Number.isInteger(choice) || choice < 0 || choice >= card.optionCount) {
    return { ok: false, error: PICK_AN_OPTION };
  }
  const store = deps.store();
  if (card.fixed) {
    if (choice !== card.answerIndex) return { ok: true, correct: false, rationale: WRONG_CHOICE };
    pendingCards.delete(eventId);
    return { ok: true, correct: true, answerIndex: card.answerIndex, rationale: card.rationale };
  }
  if (choice !== card.answerIndex) {
    try {
      store.setOutcome(eventId, 'needs_review', card.concept, card.conceptLabel);
      if (!card.missed) store.addReview(eventId, 'quiz', false);
      card.missed = true;
    } catch {
      // The card stays open; the right answer saves the outcome that counts.
    }
    startFlush(deps);
    return { ok: true, correct: false, rationale: WRONG_CHOICE };
  }
  try {
    store.setOutcome(eventId, 'understood', card.concept, card.conceptLabel);
    if (!card.missed) store.addReview(eventId, 'quiz', true);
  } catch (err) {
    return { ok: false, error: messageOf(err) ?? QUIZ_SAVE_FAILED };
  }
  pendingCards.delete(eventId);
  startFlush(deps);
  return { ok: true, correct: true, answerIndex: card.answerIndex, rationale: card.rationale };
}
