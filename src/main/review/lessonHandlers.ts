// The bridge operations of lessons: the comprehension check and "Got it ✓" on the widget's
// active tab, the diff, brief and compare reviews, choosing a project, and reopening a lesson.

import type { PlatformWindow } from '../../platform/port';
import type { BridgeRegistry } from '../bridgeRegistry';
import { gradeComprehension, startComprehension } from './comprehension';
import { explainCompare, explainDiff, pickProjectRoot, reopenLearningItem } from './diffReviews';
import { configureLessons, type LessonDeps } from './lessonDeps';
import { markUnderstood } from './recording';
import { sessionFor } from './sessions';

/** The active tab's session, for a call from the live widget window. */
function activeFor(win: PlatformWindow | null | undefined) {
  if (!win || win.isDestroyed() || win.kind !== 'widget') return undefined;
  return sessionFor();
}

export function attachLessonHandlers(registry: BridgeRegistry, deps: LessonDeps): void {
  configureLessons(deps);

  registry.onSend('testMe', async (_arg, { win }) => {
    const session = activeFor(win);
    if (session) await startComprehension(win, session);
  });
  registry.onSend('answer', (choice, { win }) => {
    const session = activeFor(win);
    if (session) gradeComprehension(win, session, choice);
  });
  registry.onSend('gotIt', (_arg, { win }) => {
    const session = activeFor(win);
    if (session) markUnderstood(win, session);
  });

  registry.onAsk('explainDiff', (arg, { win }) => explainDiff(win, arg));
  registry.onAsk('explainCompare', (arg, { win }) => explainCompare(win, arg));
  registry.onAsk('pickProjectRoot', () => pickProjectRoot());
  registry.onAsk('reopenLearningItem', (item) => reopenLearningItem(item));
}
