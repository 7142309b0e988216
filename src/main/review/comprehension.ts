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
import { hasCode, send, type Tab } from './sessions';

export const QUESTION_FAILED = 'Could not build a question for this one. Try again.';
export const CHECK_SAVE_FAILED = 'The check result could not be saved locally.';

/** What the comprehension check needs: the tabs, context and store, the question's route and recording. */
export type ComprehensionDeps = Pick<LessonDeps, 'tabs' | 'context' | 'store' | 'flush'> &
  QuestionDeps & {
    recorder: Pick<LessonRecorder, 'persistUnderstoodSnapshot'>;
  };

export type Comprehension = ReturnType<typeof createComprehension>;

export function createComprehension(deps: ComprehensionDeps) {
  /** Asks for a question about the tab's review and sends it to the widget, unless the tab has moved on by then. */
  async function startComprehension(win: PlatformWindow | null | undefined, tab: Tab): Promise<void> {
    const run = tab.run;
    const session = run.review;
    if (!hasCode(session) && !session.payload) return;
    let asked: AskedQuestion;
    let language = '';
    try {
      const { payload } = capReviewPayload(await ensurePayload(deps.context, run, { level: session.level }));
      language = payload.context.language;
      asked = await askQuestion(deps, payload, deps.store().token());
    } catch {
      asked = { ok: false, reason: 'failed' };
    }
    // New code was loaded, a capture replaced the review, a new run began or the tab was
    // closed while the question was on its way: it belongs to a turn that is over.
    if (!run.isCurrent()) return;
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
    run.pendingAnswer = {
      answerIndex: question.answerIndex,
      concept: question.concept,
      conceptLabel: question.conceptLabel,
      rationale: question.rationale,
      ...(fixed ? { fixed: true } : {}),
    };
    send(win, session, {
      type: 'question',
      question: question.question,
      options: question.options,
      conceptLabel: question.conceptLabel,
    });
  }

  /** Grades the chosen option against the question of the tab's current turn and stores the outcome. */
  function gradeComprehension(win: PlatformWindow | null | undefined, tab: Tab, choice: unknown): void {
    const session = tab.review;
    const pending = tab.run.pendingAnswer;
    if (!pending) return;
    const correct = typeof choice === 'number' && Number.isInteger(choice) && choice === pending.answerIndex;
    const graded = { type: 'graded', correct, answerIndex: pending.answerIndex, rationale: pending.rationale } as const;
    // The fixed question's answer is no evidence either way: the lesson's outcome stays as it was.
    if (pending.fixed) {
      send(win, session, { ...graded, counted: false });
      return;
    }
    try {
      deps.store().setOutcome(session.reviewId, correct ? 'understood' : 'needs_review', pending.concept, pending.conceptLabel);
      deps.store().addReview(session.reviewId, 'test_me', correct);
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
