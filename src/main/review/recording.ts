// A finished explanation becomes a lesson in the learning history, and the answer to a
// follow-up question joins the lesson's thread below its main explanation; "Got it ✓" marks it
// understood and keeps the understood text of its file for later compare reviews.

import { guessLanguage } from '../../core/language';
import { definedName } from '../../core/learning/codeName';
import { LEVELS } from '../../core/types';
import { localDayKey } from '../../core/learning/days';
import type { LearningEvent } from '../../core/learning/types';
import type { PlatformWindow } from '../../platform/port';
import { MAX_SNAPSHOT_CHARS } from '../contextBuilder';
import { MAX_CODE_CHARS, MAX_EXPLANATION_CHARS } from '../store/store';
import { messageOf } from '../../core/values';
import { startFlush, type LessonDeps } from './deps';
import { hasCode, send, type ReviewSession } from './sessions';
import { lineCount } from '../../core/values';

export const LESSON_SAVE_FAILED = 'The explanation could not be saved locally.';
export const UNDERSTOOD_SAVE_FAILED = 'Could not save that you understood this.';

/** What recording needs: the learning store, a sync run, and the clock and time zone of the lesson. */
export type RecorderDeps = Pick<LessonDeps, 'store' | 'flush' | 'now' | 'timeZone'>;

export type LessonRecorder = ReturnType<typeof createLessonRecorder>;

/** The explanation as stored: trimmed, cut, and none when empty. */
function storedExplanation(session: ReviewSession): string | undefined {
  const text = (session.explanationText ?? '').trim();
  return text ? text.slice(0, MAX_EXPLANATION_CHARS) : undefined;
}

export function createLessonRecorder(deps: RecorderDeps) {
  function timeZoneName(): string {
    try {
      const zone = deps.timeZone?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
      return typeof zone === 'string' && zone ? zone : 'UTC';
    } catch {
      return 'UTC';
    }
  }

  function lessonEvent(session: ReviewSession & { code: string }, at: Date): LearningEvent {
    const event: LearningEvent = {
      id: session.reviewId,
      ts: at.toISOString(),
      eventType: 'explanation_completed',
      localDate: localDayKey(at),
      timezone: timeZoneName(),
      scope: session.payload?.scope ?? 'selection',
      level: session.level,
      outcome: 'reviewed',
      lines: lineCount(session.code),
      language: session.payload?.context.language ?? guessLanguage(session.code, session.file),
      code: session.code.slice(0, MAX_CODE_CHARS),
    };
    const name = definedName(session.code, event.language);
    if (name !== undefined) event.codeName = name;
    if (session.sourceApp) event.sourceApp = session.sourceApp;
    if (session.file !== undefined) event.file = session.file;
    if (session.project !== undefined) event.project = session.project;
    const explanation = storedExplanation(session);
    if (explanation !== undefined) {
      // A lesson whose first completed run answered a follow-up has no main explanation yet.
      if (session.followUp !== undefined) {
        event.followUps = [{ question: session.followUp, answer: explanation, askedAt: event.ts, level: session.level }];
      } else event.explanation = explanation;
    }
    return event;
  }

  /**
   * Writes the session's lesson the first time its review completes. Later completions refresh
   * the stored code, explanation and level, except the answer to a follow-up question, which
   * is added to the lesson's thread. Failures are reported to the widget.
   */
  function recordReview(win: PlatformWindow | null | undefined, session: ReviewSession): void {
    if (!hasCode(session)) return;
    if (session.recorded) {
      try {
        const explanation = storedExplanation(session);
        if (session.followUp === undefined) {
          const before = deps.store().eventMeta(session.reviewId)?.level;
          deps.store().updateLesson(session.reviewId, { code: session.code, explanation, level: session.level });
          // Explained again more simply: the reader could not follow at the depth they had.
          if (before !== undefined && LEVELS.indexOf(session.level) < LEVELS.indexOf(before))
            deps.store().addReview(session.reviewId, 'simpler');
        } else if (explanation !== undefined) {
          deps.store().addFollowUp(session.reviewId, { question: session.followUp, answer: explanation, level: session.level });
        }
      } catch (err) {
        send(win, session, { type: 'error', message: messageOf(err) ?? LESSON_SAVE_FAILED, unsaved: true });
      }
      return;
    }
    session.recorded = true;
    try {
      deps.store().recordReview(lessonEvent(session, deps.now?.() ?? new Date()));
    } catch (err) {
      session.recorded = false;
      send(win, session, { type: 'error', message: messageOf(err) ?? LESSON_SAVE_FAILED, unsaved: true });
      return;
    }
    session.onRecorded();
    startFlush(deps);
  }

  /** Keeps the understood text of a picked, reopened or compared file; diffs and briefs keep none. */
  function persistUnderstoodSnapshot(session: ReviewSession): void {
    if (!session.file || !session.snapshotText) return;
    if (session.mode === 'diff' || session.mode === 'brief') return;
    deps.store().saveFileSnapshot(session.file, session.project, session.snapshotText.slice(0, MAX_SNAPSHOT_CHARS));
  }

  /** "Got it ✓": records the review when needed, then stores it as understood. */
  function markUnderstood(win: PlatformWindow | null | undefined, session: ReviewSession): void {
    // Nothing was explained on an empty tab, so there is nothing to understand.
    if (!hasCode(session) && !session.payload) return;
    if (!session.recorded && hasCode(session)) {
      recordReview(win, session);
      // The failure has been reported; the next completed run or "Got it ✓" tries again.
      if (!session.recorded) return;
    }
    try {
      deps.store().setOutcome(session.reviewId, 'understood');
      deps.store().addReview(session.reviewId, 'got_it');
      persistUnderstoodSnapshot(session);
    } catch (err) {
      send(win, session, { type: 'error', message: messageOf(err) ?? UNDERSTOOD_SAVE_FAILED });
      return;
    }
    session.onUnderstood();
    startFlush(deps);
    send(win, session, { type: 'understood' });
  }

  return { recordReview, persistUnderstoodSnapshot, markUnderstood };
}
