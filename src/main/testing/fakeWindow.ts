// A window stand-in for tests: it records what the desktop process pushes to its page.

import type { PlatformWindow, Rect, WindowEvent } from '../../platform/port';
import type { ReviewEvent } from '../../core/types';

export interface FakeWindow extends PlatformWindow {
  pushes: Array<{ channel: string; data: unknown }>;
  /** The review events pushed so far. */
  events(): ReviewEvent[];
  closed: boolean;
}

let nextId = 1;

export function fakeWindow(kind: PlatformWindow['kind'] = 'widget'): FakeWindow {
  let bounds: Rect = { x: 0, y: 0, width: 400, height: 300 };
  const listeners = new Map<WindowEvent, Array<() => void>>();
  const win: FakeWindow = {
    id: nextId++,
    kind,
    pushes: [],
    closed: false,
    events() {
      return win.pushes.filter((p) => p.channel === 'onReviewEvent').map((p) => p.data as ReviewEvent);
    },
    getBounds: () => bounds,
    setBounds: (b) => {
      bounds = b;
    },
    show() {},
    showInactive() {},
    hide() {},
    focus() {},
    isMinimized: () => false,
    restore() {},
    isVisible: () => !win.closed,
    close() {
      if (win.closed) return;
      win.closed = true;
      for (const l of listeners.get('closed') ?? []) l();
    },
    isDestroyed: () => win.closed,
    setOpacity() {},
    setLevel() {},
    setVisibleOnAllWorkspaces() {},
    setMinimumSize() {},
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    push(channel, data) {
      if (!win.closed) win.pushes.push({ channel, data });
    },
  };
  return win;
}
