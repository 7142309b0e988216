// Real Chromium windows for the web shell: one Chromium, launched by playwright-core and
// driven over a pipe (never a debugging port), with each window a popup of the small tray
// stand-in window so that it has no tab strip or address bar. Bounds go through the DevTools
// protocol; mapping, focus and the window manager's states through X11 tools when present.
import { chmodSync, mkdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DialogAnswer, OpenDialogOptions, Rect } from '../port';
import { launch, type ShellEvent, type WindowOpener } from './openers';
import { choosePage, CHOOSE_PAGE_PATH } from './choosePage';
import { TRAY_PAGE_PATH } from './trayPage';
import type { X11 } from './x11';

/** What the functions this module runs inside its pages use of the page's globals (the
 * desktop process's own types have no DOM). */
interface PageGlobals {
  window: {
    open(url: string, target: string, features: string): unknown;
    opener: unknown;
    renderTray?: (data: unknown) => void;
    renderChoose?: (data: unknown) => void;
  };
  document: { title: string };
}
export interface ChromiumDriverOptions {
  chromium: string;
  /** Chromium's own profile folder (kept owner-only). */
  profileDir: string;
  x11: X11 | null;
  env?: NodeJS.ProcessEnv;
  /** The desktop's opener of web and mail addresses (xdg-open); Chromium itself otherwise. */
  browser?: string | null;
}

interface Driven {
  page: Page;
  cdp: CDPSession;
  windowId: number;
  xid: string | null;
  event: OpenedEvent;
}

type OpenedEvent = Extract<ShellEvent, { bounds: Rect }>;

const TRAY_BOUNDS = { width: 240, height: 236 };

export interface DrivenOpener extends WindowOpener {
  setOrigin(origin: string, workArea?: Rect): void;
  /** The tray stand-in's items, their action, the helper notes, and what closing the tray window does. */
  setTray(items: string[], click: (label: string) => void, notes: string[], closed: () => void): void;
  choose(options: OpenDialogOptions, folder: boolean): Promise<DialogAnswer>;
  /** The X window ids of the open windows (tests compare them with the window manager's geometry). */
  xids(): Record<number, string | null>;
  close(): Promise<void>;
}

export function chromiumDriver(options: ChromiumDriverOptions): DrivenOpener {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  chmodSync(options.profileDir, 0o700);
  const x11 = options.x11;
  let origin = '';
  let context: Promise<{ ctx: BrowserContext; tray: Page }> | null = null;
  let closing = false;
  let tray = { items: [] as string[], click: (_label: string) => {}, notes: [] as string[], closed: () => {} };
  const windows = new Map<number, Promise<Driven | null>>();
  /** The X window id of each opened window, once it is known. */
  const known = new Map<number, string | null>();
  let serial: Promise<unknown> = Promise.resolve();

  const base = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
  ];
  // As root Chromium runs without its sandbox; --test-type keeps the warning bar about it away.
  if (process.getuid?.() === 0) base.push('--test-type');
  // On a Wayland desktop Chromium would open native Wayland windows, which no client may place
  // and no X tool can see; through XWayland the windows keep their places and states.
  const env = options.env ?? process.env;
  if (env.WAYLAND_DISPLAY && env.DISPLAY) base.push('--ozone-platform=x11');

  const renderTray = async (page: Page) => {
    await page
      .evaluate((data) => (globalThis as unknown as PageGlobals).window.renderTray?.(data), {
        items: tray.items,
        notes: tray.notes,
      })
      .catch(() => {});
  };

  let trayPlace: Rect | null = null;
  /** Where the tray stand-in opens: the top-right corner of the work area. */
  const placeTray = (workArea: Rect) => {
    trayPlace = { x: workArea.x + workArea.width - TRAY_BOUNDS.width - 12, y: workArea.y + 12, ...TRAY_BOUNDS };
  };

  const start = () => {
    context ??= (async () => {
      const { chromium } = await import('playwright-core');
      const ctx = await chromium.launchPersistentContext(options.profileDir, {
        executablePath: options.chromium,
        headless: false,
        viewport: null,
        chromiumSandbox: process.getuid?.() !== 0,
        ignoreDefaultArgs: ['--enable-automation'],
        args: [
          ...base,
          `--app=${origin}${TRAY_PAGE_PATH}`,
          `--window-size=${TRAY_BOUNDS.width},${TRAY_BOUNDS.height}`,
          ...(trayPlace ? [`--window-position=${trayPlace.x},${trayPlace.y}`] : []),
        ],
        env,
      });
      ctx.on('close', () => {
        context = null;
      });
      const trayPage = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
      await trayPage.exposeBinding('tessloTray', (_source, label: unknown) => {
        if (typeof label === 'string') tray.click(label);
      });
      await trayPage.waitForLoadState('domcontentloaded');
      // The binding is installed for documents loaded from now on.
      await trayPage.reload();
      await renderTray(trayPage);
      // The tray window is the app's presence on the desktop: closing it quits, as the tray's Quit does.
      trayPage.on('close', () => {
        if (!closing) tray.closed();
      });
      return { ctx, tray: trayPage };
    })();
    return context;
  };

  /** Opens a popup of the tray window at `bounds` on `url`, with `title` set while it is found. */
  const popup = async (url: string, bounds: Rect, frameless: boolean): Promise<Omit<Driven, 'event'>> => {
    const { ctx, tray: trayPage } = await start();
    const marker = `tesslo-window-${Math.random().toString(36).slice(2)}`;
    const opened = ctx.waitForEvent('page', { predicate: (p) => p.url().endsWith(`#${marker}`), timeout: 15_000 });
    const features = `popup,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    await trayPage.evaluate(([m, f]) => void (globalThis as unknown as PageGlobals).window.open(`about:blank#${m}`, '_blank', f), [
      marker,
      features,
    ] as const);
    const page = await opened;
    await page.evaluate((m) => {
      const inPage = globalThis as unknown as PageGlobals;
      inPage.document.title = m;
      inPage.window.opener = null;
    }, marker);
    const xid = x11 ? await x11.findWindow(marker) : null;
    if (xid) await x11!.nameClass(xid);
    if (xid && frameless) await x11!.undecorate(xid);
    const cdp = await ctx.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await page.goto(url);
    return { page, cdp, windowId, xid };
  };

  const setBounds = async (w: Pick<Driven, 'cdp' | 'windowId'>, b: Rect) => {
    await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await w.cdp.send('Browser.setWindowBounds', {
      windowId: w.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  };

  const applyStates = async (w: Driven, e: { level: string; skipTaskbar: boolean; allWorkspaces: boolean }) => {
    if (!x11 || !w.xid) return;
    await x11.setStates(w.xid, { above: e.level !== 'normal', skipTaskbar: e.skipTaskbar, sticky: e.allWorkspaces });
  };

  // Each window's steps run in order, one window operation at a time.
  const step = (id: number, action: (w: Driven) => Promise<void>) => {
    const current = windows.get(id);
    if (!current) return;
    const next = current.then(async (w) => {
      if (w && !w.page.isClosed()) await action(w).catch(() => {});
      return w;
    });
    windows.set(id, next);
    serial = next;
  };

  const opener: DrivenOpener = {
    name: 'chromium',
    setOrigin(next, workArea) {
      origin = next;
      if (workArea) placeTray(workArea);
    },
    setTray(items, click, notes, closed) {
      tray = { items, click, notes, closed };
      if (context) void context.then(({ tray: page }) => renderTray(page)).catch(() => {});
    },
    event(e) {
      if (closing) return;
      if (e.type === 'open') {
        const opening = serial.then(async () => {
          try {
            const w: Driven = { ...(await popup(e.url, e.bounds, e.frameless)), event: e };
            await setBounds(w, e.bounds);
            await applyStates(w, e);
            return w;
          } catch (err) {
            console.error(
              `Tesslo could not open its ${e.kind} window in Chromium: ${err instanceof Error ? err.message.split('\n')[0] : err}`,
            );
            return null;
          }
        });
        windows.set(e.id, opening);
        serial = opening;
        void opening.then((w) => {
          if (windows.has(e.id)) known.set(e.id, w?.xid ?? null);
        });
      } else if (e.type === 'show') {
        step(e.id, async (w) => {
          if (x11?.xdotool && w.xid) await x11.map(w.xid);
          await setBounds(w, e.bounds);
          await applyStates(w, e);
        });
      } else if (e.type === 'hide') {
        step(e.id, async (w) => {
          if (x11?.xdotool && w.xid) await x11.unmap(w.xid);
          else await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'minimized' } });
        });
      } else if (e.type === 'bounds') {
        step(e.id, (w) => setBounds(w, e.bounds));
      } else if (e.type === 'states') {
        step(e.id, (w) => applyStates(w, e));
      } else if (e.type === 'focus') {
        step(e.id, async (w) => {
          await w.page.bringToFront();
          if (w.xid) await x11?.activate(w.xid);
        });
      } else if (e.type === 'close') {
        step(e.id, (w) => w.page.close());
        windows.delete(e.id);
        known.delete(e.id);
      } else if (e.type === 'external' && options.browser) {
        launch(options.browser, [e.url]);
      } else if (e.type === 'external') {
        void start()
          .then(async ({ ctx }) => {
            const page = await ctx.newPage();
            await page.goto(e.url);
          })
          .catch(() => {});
      }
    },
    async choose(dialog, folder) {
      try {
        const bounds = { x: 200, y: 160, width: 460, height: 210 };
        const w = await popup(`${origin}${CHOOSE_PAGE_PATH}`, bounds, false);
        await setBounds(w, bounds);
        const answer = new Promise<DialogAnswer>((resolve) => {
          w.page.on('close', () => resolve({ cancelled: true }));
          void w.page.exposeBinding('tessloChoose', (_s, path: unknown) => {
            resolve(typeof path === 'string' && path.trim() ? { path: path.trim() } : { cancelled: true });
          });
        });
        await w.page.reload();
        await w.page.evaluate((data) => (globalThis as unknown as PageGlobals).window.renderChoose?.(data), choosePage(dialog, folder));
        await w.page.bringToFront();
        if (w.xid) await x11?.activate(w.xid);
        const result = await answer;
        await w.page.close().catch(() => {});
        return result;
      } catch {
        return { cancelled: true };
      }
    },
    xids() {
      return Object.fromEntries(known);
    },
    async close() {
      closing = true;
      const running = context;
      context = null;
      const ctx = running ? (await running.catch(() => null))?.ctx : undefined;
      if (ctx) await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
    },
  };
  return opener;
}
