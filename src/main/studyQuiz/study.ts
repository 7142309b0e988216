// The study assistant: a free question about one past lesson, answered with the
// explanation the learner already saw in view, at most 20 answers a local day.

import { followUpTask } from '../../core/followUp';
import { hasBlocking, scanPayload, scanQuestion, scanText, type Finding } from '../../core/secretFilter';
import { STUDY_ASK_LIMIT_REACHED } from '../store';
import { collectReviewText } from './collect';
import type { StudyDeps } from './deps';
import { lessonPayload } from './lesson';
import type { DailyAllowance, StudyAnswer, StudyQuestion } from './types';
import { messageOf } from '../../core/values';

export const MAX_QUESTION_CHARS = 800;
export const EXPLANATION_IN_QUESTION_CHARS = 4_000;
export const ASK_SOMETHING = 'Ask a short question about this lesson.';
export const QUESTION_TOO_LONG = 'Keep questions under 800 characters.';
export const EMPTY_ANSWER = 'The assistant returned an empty answer. Try again.';
export const STUDY_FAILED = 'The study assistant could not answer.';
export const SECRET_BLOCKED = 'Blocked — credential detected';
export const SECRET_SUSPECTED = 'Possible secret detected';

export function studyAskStatus(deps: StudyDeps): DailyAllowance {
  return deps.store().studyAskUsage();
}

/** The task sent for a follow-up question: the lesson's explanation first, when it has one. */
export const studyTask = (explanation: string | undefined, question: string): string =>
  followUpTask(explanation, question, EXPLANATION_IN_QUESTION_CHARS);

export async function askStudyAssistant(deps: StudyDeps, input: StudyQuestion): Promise<StudyAnswer> {
  // The bridge has checked its shape: only its words are judged here.
  const question = input.question.trim();
  if (question.length === 0) return { ok: false, error: ASK_SOMETHING };
  if (question.length > MAX_QUESTION_CHARS) return { ok: false, error: QUESTION_TOO_LONG };

  let lesson;
  try {
    lesson = lessonPayload(deps, input.eventId);
  } catch (err) {
    return { ok: false, error: messageOf(err) ?? STUDY_FAILED };
  }

  // Everything sent is scanned first: the question, the lesson's code and the explanation
  // it carries along (an answer may have repeated a secret back).
  const explanation = typeof lesson.event.explanation === 'string' ? lesson.event.explanation : '';
  const findings: Finding[] = [
    ...scanQuestion(question),
    ...scanPayload(lesson.payload),
    ...(explanation ? scanText(explanation.slice(0, EXPLANATION_IN_QUESTION_CHARS), 'explanation') : []),
  ];
  if (hasBlocking(findings)) return { ok: false, error: SECRET_BLOCKED, secret: 'blocked', findings };
  if (findings.length > 0 && input.consented !== true) {
    return { ok: false, error: SECRET_SUSPECTED, secret: 'consent', findings };
  }

  const store = deps.store();
  const { remaining } = store.studyAskUsage();
  if (remaining <= 0) return { ok: false, error: STUDY_ASK_LIMIT_REACHED, remaining: 0 };

  const payload = { ...lesson.payload, question: studyTask(lesson.event.explanation, question) };
  try {
    const answer = await collectReviewText(deps, payload);
    if (answer.length === 0) return { ok: false, error: EMPTY_ANSWER, remaining };
    // Counted only now that an answer is here; another question may have used the last one meanwhile.
    const counted = store.consumeStudyAsk();
    if (!counted.ok) return { ok: false, error: counted.error, remaining: 0 };
    try {
      store.addReview(input.eventId, 'study_question');
    } catch {
      // The answer stands; the log misses one question.
    }
    return { ok: true, answer, remaining: counted.remaining };
  } catch (err) {
    return { ok: false, error: messageOf(err) ?? STUDY_FAILED, remaining };
  }
}
