// The widget's bridge operations for its tabs and their runs.

import type { BridgeRegistry } from '../bridgeRegistry';
import type { PlatformWindow } from '../../platform/port';
import type { ReviewRunner } from './runReview';
import { cancelRun, hasCode, initWidget, send, type TabTable } from './sessions';

const alive = (win: PlatformWindow | null | undefined): win is PlatformWindow => Boolean(win && !win.isDestroyed());

// Only the widget's own page drives its tabs: a call from another window is ignored.
const fromWidget = (win: PlatformWindow): boolean => win.kind === 'widget';

export interface ReviewHandlerDeps {
  tabs: TabTable;
  runner: Pick<ReviewRunner, 'runReview'>;
}

export function attachReviewHandlers(registry: BridgeRegistry, deps: ReviewHandlerDeps): void {
  const { tabs } = deps;
  const { runReview } = deps.runner;
  const { makeSession, sessionFor } = tabs;

  registry.onSend('widgetReady', (_arg, { win }) => {
    if (!fromWidget(win)) return;
    tabs.panelReady = true;
    const session = sessionFor();
    if (!session) return;
    initWidget(win, session, { autoStart: true });
    if (hasCode(session)) void runReview(win, session, { level: session.level });
  });

  registry.onSend('setActiveTab', (tabId, { win }) => {
    if (!fromWidget(win)) return;
    if (typeof tabId !== 'string' || tabId.length === 0) return;
    tabs.activeTabId = tabId;
    if (!tabs.sessions.has(tabId)) tabs.sessions.set(tabId, makeSession(tabId, null, null));
  });

  registry.onSend('addTab', (tabId, { win }) => {
    if (!fromWidget(win)) return;
    if (typeof tabId !== 'string' || tabId.length === 0) return;
    const previous = tabs.sessions.get(tabId);
    if (previous) cancelRun(previous);
    tabs.activeTabId = tabId;
    const session = makeSession(tabId, null, null);
    tabs.sessions.set(tabId, session);
    initWidget(win, session, { autoStart: false });
  });

  registry.onSend('closeTab', (tabId, { win }) => {
    if (!fromWidget(win)) return;
    if (typeof tabId !== 'string') return;
    const session = tabs.sessions.get(tabId);
    if (session) cancelRun(session);
    tabs.sessions.delete(tabId);
    if (tabs.sessions.size === 0) {
      if (alive(win)) win.close();
      return;
    }
    if (tabId === tabs.activeTabId) {
      const [firstId, first] = [...tabs.sessions][0];
      tabs.activeTabId = firstId;
      initWidget(win, first, { autoStart: false });
    }
  });

  registry.onSend('request', (opts, { win }) => {
    const session = sessionFor();
    if (!alive(win) || !fromWidget(win) || !session) return;
    void runReview(win, session, opts);
  });

  registry.onSend('cancel', (_arg, { win }) => {
    const session = sessionFor();
    if (!alive(win) || !fromWidget(win) || !session) return;
    cancelRun(session);
    send(win, session, { type: 'cancelled' });
  });
}
