import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings, Rect } from '../../core/types';
import { startTestShell } from '../../platform/testing/webShell';
import type { WebShell } from '../../platform/web/webPlatform';
import type { WebWindow } from '../../platform/web/webWindow';
import { createBridgeRegistry } from '../bridgeRegistry';
import { WIDGET_IDLE_MS, createWindows } from './windows';

let shell: WebShell | null = null;
afterEach(async () => {
  await shell?.close();
  shell = null;
});

async function setup(overrides: Partial<AppSettings> = {}) {
  ({ shell } = await startTestShell());
  const stored: Record<string, unknown> = {
    barPosition: 'bottom-center',
    inactiveBehavior: 'dim',
    widgetOpacityInactive: 0.5,
    lastWidgetBounds: null,
    ...overrides,
  };
  const saves: Rect[] = [];
  const ticks: Array<() => void> = [];
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let timerIds = 0;
  const windows = createWindows({
    platform: shell.platform,
    settings: () => ({
      all: () => stored as unknown as AppSettings,
      set: (patch) => {
        if (patch.lastWidgetBounds) saves.push(patch.lastWidgetBounds);
        Object.assign(stored, patch);
      },
    }),
    setInterval: (fn) => (ticks.push(fn), ticks.length),
    clearInterval: () => ticks.splice(0),
    setTimeout: (fn, ms) => (timers.set(++timerIds, { fn, ms }), timerIds),
    clearTimeout: (id) => void timers.delete(id as number),
  });
  const registry = createBridgeRegistry();
  windows.attachWindowHandlers(registry);
  const settle = () => new Promise((r) => setImmediate(r));
  return { shell, windows, registry, saves, ticks, timers, stored, settle };
}

describe('widget window', () => {
  it('opens beside the pointer, shows without focus once ready, and is reused', async () => {
    const { shell, windows, settle } = await setup();
    shell.screen.setPointer({ x: 1439, y: 400 });
    const win = windows.getOrCreateWidget() as WebWindow;
    expect(win.getBounds()).toEqual({ x: 1128, y: 360, width: 300, height: 360 });
    expect(win.level).toBe('floating');
    expect(win.isVisible()).toBe(false);
    await settle();
    expect(win.isVisible()).toBe(true);
    expect(windows.getOrCreateWidget()).toBe(win);
    win.close();
    expect(windows.currentWidget()).toBeNull();
  });

  it('closing hides the widget, its page kept for the next capture; left hidden long enough it closes', async () => {
    const { windows, timers, settle } = await setup();
    const hidden: unknown[] = [];
    const closed: unknown[] = [];
    windows.onWidgetHidden((w) => hidden.push(w));
    windows.onWidgetClosed((w) => closed.push(w));
    const win = windows.getOrCreateWidget() as WebWindow;
    await settle();
    const height = win.getBounds().height;
    windows.collapse(win, true);
    const pushes: unknown[] = [];
    win.push = (channel, data) => void (channel === 'onAutocollapse' && pushes.push(data));

    windows.dismissWidget();
    expect([win.isVisible(), win.isDestroyed(), hidden, closed]).toEqual([false, false, [win], []]);
    // Collapsed when it was hidden: it comes back at its full size, the page told so.
    expect(win.getBounds().height).toBe(height);
    expect(pushes).toEqual([false]);
    expect(windows.currentWidget()).toBe(win);
    expect([...timers.values()].map((t) => t.ms)).toEqual([WIDGET_IDLE_MS]);

    // Shown again: the same window, the idle close called off.
    expect(windows.getOrCreateWidget()).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(timers.size).toBe(0);

    windows.dismissWidget();
    [...timers.values()][0]!.fn();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toEqual([win]);
    expect(windows.currentWidget()).toBeNull();
    expect(windows.getOrCreateWidget()).not.toBe(win);
  });

  it('opens saved bounds clamped onto the screen', async () => {
    const { windows } = await setup({ lastWidgetBounds: { x: 5000, y: 40, width: 500, height: 600 } });
    expect(windows.getOrCreateWidget().getBounds()).toEqual({ x: 928, y: 40, width: 500, height: 600 });
  });

  it('snaps a user move to the edge and saves where it ended', async () => {
    const { shell, windows, saves } = await setup();
    const win = windows.getOrCreateWidget() as WebWindow;
    await shell.control({ action: 'move', id: win.id, bounds: { x: 10, y: 300, width: 300, height: 360 } });
    expect(win.getBounds()).toMatchObject({ x: 0, y: 300 });
    expect(saves.at(-1)).toEqual({ x: 0, y: 300, width: 300, height: 360 });
  });

  it.each([
    ['dim', { opacityOnBlur: 0.5, pushes: [] }],
    ['collapse', { opacityOnBlur: 1, pushes: [true, false] }],
    ['stay', { opacityOnBlur: 1, pushes: [] }],
  ] as const)('on losing focus with "%s"', async (behavior, expected) => {
    const { windows } = await setup({ inactiveBehavior: behavior });
    const win = windows.getOrCreateWidget() as WebWindow;
    const pushes: unknown[] = [];
    win.push = (channel, data) => void (channel === 'onAutocollapse' && pushes.push(data));
    win.pageBlurred();
    expect(win.opacity).toBe(expected.opacityOnBlur);
    win.pageFocused();
    expect(win.opacity).toBe(1);
    expect(pushes).toEqual(expected.pushes);
  });

  it('collapses to the strip and back, and pins above everything', async () => {
    const { windows, registry } = await setup();
    const win = windows.getOrCreateWidget() as WebWindow;
    const send = (op: string, arg: unknown) => registry.dispatch(win, { op, kind: 'send', arg });
    await send('collapse', true);
    expect(win.getBounds()).toEqual({ ...win.getBounds(), height: 52 });
    await send('collapse', false);
    expect(win.getBounds().height).toBe(360);
    await send('pin', true);
    expect([win.level, win.allWorkspaces]).toEqual(['screen-saver', true]);
    await send('pin', false);
    expect([win.level, win.allWorkspaces]).toEqual(['floating', false]);
  });

  it('follows the pointer from a grip and saves the bounds when the resize ends', async () => {
    const { shell, windows, registry, ticks, saves } = await setup();
    shell.screen.setPointer({ x: 500, y: 400 });
    const win = windows.getOrCreateWidget() as WebWindow;
    const start = win.getBounds();
    await registry.dispatch(win, { op: 'widgetResizeStart', kind: 'send', arg: 'se' });
    shell.screen.setPointer({ x: 560, y: 450 });
    ticks[0]();
    expect(win.getBounds()).toEqual({ ...start, width: 360, height: 410 });
    await registry.dispatch(win, { op: 'widgetResizeEnd', kind: 'send', arg: undefined });
    expect(ticks).toHaveLength(0);
    expect(saves.at(-1)).toEqual({ ...start, width: 360, height: 410 });

    // An unknown edge, or a page that is not the widget, starts nothing.
    await registry.dispatch(win, { op: 'widgetResizeStart', kind: 'send', arg: 'middle' });
    const companion = windows.openCompanion();
    await registry.dispatch(companion, { op: 'widgetResizeStart', kind: 'send', arg: 'se' });
    expect(ticks).toHaveLength(0);
  });

  it('ends a running resize when the widget collapses', async () => {
    const { windows, ticks } = await setup();
    const win = windows.getOrCreateWidget();
    windows.startResize(win, 'e');
    expect(ticks).toHaveLength(1);
    windows.collapse(win, true);
    expect(ticks).toHaveLength(0);
  });
});

describe('bar window', () => {
  it('is created hidden at its place, never focusable, and follows the bar position', async () => {
    const { windows, stored } = await setup();
    const bar = windows.createBar() as WebWindow;
    expect(bar.isVisible()).toBe(false);
    expect(bar.getBounds()).toEqual({ x: 636, y: 844, width: 168, height: 44 });
    expect([bar.options.focusable, bar.level, bar.allWorkspaces]).toEqual([false, 'screen-saver', true]);
    stored.barPosition = 'top-right';
    windows.showBar(bar);
    expect(bar.isVisible()).toBe(true);
    expect(bar.getBounds()).toEqual({ x: 1260, y: 37, width: 168, height: 44 });
    windows.hideBar(bar);
    expect(bar.isVisible()).toBe(false);
  });
});
