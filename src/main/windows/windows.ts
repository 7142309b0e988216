// The bar, the widget and the companion window: their options, places and behaviour.
import type { AppSettings } from '../../core/types';
import type { Platform, PlatformWindow, Rect, WindowOptions } from '../../platform/port';
import { pushTo, type BridgeRegistry } from '../bridgeRegistry';
import {
  BAR_H,
  BAR_W,
  COLLAPSED_H,
  COMPANION_H,
  COMPANION_MIN_H,
  COMPANION_MIN_W,
  COMPANION_W,
  RESIZE_TICK_MS,
  WIDGET_MIN_H,
  WIDGET_MIN_W,
  applyWidgetResize,
  barBounds,
  centredBounds,
  clampToVisibleArea,
  isResizeEdge,
  resolveWidgetBounds,
  snapBounds,
} from './geometry';
import type { ResizeEdge } from '../../core/types';

export interface WindowSettings {
  all(): Readonly<AppSettings>;
  set(patch: { lastWidgetBounds?: Rect }): unknown;
}

export interface WindowsDeps {
  platform: Platform;
  settings: () => WindowSettings;
  /** The timer functions, for tests. */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Closing the widget hides it: its page stays loaded for the next capture, which then shows in
 * a frame or two. A widget left hidden this long is closed to give its memory back; quitting
 * closes it too.
 */
export const WIDGET_IDLE_MS = 15 * 60_000;

interface RunningResize {
  win: PlatformWindow;
  edge: ResizeEdge;
  bounds: Rect;
  pointer: { x: number; y: number };
  timer: unknown;
}

export type Windows = ReturnType<typeof createWindows>;

export function createWindows(deps: WindowsDeps) {
  const { platform } = deps;
  const every = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  const after =
    deps.setTimeout ??
    ((fn, ms) => {
      const timer = setTimeout(fn, ms);
      timer.unref?.();
      return timer;
    });
  const stopAfter = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let widgetIdle: unknown = null;
  const widgetHiddenListeners: Array<(win: PlatformWindow) => void> = [];
  let widget: PlatformWindow | null = null;
  let companion: PlatformWindow | null = null;
  const normalBounds = new Map<number, Rect>();
  let resize: RunningResize | null = null;
  const widgetClosedListeners: Array<(win: PlatformWindow) => void> = [];

  const live = (win: PlatformWindow | null | undefined): win is PlatformWindow => Boolean(win && !win.isDestroyed());
  const saveBounds = (win: PlatformWindow) => {
    if (live(win)) deps.settings().set({ lastWidgetBounds: win.getBounds() });
  };

  // ---- bar ----

  function positionBar(win: PlatformWindow | null) {
    if (!live(win)) return;
    const { width, height } = win.getBounds();
    const at = barBounds(platform.screen, deps.settings().all().barPosition, width, height);
    win.setBounds({ x: at.x, y: at.y, width, height });
  }

  function createBar(): PlatformWindow {
    const at = barBounds(platform.screen, deps.settings().all().barPosition, BAR_W, BAR_H);
    const win = platform.windows.create({
      kind: 'bar',
      bounds: { ...at, width: BAR_W, height: BAR_H },
      frameless: true,
      transparent: true,
      hasShadow: false,
      roundedCorners: true,
      resizable: false,
      movable: true,
      focusable: false,
      skipTaskbar: true,
      level: 'screen-saver',
      visibleOnAllWorkspaces: true,
    });
    return win;
  }

  function showBar(win: PlatformWindow | null) {
    if (!live(win)) return;
    positionBar(win);
    if (!win.isVisible()) win.showInactive();
  }

  function hideBar(win: PlatformWindow | null) {
    if (live(win)) win.hide();
  }

  // ---- widget ----

  function snap(win: PlatformWindow) {
    if (!live(win)) return;
    const b = win.getBounds();
    const next = snapBounds(platform.screen, b);
    if (next.x !== b.x || next.y !== b.y) win.setBounds(next);
  }

  function buildWidgetWindow(bounds: Rect): PlatformWindow {
    const options: WindowOptions = {
      kind: 'widget',
      bounds: clampToVisibleArea(platform.screen, bounds),
      minWidth: WIDGET_MIN_W,
      minHeight: WIDGET_MIN_H,
      frameless: true,
      transparent: true,
      hasShadow: false,
      roundedCorners: false,
      resizable: false,
      movable: true,
      focusable: true,
      skipTaskbar: true,
      level: 'floating',
      visibleOnAllWorkspaces: false,
    };
    const win = platform.windows.create(options);
    win.on('ready-to-show', () => {
      if (live(win)) win.showInactive();
    });
    win.on('moved', () => {
      snap(win);
      saveBounds(win);
    });
    win.on('resized', () => saveBounds(win));
    win.on('blur', () => {
      const s = deps.settings().all();
      if (s.inactiveBehavior === 'dim') win.setOpacity(s.widgetOpacityInactive);
      else if (s.inactiveBehavior === 'collapse') pushTo(win, 'onAutocollapse', true);
    });
    win.on('focus', () => {
      win.setOpacity(1);
      if (deps.settings().all().inactiveBehavior === 'collapse') pushTo(win, 'onAutocollapse', false);
    });
    win.on('closed', () => {
      normalBounds.delete(win.id);
      if (resize?.win === win) endResize();
      if (widget === win) {
        widget = null;
        stopWidgetIdle();
      }
      for (const listener of widgetClosedListeners) listener(win);
    });
    return win;
  }

  function stopWidgetIdle() {
    if (widgetIdle !== null) stopAfter(widgetIdle);
    widgetIdle = null;
  }

  /** Hides the widget as if it had closed (its listeners clear its tabs), keeping its page loaded. */
  function dismissWidget() {
    const win = widget;
    if (!live(win)) return;
    if (resize?.win === win) endResize();
    // The next capture opens it at its full size.
    if (normalBounds.has(win.id)) {
      collapse(win, false);
      pushTo(win, 'onAutocollapse', false);
    }
    win.hide();
    for (const listener of widgetHiddenListeners) listener(win);
    stopWidgetIdle();
    widgetIdle = after(() => {
      widgetIdle = null;
      if (live(win) && !win.isVisible()) win.close();
    }, WIDGET_IDLE_MS);
  }

  function getOrCreateWidget(): PlatformWindow {
    stopWidgetIdle();
    if (live(widget)) {
      if (widget.isMinimized()) widget.restore();
      widget.showInactive();
      widget.focus();
      return widget;
    }
    widget = buildWidgetWindow(resolveWidgetBounds(platform.screen, deps.settings().all().lastWidgetBounds));
    return widget;
  }

  function currentWidget(): PlatformWindow | null {
    return live(widget) ? widget : null;
  }

  function collapse(win: PlatformWindow, collapsed: boolean) {
    if (!live(win)) return;
    endResize();
    if (collapsed) {
      const b = win.getBounds();
      normalBounds.set(win.id, b);
      win.setMinimumSize(WIDGET_MIN_W, COLLAPSED_H);
      win.setBounds({ ...b, height: COLLAPSED_H });
    } else {
      const saved = normalBounds.get(win.id);
      win.setMinimumSize(WIDGET_MIN_W, WIDGET_MIN_H);
      if (saved) win.setBounds(saved);
    }
  }

  function pin(win: PlatformWindow, pinned: boolean) {
    if (!live(win)) return;
    win.setLevel(pinned ? 'screen-saver' : 'floating');
    win.setVisibleOnAllWorkspaces(pinned);
  }

  function startResize(win: PlatformWindow, edge: unknown) {
    if (!isResizeEdge(edge) || !live(win)) return;
    endResize();
    const pointer = platform.screen.pointer();
    const running: RunningResize = { win, edge, bounds: win.getBounds(), pointer, timer: null };
    running.timer = every(() => {
      if (!live(running.win)) return endResize();
      const p = platform.screen.pointer();
      running.win.setBounds(applyWidgetResize(running.bounds, running.edge, p.x - running.pointer.x, p.y - running.pointer.y), false);
    }, RESIZE_TICK_MS);
    resize = running;
  }

  function endResize() {
    const running = resize;
    if (!running) return;
    resize = null;
    stopEvery(running.timer);
    saveBounds(running.win);
  }

  // ---- companion ----

  function createCompanion(): PlatformWindow {
    return platform.windows.create({
      kind: 'companion',
      bounds: centredBounds(platform.screen, COMPANION_W, COMPANION_H),
      minWidth: COMPANION_MIN_W,
      minHeight: COMPANION_MIN_H,
      frameless: false,
      transparent: false,
      hasShadow: true,
      roundedCorners: true,
      resizable: true,
      movable: true,
      focusable: true,
      skipTaskbar: false,
      level: 'normal',
      visibleOnAllWorkspaces: false,
      insetTitleBar: true,
      backgroundColor: '#faf7f0',
    });
  }

  /** The companion window, opened (or brought forward) and shown. */
  function openCompanion(): PlatformWindow {
    if (live(companion)) {
      if (companion.isMinimized()) companion.restore();
      companion.show();
      companion.focus();
      return companion;
    }
    const win = createCompanion();
    win.on('ready-to-show', () => {
      if (live(win)) win.show();
    });
    win.on('closed', () => {
      if (companion === win) companion = null;
    });
    companion = win;
    return win;
  }

  /** Bridge operations that act on the widget window that sent them. */
  function attachWindowHandlers(registry: BridgeRegistry) {
    const fromWidget = (win: PlatformWindow) => (win.kind === 'widget' && live(win) ? win : null);
    registry.onSend('collapse', (flag, { win }) => {
      const w = fromWidget(win);
      if (w) collapse(w, flag);
    });
    registry.onSend('pin', (flag, { win }) => {
      const w = fromWidget(win);
      if (w) pin(w, flag);
    });
    registry.onSend('widgetResizeStart', (edge, { win }) => {
      const w = fromWidget(win);
      if (w) startResize(w, edge);
    });
    registry.onSend('widgetResizeEnd', () => endResize());
  }

  return {
    createBar,
    positionBar,
    showBar,
    hideBar,
    snap,
    buildWidgetWindow,
    getOrCreateWidget,
    currentWidget,
    collapse,
    pin,
    startResize,
    endResize,
    createCompanion,
    openCompanion,
    companion: () => (live(companion) ? companion : null),
    onWidgetClosed: (listener: (win: PlatformWindow) => void) => void widgetClosedListeners.push(listener),
    dismissWidget,
    onWidgetHidden: (listener: (win: PlatformWindow) => void) => void widgetHiddenListeners.push(listener),
    attachWindowHandlers,
  };
}
