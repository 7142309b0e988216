// The companion's refresh (its seven answers over the real bridge of the web shell) and
// its first paint of Home, with a store of 1,000 and of 50,000 learning events carrying
// realistic code and explanation bodies, recorded as the app records a finished lesson and
// then marked uploaded. The pages show at most 100 items, so neither figure should follow
// the store's size. The anchor, asked over the same bridge in turn with `history(100)`, is
// `feed(100)`: the same latest events without their bodies.
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import type { Browser } from '@playwright/test';
import { chromium } from 'playwright-core';
import { localDayKey } from '../src/core/learning/days';
import type { LearningEvent } from '../src/core/learning/types';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';
import { launchApp } from '../tests/e2e/harness';
import { daysAgo, seedDataDir } from '../tests/e2e/seed';
import { UNREACHABLE_ORIGIN } from '../src/ai/testing/fakeProvider';
import { shellStore, signInStore } from './fixtures/signedIn';
import type { Figure } from './run';
import { figureOf, ratioFigure, spreadOf } from './timing';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const ROUNDS = 15;
const PAINTS = 7;

const CODE_LINE = [
  'export async function loadOrders(db: Db, customerId: string, since: Date): Promise<Order[]> {',
  '  const rows = await db.query("select * from orders where customer_id = $1 and created_at > $2", [customerId, since]);',
  '  return rows.map((row) => ({ id: row.id, total: Number(row.total), lines: JSON.parse(row.lines) }));',
  '}',
];
const EXPLANATION = [
  "This function reads a customer's recent orders and turns each database row into an **Order**.",
  '',
  '* The query uses placeholders (`$1`, `$2`), so the values never become part of the SQL text.',
  '* `Number(row.total)` converts the numeric column, which the driver hands back as text.',
  '* `JSON.parse(row.lines)` rebuilds the order lines stored as JSON.',
  '',
  'See [[cite:src/orders/load.ts:1-4]]. A slow query here usually means a missing index on `(customer_id, created_at)`.',
].join('\n');

function eventsFor(count: number): LearningEvent[] {
  const outcomes = ['reviewed', 'understood', 'needs_review'] as const;
  return Array.from({ length: count }, (_, i) => {
    const at = daysAgo(Math.floor((i * 181) / count), 9 + (i % 9), i % 60);
    // About 3 KB of code and 2 KB of explanation, as a lesson of some 40 lines has.
    const code = Array.from({ length: 38 }, (_, k) => CODE_LINE[k % CODE_LINE.length]!.replace('loadOrders', `loadOrders${i}`)).join('\n');
    return {
      id: `bench-${String(i).padStart(6, '0')}`,
      ts: at.toISOString(),
      eventType: 'explanation_completed',
      localDate: localDayKey(at),
      timezone: 'UTC',
      scope: 'selection',
      level: 'intermediate',
      outcome: outcomes[i % 3]!,
      lines: 38,
      language: 'typescript',
      sourceApp: i % 2 ? 'Visual Studio Code' : 'iTerm2',
      file: `src/orders/load${i % 50}.ts`,
      project: 'acme',
      code,
      explanation: `${EXPLANATION}\n\n${EXPLANATION}\n\n${EXPLANATION}\n\nLesson ${i}.`,
      concept: `concept-${i % 40}`,
      conceptLabel: `Loading orders, part ${i % 40}`,
    };
  });
}

async function measure(browser: Browser, count: number) {
  // A signed-in store (the window opens straight on Home), each lesson recorded with its
  // bodies as a finished review records it, then all of them uploaded.
  const dataDir = seedDataDir();
  const store = shellStore(dataDir);
  const events = eventsFor(count);
  for (const event of events) store.recordReview(event);
  store.markSynced(events.map((e) => e.id));
  if (!store.eventById(events[count - 1]!.id)?.explanation || store.pendingCount() !== 0)
    throw new Error('The store was not seeded whole.');
  signInStore(dataDir, store);
  const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: UNREACHABLE_ORIGIN } });
  try {
    const page = await app.window('companion');
    await page.locator('.feed-row').first().waitFor({ timeout: 30_000 });

    const refresh = async () =>
      page.evaluate(async () => {
        const api = window.tesslo;
        const start = performance.now();
        const answers = await Promise.all([
          api.account(),
          api.profile(),
          api.feed(8),
          api.history(100),
          api.getSettings(),
          api.syncStatus(),
          api.reviewQueue(20),
        ]);
        return { ms: performance.now() - start, bytes: JSON.stringify(answers).length, items: answers[3].length };
      });
    await refresh();
    const runs = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await refresh());
    if (runs[0]!.items !== 100) throw new Error(`history answered ${runs[0]!.items} items`);

    // history(100) and its bare anchor feed(100), asked in turn.
    const one = (op: 'history' | 'feed') =>
      page.evaluate(async (name) => {
        const start = performance.now();
        const answer = await window.tesslo[name](100);
        return { ms: performance.now() - start, bytes: JSON.stringify(answer).length };
      }, op);
    const history: { ms: number; bytes: number }[] = [];
    const feed: { ms: number; bytes: number }[] = [];
    for (let i = -1; i < ROUNDS; i++) {
      const h = await one('history');
      const f = await one('feed');
      if (i < 0) continue;
      history.push(h);
      feed.push(f);
    }

    // First paint: from the start of the page load to the first feed row in the document.
    const paints: number[] = [];
    for (let i = 0; i < PAINTS; i++) {
      await page.reload({ waitUntil: 'commit' });
      // A string, so the bundler's helpers never reach the page.
      paints.push(
        await page.evaluate<number>(
          `new Promise((resolve) => { (function check() { if (document.querySelector('.feed-row')) resolve(performance.now()); else requestAnimationFrame(check); })(); })`,
        ),
      );
    }
    return { refresh: runs.map((r) => r.ms), bytes: runs.map((r) => r.bytes), paint: paints, history, feed };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function companionRefresh(): Promise<Figure[]> {
  if (!existsSync(join(root, 'dist', 'web', 'main.js')))
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
  const browser = (await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })) as unknown as Browser;
  try {
    const small = await measure(browser, 1_000);
    const large = await measure(browser, 50_000);
    const figures: Figure[] = [];
    const median = (values: number[]) => spreadOf(values).median;
    for (const [label, m] of [
      ['1,000 events', small],
      ['50,000 events', large],
    ] as const) {
      figures.push(
        figureOf(`refresh, ${label}`, m.refresh, 'ms'),
        figureOf(`refresh, ${label}: bytes answered`, m.bytes, 'bytes'),
        figureOf(
          `history(100), ${label}`,
          m.history.map((r) => r.ms),
          'ms',
        ),
        figureOf(
          `anchor feed(100), ${label}`,
          m.feed.map((r) => r.ms),
          'ms',
        ),
        ratioFigure(
          `history(100) ÷ anchor feed(100), ${label}: time`,
          m.history.map((r) => r.ms),
          m.feed.map((r) => r.ms),
        ),
        ratioFigure(
          `history(100) ÷ anchor feed(100), ${label}: bytes`,
          m.history.map((r) => r.bytes),
          m.feed.map((r) => r.bytes),
        ),
        figureOf(`first paint of Home, ${label}`, m.paint, 'ms'),
      );
    }
    figures.push(
      { name: 'refresh time, 50,000 ÷ 1,000 (medians)', value: median(large.refresh) / median(small.refresh), unit: '×', target: '≤ 2' },
      { name: 'refresh bytes, 50,000 ÷ 1,000 (medians)', value: median(large.bytes) / median(small.bytes), unit: '×', target: '≤ 2' },
      { name: 'first paint, 50,000 ÷ 1,000 (medians)', value: median(large.paint) / median(small.paint), unit: '×' },
    );
    return figures;
  } finally {
    await browser.close();
  }
}
