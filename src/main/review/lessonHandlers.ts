// The bridge operations of lessons: the comprehension check and "Got it ✓" on the widget's
// active tab, the diff, brief and compare reviews, choosing a project, and reopening a lesson.

import type { PlatformWindow } from '../../platform/port';
import type { BridgeRegistry } from '../bridgeRegistry';
import type { Lessons } from './reviews';
import type { TabTable } from './sessions';

export interface LessonHandlerDeps {
  tabs: Pick<TabTable, 'sessionFor'>;
  lessons: Lessons;
}

export function attachLessonHandlers(registry: BridgeRegistry, deps: LessonHandlerDeps): void {
  const { gradeComprehension, startComprehension, markUnderstood } = deps.lessons;
  const { explainCompare, explainDiff, pickProjectRoot, reopenLearningItem } = deps.lessons;

  /** The active tab's session, for a call from the live widget window. */
  const activeFor = (win: PlatformWindow | null | undefined) => {
    if (!win || win.isDestroyed() || win.kind !== 'widget') return undefined;
    return deps.tabs.sessionFor();
  };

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
