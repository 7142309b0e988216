// A past lesson as a review context again, and the fixed question asked about it when no
// model gives one.

import type { ComprehensionQuestion, Language, ReviewPayload } from '../../core/contract';
import { guessLanguage } from '../../core/language';
import type { LearningEvent } from '../../core/learning/types';
import { LEVELS, type Level } from '../../core/types';
import type { StudyDeps } from './deps';
import { words } from '../platformWords';

export const LESSON_CODE_CHARS = 12_000;
export const LESSON_GONE = `That lesson is no longer on ${words.thisMachine}.`;
export const LESSON_WITHOUT_CODE = 'This lesson has no saved code yet. Open a fresh explanation first.';

export interface Lesson {
  event: LearningEvent;
  payload: ReviewPayload;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);

/** The event's review context; fails when the lesson is gone or kept no code. */
export function lessonPayload(deps: StudyDeps, eventId: string): Lesson {
  const event = deps.store().eventById(eventId);
  if (!event) throw new Error(LESSON_GONE);
  const code = typeof event.code === 'string' ? event.code : '';
  if (code.trim() === '') throw new Error(LESSON_WITHOUT_CODE);
  const level: Level = (LEVELS as readonly unknown[]).includes(event.level) ? event.level : 'intermediate';
  const file = text(event.file);
  const project = text(event.project);
  const payload: ReviewPayload = {
    scope: text(event.scope) ? event.scope : 'selection',
    level,
    context: {
      language: (text(event.language) as Language | undefined) ?? guessLanguage(code),
      ...(file ? { primaryFile: file } : {}),
      projectStructure: project ? [project] : [],
      imports: [],
      code: code.slice(0, LESSON_CODE_CHARS),
    },
  };
  return { event, payload };
}

/**
 * The fixed question used when no model gives one: always answered right by the first
 * option, so its answer is no evidence of understanding and is not recorded as an outcome.
 */
export function localLessonQuiz(event: Pick<LearningEvent, 'conceptLabel' | 'concept' | 'file' | 'language'>): ComprehensionQuestion {
  const label = text(event.conceptLabel) ?? text(event.file) ?? 'this code';
  const lang = text(event.language) ?? 'the reviewed';
  return {
    question: `In the lesson about ${label}, what should you be able to explain after a review?`,
    options: [
      `What this ${lang} code is doing and why it matters in context`,
      'How to delete the entire repository safely',
      'How to ignore types and ship without reading the change',
      'How to turn off all error checking permanently',
    ],
    answerIndex: 0,
    rationale: `You kept this lesson so you can explain ${label} in your own words.`,
    concept: text(event.concept) ?? 'lesson-check',
    conceptLabel: text(event.conceptLabel) ?? 'Lesson check',
  };
}
