// "Test me": one comprehension question, from the route the user has chosen (their own
// provider or the Tesslo service), graded here. The correct option and its rationale stay in
// the desktop process until the reader has answered.

import type { ComprehensionQuestion } from '../../core/question';
import { capReviewPayload } from '../../core/payloadCap';
import type { PlatformWindow } from '../../platform/port';
import { askQuestion, type AskedQuestion, type QuestionDeps } from '../aiRoute';
import { localLessonQuiz } from '../studyQuiz/lesson';
import type { LessonRecorder } from './recording';
import { messageOf } from '../../core/values';
import { startFlush, type LessonDeps } from './deps';
import { ensurePayload } from './runReview';
import { hasCode, send, type ReviewSession } from './sessions';

export const QUESTION_FAILED = 'Could not build a question for this one. Try again.';
export const CHECK_SAVE_FAILED = 'The check result could not be saved locally.';

/** What the comprehension check needs: the tabs, context and store, the question's route and recording. */
export type ComprehensionDeps = Pick<LessonDeps, 'tabs' | 'context' | 'store' | 'flush'> &
  QuestionDeps & {
    recorder: Pick<LessonRecorder, 'persistUnderstoodSnapshot'>;
  };

export type Comprehension = ReturnType<typeof createComprehension>;

export function createComprehension(deps: ComprehensionDeps) {
  // The review each pending answer was asked about: an answer given after new code was loaded
  // into the tab must not grade the new lesson with the old question.
  const askedAbout = new WeakMap<ReviewSession, string>();

  /** Asks for a question about the session's review and sends it to the widget. */
  async function startComprehension(win: PlatformWindow | null | undefined, session: ReviewSession): Promise<void> {
    if (!hasCode(session) && !session.payload) return;
    const reviewId = session.reviewId;
    let asked: AskedQuestion;
    let language = '';
    try {
      const { payload } = capReviewPayload(await ensurePayload(deps.context, session, { level: session.level }));
      language = payload.context.language;
      asked = await askQuestion(deps, payload, deps.store().token());
    } catch {
      asked = { ok: false, reason: 'failed' };
    }
    // New code was loaded, or a capture replaced the tab's session, while the question was
    // on its way: it belongs to a review that is gone.
    if (session.reviewId !== reviewId || !deps.tabs.ownsTab(session)) return;
    // A model that twice wrote no valid question gets the fixed one; nothing reachable, none.
    const fixed = !asked.ok && asked.reason === 'unchecked';
    const question: ComprehensionQuestion | null = asked.ok
      ? asked.question
      : fixed
        ? localLessonQuiz({ file: session.file, language })
        : null;
    if (!question) {
      send(win, session, { type: 'error', message: QUESTION_FAILED });
      return;
    }
    session.pendingAnswer = {
      answerIndex: question.answerIndex,
      concept: question.concept,
      conceptLabel: question.conceptLabel,
      rationale: question.rationale,
      ...(fixed ? { fixed: true } : {}),
    };
    askedAbout.set(session, reviewId);
    send(win, session, {
      type: 'question',
      question: question.question,
      options: question.options,
      conceptLabel: question.conceptLabel,
    });
  }

  /** Grades the chosen option against the pending question and stores the outcome. */
  function gradeComprehension(win: PlatformWindow | null | undefined, session: ReviewSession, choice: unknown): void {
    const pending = session.pendingAnswer;
    if (!pending || askedAbout.get(session) !== session.reviewId) return;
    const correct = typeof choice === 'number' && Number.isInteger(choice) && choice === pending.answerIndex;
    const graded = { type: 'graded', correct, answerIndex: pending.answerIndex, rationale: pending.rationale } as const;
    // The fixed question's answer is no evidence either way: the lesson's outcome stays as it was.
    if (pending.fixed) {
      send(win, session, { ...graded, counted: false });
      return;
    }
    try {
      deps.store().setOutcome(session.reviewId, correct ? 'understood' : 'needs_review', pending.concept, pending.conceptLabel);
      if (correct) deps.recorder.persistUnderstoodSnapshot(session);
    } catch (err) {
      send(win, session, { type: 'error', message: messageOf(err) ?? CHECK_SAVE_FAILED });
      return;
    }
    if (correct) session.onUnderstood();
    startFlush(deps);
    send(win, session, graded);
  }

  return { startComprehension, gradeComprehension };
}
