// The widget's review parts made from one set of desktop parts: the tab table, the runner
// and the lesson operations (recording, comprehension checks, the diff, brief, compare and
// reopen reviews). The composition root makes them once and hands them to their handlers.

import { createComprehension, type Comprehension } from './comprehension';
import type { LessonDeps, ReviewDeps } from './deps';
import { createDiffReviews, type DiffReviews } from './diffReviews';
import { createLessonRecorder, type LessonRecorder } from './recording';
import { createReviewRunner, type ReviewRunner } from './runReview';
import { createTabTable, type TabTable, type TabTableDeps } from './sessions';

/** What the lesson operations do: record, check comprehension, and build their own reviews. */
export type Lessons = LessonRecorder & Comprehension & DiffReviews;

export type ReviewsDeps = TabTableDeps &
  Omit<ReviewDeps, 'tabs' | 'recordReview'> &
  Omit<LessonDeps, 'tabs'> & {
    /** Writes a finished review into the learning history; the lesson recorder when absent. */
    recordReview?: ReviewDeps['recordReview'];
  };

export interface Reviews {
  tabs: TabTable;
  runner: ReviewRunner;
  lessons: Lessons;
}

export function createReviews(deps: ReviewsDeps): Reviews {
  const tabs = createTabTable(deps);
  const recorder = createLessonRecorder(deps);
  const runner = createReviewRunner({ ...deps, tabs, recordReview: deps.recordReview ?? recorder.recordReview });
  const comprehension = createComprehension({ ...deps, tabs, recorder });
  const diffReviews = createDiffReviews({ ...deps, tabs, runner });
  return { tabs, runner, lessons: { ...recorder, ...comprehension, ...diffReviews } };
}
