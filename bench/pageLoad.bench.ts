// The pages' load in Chromium against a bare React 19 + Vite page built in the same run and
// served the usual way (a bare Node server: its HTML asked for afresh, its hashed files kept
// for good). Measured from the start of each page load to its content painted — the widget's
// panel, Home's first feed row, the bare page's text — in a fresh browser profile (nothing
// cached) and in a warm one (the page loaded before), and the script bytes each page loads.
// The app's pages are opened again in profiles of their own with their window's session,
// as a reload of the window would.
// The app is built first, so the figures are those of the sources as they are.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { IMMUTABLE, isHashedAsset } from '../src/platform/caching';
import { mimeType } from '../src/platform/mime';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';
import { launchApp } from '../tests/e2e/harness';
import { seedDataDir, sixMonthsOfEvents } from '../tests/e2e/seed';
import { UNREACHABLE_ORIGIN } from '../src/ai/testing/fakeProvider';
import { signInStore } from './fixtures/signedIn';
import type { Figure } from './run';
import { figureOf, ratioFigure } from './timing';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const ROUNDS = 11;

const ANCHOR_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>Bare</title></head>
  <body><div id="root"></div><script type="module" src="./main.tsx"></script></body>
</html>`;
const ANCHOR_MAIN = `import { createRoot } from 'react-dom/client';
function App() {
  return <main id="ready"><h1>A bare page</h1><p>React 19, built by Vite.</p></main>;
}
createRoot(document.getElementById('root')!).render(<App />);`;

/** Builds the bare page with Vite; answers the folder of its built files. */
async function buildAnchor(): Promise<{ source: string; out: string }> {
  // Inside the project's node_modules, so that its imports find React there.
  const source = join(root, 'node_modules', '.cache', `tesslo-bench-anchor-${process.pid}`);
  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, 'index.html'), ANCHOR_HTML);
  writeFileSync(join(source, 'main.tsx'), ANCHOR_MAIN);
  const out = mkdtempSync(join(tmpdir(), 'tesslo-bench-anchor-'));
  await build({
    configFile: false,
    root: source,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  return { source, out };
}

/** The bare page's server: plain files, the HTML asked for afresh, hashed files kept for good. */
async function serveAnchor(dir: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    const rel = path === '/' ? 'index.html' : path.slice(1);
    try {
      const body = readFileSync(join(dir, rel));
      res.writeHead(200, { 'Content-Type': mimeType(rel), 'Cache-Control': isHashedAsset(rel) ? IMMUTABLE : 'no-cache' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

interface Load {
  paintMs: number;
  scriptBytes: number;
}

/**
 * Loads `url` in `page` and answers when `selector` is first in the document at a frame,
 * from the start of the load, and the bytes of the scripts it loaded by the time the network
 * is idle. An app page stays connected until the next page of its window takes the window's
 * socket over, so the window is never without one (the shell counts a window left alone for
 * a moment as closed).
 */
async function load(page: Page, url: string, selector: string): Promise<Load> {
  await page.goto(url, { waitUntil: 'commit' });
  // A string, so the bundler's helpers never reach the page.
  const paintMs = await page.evaluate<number>(
    `new Promise((resolve, reject) => {
      const given = setTimeout(() => reject(new Error('nothing matched ' + ${JSON.stringify(selector)} + ' in ' + document.body.innerText.slice(0, 200))), 15000);
      (function check() {
        if (!document.querySelector(${JSON.stringify(selector)})) return requestAnimationFrame(check);
        clearTimeout(given);
        resolve(performance.now());
      })();
    })`,
  );
  // Scripts a page loads after its first paint count too.
  await page.waitForLoadState('networkidle');
  const scriptBytes = await page.evaluate<number>(
    `performance.getEntriesByType('resource').filter((e) => /\\.js(\\?|$)/.test(e.name)).reduce((n, e) => n + e.decodedBodySize, 0)`,
  );
  return { paintMs, scriptBytes };
}

/** A page in a browser profile of its own, holding a window's session (so it may open that window's page again). */
async function profilePage(browser: Browser, viewport: { width: number; height: number }, session?: [string, string]): Promise<Page> {
  const context = await browser.newContext({ viewport });
  if (session) {
    await context.addInitScript(([key, value]) => {
      try {
        sessionStorage.setItem(key, value);
      } catch {
        // a blank page has no storage
      }
    }, session);
  }
  return context.newPage();
}

/** The script bytes a built page loads at its start: its scripts and module preloads, and the page bridge. */
function staticScriptBytes(page: string): number {
  const html = readFileSync(join(root, 'dist', 'renderer', page, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+)"/g)].map((m) => m[1]!);
  const bytes = files.reduce((n, f) => n + statSync(join(root, 'dist', 'renderer', page, f)).size, 0);
  return bytes + statSync(join(root, 'dist', 'web', 'page-bridge.js')).size;
}

export default async function pageLoad(): Promise<Figure[]> {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--quiet'], { cwd: root, stdio: 'inherit' });
  const anchor = await buildAnchor();
  const { origin, server } = await serveAnchor(anchor.out);
  const browser = (await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })) as unknown as Browser;
  // Onboarded and signed in, with lessons, so the companion opens on Home with its feed.
  const dataDir = seedDataDir({ events: sixMonthsOfEvents() });
  signInStore(dataDir);
  const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: UNREACHABLE_ORIGIN } });
  try {
    const companion = await app.window('companion');
    await companion.locator('.feed-row').first().waitFor({ timeout: 30_000 });
    await app.control('clipboard', { text: 'const total = items.reduce((sum, n) => sum + n, 0);' });
    await app.control('shortcut');
    const widget = await app.window('widget');
    await widget.getByTestId('widget-panel').waitFor();

    const subjects = [];
    for (const [name, page, selector] of [
      ['widget', widget, '[data-testid=widget-panel]'],
      ['Home', companion, '.feed-row'],
    ] as const) {
      const url = page.url();
      const win = new URL(url).searchParams.get('win');
      const token = await page.evaluate((key) => sessionStorage.getItem(key), `tesslo-session:${win}`);
      if (!token) throw new Error(`the ${name} page holds no session`);
      subjects.push({ name, url, selector, viewport: page.viewportSize()!, session: [`tesslo-session:${win}`, token] as [string, string] });
    }

    // Fresh: a new browser profile for every load. Warm: one profile that has loaded the page before.
    const runs = subjects.map(() => ({ fresh: [] as Load[], warm: [] as Load[], anchorFresh: [] as Load[], anchorWarm: [] as Load[] }));
    const warm = await Promise.all(
      subjects.map(async (s) => ({ own: await profilePage(browser, s.viewport, s.session), bare: await profilePage(browser, s.viewport) })),
    );
    const anchorUrl = `${origin}/`;
    for (let r = -1; r < ROUNDS; r++) {
      for (const [k, s] of subjects.entries()) {
        const freshOwn = await profilePage(browser, s.viewport, s.session);
        const own = await load(freshOwn, s.url, s.selector);
        const freshBare = await profilePage(browser, s.viewport);
        const bare = await load(freshBare, anchorUrl, '#ready');
        await freshBare.context().close();
        const warmOwn = await load(warm[k]!.own, s.url, s.selector);
        await freshOwn.context().close();
        const warmBare = await load(warm[k]!.bare, anchorUrl, '#ready');
        if (r < 0) continue;
        runs[k]!.fresh.push(own);
        runs[k]!.anchorFresh.push(bare);
        runs[k]!.warm.push(warmOwn);
        runs[k]!.anchorWarm.push(warmBare);
      }
    }
    await Promise.all(warm.flatMap((w) => [w.own.context().close(), w.bare.context().close()]));

    const figures: Figure[] = [];
    const paint = (loads: Load[]) => loads.map((l) => l.paintMs);
    const targets: Record<string, string> = { widget: '≤ 1.3', Home: '≤ 1.6' };
    for (const [k, s] of subjects.entries()) {
      const m = runs[k]!;
      for (const state of ['fresh', 'warm'] as const) {
        const own = m[state];
        const bare = state === 'fresh' ? m.anchorFresh : m.anchorWarm;
        figures.push(
          figureOf(`${s.name} first paint, ${state} profile`, paint(own), 'ms'),
          figureOf(`anchor: bare React page first paint, ${state} profile`, paint(bare), 'ms'),
          ratioFigure(`${s.name} first paint ÷ anchor, ${state} profile`, paint(own), paint(bare), targets[s.name]),
        );
      }
      const bytes = m.fresh.map((l) => l.scriptBytes);
      const bareBytes = m.anchorFresh.map((l) => l.scriptBytes);
      figures.push(
        figureOf(`${s.name}: script bytes loaded`, bytes, 'bytes'),
        ratioFigure(`${s.name}: script bytes ÷ anchor`, bytes, bareBytes, '≤ 2.5'),
      );
    }
    const bare = figureOf(
      'anchor: bare React page script bytes',
      runs[0]!.anchorFresh.map((l) => l.scriptBytes),
      'bytes',
    );
    const bar = staticScriptBytes('bar');
    figures.push(
      bare,
      { name: 'bar: script bytes it loads (from its built page)', value: bar, unit: 'bytes' },
      { name: 'bar: script bytes ÷ anchor', value: bar / bare.value, unit: '×', target: '≤ 2.5' },
    );
    return figures;
  } finally {
    await app.close();
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(anchor.source, { recursive: true, force: true });
    rmSync(anchor.out, { recursive: true, force: true });
  }
}
