// The widget's bridge operations for its tabs and their runs. The tab table hands out the
// ids and chooses the active tab; every intent is answered with the tab list.

import type { BridgeRegistry } from '../bridgeRegistry';
import type { PlatformWindow } from '../../platform/port';
import type { ReviewRunner } from './runReview';
import { hasCode, initWidget, send, type TabTable } from './sessions';

const alive = (win: PlatformWindow | null | undefined): win is PlatformWindow => Boolean(win && !win.isDestroyed());

// Only the widget's own page drives its tabs: a call from another window is ignored.
const fromWidget = (win: PlatformWindow): boolean => win.kind === 'widget';

export interface ReviewHandlerDeps {
  tabs: TabTable;
  runner: Pick<ReviewRunner, 'runReview' | 'saveAgain'>;
}

export function attachReviewHandlers(registry: BridgeRegistry, deps: ReviewHandlerDeps): void {
  const { tabs } = deps;
  const { runReview, saveAgain } = deps.runner;

  registry.onSend('widgetReady', (_arg, { win }) => {
    if (!fromWidget(win)) return;
    tabs.panelReady = true;
    tabs.publish();
    const tab = tabs.get();
    if (!tab) return;
    initWidget(win, tab.review, { autoStart: true });
    if (hasCode(tab.review) || tab.review.payload) void runReview(win, tab, { level: tab.level });
  });

  registry.onSend('setActiveTab', (tabId, { win }) => {
    if (!fromWidget(win)) return;
    tabs.activate(tabId);
  });

  registry.onSend('addTab', (_arg, { win }) => {
    if (!fromWidget(win)) return;
    const tab = tabs.add();
    initWidget(win, tab.review, { autoStart: false });
  });

  registry.onSend('closeTab', (tabId, { win }) => {
    if (!fromWidget(win)) return;
    tabs.close(tabId);
    if (!tabs.get() && alive(win)) win.close();
  });

  registry.onSend('setLevel', (level, { win }) => {
    const tab = tabs.get();
    if (!fromWidget(win) || !tab) return;
    tab.setLevel(level);
  });

  registry.onSend('request', (opts, { win }) => {
    const tab = tabs.get();
    if (!alive(win) || !fromWidget(win) || !tab) return;
    void runReview(win, tab, opts);
  });

  registry.onSend('saveAgain', (_arg, { win }) => {
    const tab = tabs.get();
    if (!alive(win) || !fromWidget(win) || !tab) return;
    void saveAgain(win, tab);
  });

  registry.onSend('cancel', (_arg, { win }) => {
    const tab = tabs.get();
    if (!alive(win) || !fromWidget(win) || !tab) return;
    tab.cancel();
    send(win, tab.review, { type: 'cancelled' });
  });
}
