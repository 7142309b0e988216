// The bridge operations of lessons: the comprehension check and "Got it ✓" on the widget's
// active tab, the diff, brief and compare reviews, choosing a project, and reopening a lesson.

import type { PlatformWindow } from '../../platform/port';
import type { BridgeRegistry } from '../bridgeRegistry';
import type { Lessons } from './reviews';
import type { TabTable } from './sessions';

export interface LessonHandlerDeps {
  tabs: Pick<TabTable, 'get'>;
  lessons: Lessons;
}

export function attachLessonHandlers(registry: BridgeRegistry, deps: LessonHandlerDeps): void {
  const { gradeComprehension, startComprehension, markUnderstood } = deps.lessons;
  const { explainCompare, explainDiff, pickProjectRoot, reopenLearningItem } = deps.lessons;

  /** The active tab, for a call from the live widget window. */
  const activeFor = (win: PlatformWindow | null | undefined) => {
    if (!win || win.isDestroyed() || win.kind !== 'widget') return undefined;
    return deps.tabs.get();
  };

  registry.onSend('testMe', async (_arg, { win }) => {
    const tab = activeFor(win);
    if (tab) await startComprehension(win, tab);
  });
  registry.onSend('answer', (choice, { win }) => {
    const tab = activeFor(win);
    if (tab) gradeComprehension(win, tab, choice);
  });
  registry.onSend('gotIt', (_arg, { win }) => {
    const tab = activeFor(win);
    if (tab) markUnderstood(win, tab.review);
  });

  registry.onAsk('explainDiff', (arg, { win }) => explainDiff(win, arg));
  registry.onAsk('explainCompare', (arg, { win }) => explainCompare(win, arg));
  registry.onAsk('pickProjectRoot', () => pickProjectRoot());
  registry.onAsk('reopenLearningItem', (item) => reopenLearningItem(item));
}
