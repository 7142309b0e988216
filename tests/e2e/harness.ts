// Starts the desktop process in the web shell with a fresh data directory, as `npm start`
// would, and opens each window it shows as a Playwright page. The shell reports its
// windows on standard output; the test drives the rest through its control endpoint
// (shortcut presses, clipboard, pointer, dialog answers).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { CONTROL_FILE, postControl, REPORT_PREFIX } from '../../src/platform/web/protocol';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** Calls the web shell's control endpoint with its bearer token; answers the parsed reply. */
export function controlClient(origin: string, token: string) {
  return async <T>(action: string, args: Record<string, unknown> = {}): Promise<T> => {
    const res = await postControl({ origin, token }, { action, ...args });
    return (await res.json()) as T;
  };
}

export type WindowKind = 'bar' | 'widget' | 'companion';

interface ShellEvent {
  type: string;
  id?: number;
  kind?: WindowKind;
  url?: string;
  origin?: string;
  dataDir?: string;
  pairingCode?: string;
  bounds?: { x: number; y: number; width: number; height: number };
}

export interface LaunchOptions {
  env?: Record<string, string>;
  /** Reuse a data directory (for restarts); a fresh temp one by default. */
  dataDir?: string;
  /** Resize each page's viewport whenever the shell reports new bounds for its window. */
  followBounds?: boolean;
  /**
   * Open each window as a window of its own, at its reported size (a popup of one blank
   * page), instead of a page of the context: with a headed browser on a desktop, each is a
   * real window the window manager places and focuses.
   */
  popups?: boolean;
  /** Runs on the browser context before any window opens (to route its bridge sockets, say). */
  beforeOpen?: (context: BrowserContext) => Promise<void>;
}

export interface RunningApp {
  readonly origin: string;
  /** The code that pairs a window whose one-time address was used up. */
  readonly pairingCode: string;
  readonly dataDir: string;
  /** The desktop process's id (benchmarks read its memory). */
  readonly pid: number;
  readonly context: BrowserContext;
  /** The page of the newest window of this kind, waiting for it to open. */
  window(kind: WindowKind, timeoutMs?: number): Promise<Page>;
  /** The shell's report of a window's id, bounds and visibility. */
  windows(): Promise<Array<{ id: number; kind: WindowKind; bounds: ShellEvent['bounds']; visible: boolean }>>;
  control<T = Record<string, unknown>>(action: string, args?: Record<string, unknown>): Promise<T>;
  /** The pushes the newest page of this kind has received over its bridge, as `{ op, data }`. */
  pushes(kind: WindowKind): Array<{ op: string; data: unknown }>;
  /** Waits until the shell reports a window of this kind closed. */
  closedWindow(kind: WindowKind, timeoutMs?: number): Promise<void>;
  /** Waits until the shell reports the newest window of this kind hidden, and still open. */
  hiddenWindow(kind: WindowKind, timeoutMs?: number): Promise<void>;
  /** Every event the shell reported so far. */
  events(): ShellEvent[];
  output(): string;
  close(): Promise<void>;
}

export async function launchApp(browser: Browser, options: LaunchOptions = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tesslo-e2e-'));
  const ownsDataDir = !options.dataDir;
  const context = await browser.newContext({ viewport: null });
  await options.beforeOpen?.(context);
  const child: ChildProcess = spawn(process.execPath, [join(root, 'dist', 'web', 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      TESSLO_DATA_DIR: dataDir,
      TESSLO_WEB_OPEN: 'report',
      TESSLO_WEB_CLIPBOARD: 'memory',
      TESSLO_WEB_DIALOGS: 'scripted',
      TESSLO_TEST_CONTROLS: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const events: ShellEvent[] = [];
  const pages = new Map<number, Page>();
  const opening = new Set<Promise<void>>();
  const closed = new Set<number>();
  const frames = new Map<number, unknown[]>();
  const latestBounds = new Map<number, NonNullable<ShellEvent['bounds']>>();
  const waiters: Array<() => void> = [];
  let log = '';
  let origin = '';
  let pairingCode = '';
  let exited = false;

  const wake = () => waiters.splice(0).forEach((w) => w());
  child.on('exit', () => {
    exited = true;
    wake();
  });
  child.stderr!.on('data', (d) => (log += d.toString()));
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    if (!line.startsWith(REPORT_PREFIX)) {
      log += line + '\n';
      return;
    }
    const event = JSON.parse(line.slice(REPORT_PREFIX.length)) as ShellEvent;
    events.push(event);
    if (event.type === 'ready') {
      origin = event.origin!;
      pairingCode = event.pairingCode ?? '';
    }
    if (event.type === 'open' && event.id !== undefined) {
      opening.add(openPage(event).catch(() => {}));
    }
    if (event.id !== undefined && event.bounds) latestBounds.set(event.id, event.bounds);
    if (options.followBounds && event.type === 'bounds' && event.id !== undefined && event.bounds) {
      const { width, height } = event.bounds;
      void pages
        .get(event.id)
        ?.setViewportSize({ width, height })
        .catch(() => {});
    }
    if (event.type === 'close' && event.id !== undefined) {
      closed.add(event.id);
      const page = pages.get(event.id);
      pages.delete(event.id);
      void page?.close().catch(() => {});
    }
    wake();
  });

  let opener: Promise<Page> | null = null;
  // One popup at a time, so that each waits for its own new page.
  let popups: Promise<unknown> = Promise.resolve();
  const newWindow = async ({ width, height }: NonNullable<ShellEvent['bounds']>): Promise<Page> => {
    if (!options.popups) {
      const page = await context.newPage();
      await page.setViewportSize({ width, height });
      return page;
    }
    const popup = popups.then(async () => {
      const root = await (opener ??= context.newPage());
      const [page] = await Promise.all([
        context.waitForEvent('page'),
        // The page's own `open` (named without the DOM types: desktop tests load this file too).
        root.evaluate(
          ({ width, height }) =>
            void (globalThis as unknown as { open(url: string, target: string, features: string): unknown }).open(
              'about:blank',
              '_blank',
              `popup,width=${width},height=${height}`,
            ),
          { width, height },
        ),
      ]);
      return page;
    });
    popups = popup.catch(() => undefined);
    return popup;
  };

  async function openPage(event: ShellEvent) {
    const page = await newWindow(event.bounds!);
    const received: unknown[] = [];
    frames.set(event.id!, received);
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        try {
          received.push(JSON.parse(String(payload)));
        } catch {
          // not a bridge frame
        }
      }),
    );
    const { width, height } = event.bounds!;
    (page as Page & { tessloKind?: WindowKind }).tessloKind = event.kind;
    await page.goto(event.url!);
    // Counted as open only once loaded, and only if the shell has not closed it meanwhile.
    if (closed.has(event.id!)) await page.close();
    else {
      pages.set(event.id!, page);
      // Bounds reported while the page was loading.
      const latest = latestBounds.get(event.id!);
      if (options.followBounds && latest && (latest.width !== width || latest.height !== height)) {
        await page.setViewportSize({ width: latest.width, height: latest.height });
      }
    }
    wake();
  }

  const until = async (test: () => boolean, what: string, timeoutMs = 15_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (exited) throw new Error(`The app exited while waiting for ${what}.\n${log}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Timed out waiting for ${what}.\n${log}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 250));
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  };

  await until(() => origin !== '', 'the web shell to start');
  const token = JSON.parse(readFileSync(join(dataDir, CONTROL_FILE), 'utf8')).token as string;

  const control = controlClient(origin, token);

  return {
    origin,
    pairingCode,
    dataDir,
    pid: child.pid!,
    context,
    async window(kind, timeoutMs) {
      const newest = () => {
        const open = [...pages.entries()].filter(([, p]) => (p as Page & { tessloKind?: WindowKind }).tessloKind === kind);
        return open.length ? open[open.length - 1][1] : undefined;
      };
      await until(() => newest() !== undefined, `the ${kind} window`, timeoutMs);
      return newest()!;
    },
    pushes(kind) {
      const ids = events.filter((e) => e.type === 'open' && e.kind === kind).map((e) => e.id!);
      const id = ids[ids.length - 1];
      const received = (id !== undefined ? frames.get(id) : undefined) ?? [];
      return received
        .filter((f): f is { t: string; op: string; data: unknown } => (f as { t?: string }).t === 'push')
        .map(({ op, data }) => ({ op, data }));
    },
    async closedWindow(kind, timeoutMs) {
      await until(() => events.some((e) => e.type === 'close' && e.kind === kind), `the ${kind} window to close`, timeoutMs);
    },
    async hiddenWindow(kind, timeoutMs) {
      const hidden = () => {
        const id = events.filter((e) => e.type === 'open' && e.kind === kind).at(-1)?.id;
        const last = events.filter((e) => e.id === id && (e.type === 'show' || e.type === 'hide' || e.type === 'close')).at(-1);
        return id !== undefined && last?.type === 'hide';
      };
      await until(hidden, `the ${kind} window to be hidden`, timeoutMs);
    },
    async windows() {
      return (await control<{ windows: [] }>('windows')).windows;
    },
    control,
    events: () => [...events],
    output: () => log,
    async close() {
      await Promise.all(opening);
      if (!exited) {
        child.kill('SIGTERM');
        await until(() => exited, 'the app to quit', 5000).catch(() => child.kill('SIGKILL'));
      }
      await Promise.all(opening);
      await context.close();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
