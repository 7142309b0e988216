// Quiz cards: one multiple-choice question about a past lesson, its answer kept in this
// process until the learner picks the right option, at most 30 cards a local day.

import type { ComprehensionQuestion, ReviewPayload } from '../../core/contract';
import type { LearningEvent } from '../../core/learning/types';
import { readComprehensionQuestion } from '../../core/question';
import { hasBlocking, scanPayload } from '../../core/secretFilter';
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
}

/** Cards waiting for their right answer, by event id; lost when the process ends. */
export type PendingQuizCards = Map<string, PendingQuizCard>;

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;

export function quizCardStatus(deps: StudyDeps): DailyAllowance {
  return deps.store().quizUsage();
}

/** The service's question when it is one that can be asked and graded; otherwise none. */
function usableQuestion(q: unknown, event: LearningEvent): ComprehensionQuestion | null {
  const read = readComprehensionQuestion(q);
  if (!read) return null;
  const { question, options, answerIndex, concept, conceptLabel, rationale } = read;
  const local = localLessonQuiz(event);
  return {
    question,
    options,
    answerIndex,
    concept: filled(concept) ? concept : local.concept,
    conceptLabel: filled(conceptLabel) ? conceptLabel : local.conceptLabel,
    rationale: filled(rationale) ? rationale : local.rationale,
  };
}

async function questionFor(deps: StudyDeps, event: LearningEvent, payload: ReviewPayload): Promise<ComprehensionQuestion> {
  // A lesson kept before the secret filter knew its credential's shape stays on this Mac.
  if (hasBlocking(scanPayload(payload))) return localLessonQuiz(event);
  try {
    const token = await deps.sessionToken();
    const asked = await deps.fetchQuestion(payload, typeof token === 'string' && token ? token : null);
    return usableQuestion(asked, event) ?? localLessonQuiz(event);
  } catch {
    // The service cannot help right now; the lesson's own question does.
    return localLessonQuiz(event);
  }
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
    const card = await questionFor(deps, lesson.event, lesson.payload);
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
  if (choice !== card.answerIndex) {
    try {
      store.setOutcome(eventId, 'needs_review', card.concept, card.conceptLabel);
    } catch {
      // The card stays open; the right answer saves the outcome that counts.
    }
    startFlush(deps);
    return { ok: true, correct: false, rationale: WRONG_CHOICE };
  }
  try {
    store.setOutcome(eventId, 'understood', card.concept, card.conceptLabel);
  } catch (err) {
    return { ok: false, error: messageOf(err) ?? QUIZ_SAVE_FAILED };
  }
  pendingCards.delete(eventId);
  startFlush(deps);
  return { ok: true, correct: true, answerIndex: card.answerIndex, rationale: card.rationale };
}
