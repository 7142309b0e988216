// The companion window over a real store: Home, Progress and History on a history seeded
// over six months through the app's own stores, and pictures of each state.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { localDayKey } from '../../src/core/learning/days';
import { cardKey, foldLog, isDue } from '../../src/core/learning/memory';
import { SAMPLE, captureCode, expect, expectDone, test } from './fixtures';
import { nav, openCompanion, shoot } from './companionPages';
import { launchApp, type RunningApp } from './harness';
import { daysAgo, heatLevel, seedDataDir, sixMonthsOfEvents } from './seed';

test.describe('an empty history', () => {
  test('Home, Progress and History say there is nothing yet', async ({ browser, service }, testInfo) => {
    const dataDir = seedDataDir();
    const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
    try {
      const page = await openCompanion(app);
      await expect(page.getByTestId('feed-empty')).toContainText('Highlight some code and press Ctrl+U.');
      await expect(page.getByTestId('totals')).toContainText('0lines understood');
      await shoot(page, testInfo, 'home-empty');

      await nav(page, 'Progress');
      await expect(page.locator('.heat-cell.l0')).toHaveCount(182);
      await expect(page.getByTestId('usage')).toContainText('Editors & IDEs0%Terminal0%Browser & docs0%');
      await nav(page, 'History');
      await expect(page.getByTestId('learning-empty')).toContainText('No history yet.');
      await expect(page.getByRole('tablist', { name: 'Filter history' })).toHaveCount(0);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test.describe('six months of history', () => {
  const events = sixMonthsOfEvents();
  let dataDir = '';
  let app: RunningApp;

  test.beforeEach(async ({ browser, service }) => {
    dataDir = seedDataDir({ events });
    app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
  });
  test.afterEach(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('Home shows the latest reviews and the totals', async ({ browserName: _ }, testInfo) => {
    const page = await openCompanion(app);
    const newest = [...events].sort((a, b) => (a.ts < b.ts ? 1 : -1)).slice(0, 8);
    const rows = page.locator('.feed-row');
    await expect(rows).toHaveCount(8);
    await expect(rows.first().locator('.feed-title')).toHaveText(newest[0]!.conceptLabel!);
    // Each seeded outcome is evidence at the lesson's time; lines of cards still remembered now count.
    const log = events
      .filter((e) => e.outcome !== 'reviewed')
      .map((e) =>
        e.outcome === 'understood'
          ? { id: `earlier:${e.id}`, ts: e.ts, card: cardKey(e), kind: 'got_it' as const, rating: 2 as const }
          : { id: `earlier:${e.id}`, ts: e.ts, card: cardKey(e), kind: 'test_me' as const, rating: 1 as const },
      );
    const memory = foldLog(log);
    const understoodLines = events.reduce((n, e) => {
      const m = memory.get(cardKey(e));
      return m && !isDue(m, Date.now(), 0.9) ? n + e.lines : n;
    }, 0);
    expect(understoodLines).toBeGreaterThan(0);
    await expect(page.getByTestId('totals').locator('.total-value').first()).toHaveText(understoodLines.toLocaleString('en-US'));
    // Today and the day before yesterday are active, yesterday not: the streak is 1.
    await expect(page.getByTestId('totals').locator('.total').nth(2)).toHaveText('1day streak');
    await shoot(page, testInfo, 'home');
  });

  test('Progress: tiles and a heat map lit on the seeded days', async ({ browserName: _ }, testInfo) => {
    const page = await openCompanion(app);
    await nav(page, 'Progress');
    await expect(page.getByTestId('tiles').locator('.tile').nth(2)).toContainText(`${events.length}reviews done`);
    const perDay = new Map<string, number>();
    for (const e of events) perDay.set(e.localDate, (perDay.get(e.localDate) ?? 0) + 1);
    const expected = Array.from({ length: 182 }, (_, i) => heatLevel(perDay.get(localDayKey(daysAgo(181 - i))) ?? 0));
    const shown = await page.locator('.heat-cell').evaluateAll((cells) => cells.map((c) => Number(c.getAttribute('data-level'))));
    expect(shown).toEqual(expected);
    // Today is the bottom-right cell.
    const last = page.locator('.heat-cell').last();
    expect(await last.evaluate((c) => getComputedStyle(c).gridColumnStart + '/' + getComputedStyle(c).gridRowStart)).toBe('26/7');
    await expect(page.getByTestId('usage')).toContainText('Editors & IDEs');
    // In each palette, as drawn: every level at least 3:1 against an empty day, each at least
    // 1.4:1 from the next; the cells take the legend's colours.
    const swatches = () => page.locator('.heat-legend .heat-swatch').evaluateAll((s) => s.map((e) => getComputedStyle(e).backgroundColor));
    const luminance = (rgb: string) => {
      const [r, g, b] = rgb
        .match(/\d+/g)!
        .slice(0, 3)
        .map((v) => Number(v) / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const ratio = (a: string, b: string) => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await expect(page.locator('html')).toHaveAttribute('theme', scheme);
      // The legend's colours once the palette has settled (the same twice running).
      let colours = await swatches();
      await expect
        .poll(async () => {
          const now = await swatches();
          const same = now.join() === colours.join();
          colours = now;
          return same;
        })
        .toBe(true);
      for (const level of [1, 2, 3]) expect(ratio(colours[level]!, colours[0]!), `${scheme} level ${level}`).toBeGreaterThanOrEqual(3);
      for (const level of [2, 3])
        expect(ratio(colours[level]!, colours[level - 1]!), `${scheme} level ${level}`).toBeGreaterThanOrEqual(1.4);
      await expect
        .poll(() =>
          page
            .locator('.heat-cell.l3')
            .first()
            .evaluate((c) => getComputedStyle(c).backgroundColor),
        )
        .toBe(colours[3]);
      await expect(last).toHaveAccessibleName(/on /);
      await expect(page.getByTestId('heat-months').locator('span')).not.toHaveCount(0);
    }
    // Six months of reviews: the weekly chart, and the line saying what understood means.
    await expect(page.getByTestId('understanding-chart').locator('rect.chart-bar')).toHaveCount(26);
    await expect(page.getByTestId('tiles-note')).toContainText('at least 90\u00a0%, your desired retention');
    await shoot(page, testInfo, 'progress');
    // The chart itself at the narrowest width, in both palettes.
    await page.setViewportSize({ width: 540, height: 800 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await page.getByTestId('understanding-chart').screenshot({
        path: join(testInfo.project.outputDir, 'screenshots', `companion-progress-chart-${scheme}-540.png`),
        animations: 'disabled',
      });
    }
  });

  test('Study: the cards due today and next week, each queue entry with its due words', async ({ browserName: _ }, testInfo) => {
    const page = await openCompanion(app);
    await nav(page, 'Study');
    await expect(page.getByTestId('due-today')).toContainText('due today');
    const today = Number(await page.getByTestId('due-today').locator('.study-count-value').textContent());
    expect(today).toBeGreaterThan(0);
    await expect(page.getByTestId('due-week')).toContainText('due next week');
    await shoot(page, testInfo, 'study');
  });

  test('History: filters with counts and the reader', async ({ browserName: _ }, testInfo) => {
    const page = await openCompanion(app);
    await nav(page, 'History');
    const newest = [...events].sort((a, b) => (a.ts < b.ts ? 1 : -1)).slice(0, 100);
    const count = (o: string) => newest.filter((e) => e.outcome === o).length;
    const tabs = page.getByRole('tablist', { name: 'Filter history' });
    await expect(tabs.getByRole('tab')).toHaveText([
      `All${newest.length}`,
      `Understood${count('understood')}`,
      `Revisit${count('needs_review')}`,
    ]);
    await expect(page.locator('.lesson-row')).toHaveCount(newest.length);
    const reader = page.getByTestId('reader');
    await expect(reader.locator('.reader-title')).toHaveText(newest[0]!.conceptLabel!);
    await expect(reader.getByTestId('lesson-code')).toContainText(newest[0]!.code!.split('\n')[0]!);

    await tabs.getByRole('tab', { name: /Revisit/ }).click();
    const firstRevisit = newest.find((e) => e.outcome === 'needs_review')!;
    await expect(page.locator('.lesson-row')).toHaveCount(count('needs_review'));
    await expect(reader.locator('.reader-title')).toHaveText(firstRevisit.conceptLabel!);
    await expect(reader.locator('.pill.needs_review')).toHaveText('To revisit');

    await tabs.getByRole('tab', { name: /All/ }).click();
    await page.locator('.lesson-row').nth(3).click();
    await expect(reader.locator('.reader-title')).toHaveText(newest[3]!.conceptLabel!);
    await expect(reader.locator('.rich-text')).toBeVisible();
    await shoot(page, testInfo, 'history');
  });
});

test('a review finished in the widget shows on Home and in History once the companion has focus again', async ({ browser, service }) => {
  const dataDir = seedDataDir();
  const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
  try {
    const page = await openCompanion(app);
    await expect(page.getByTestId('feed-empty')).toBeVisible();
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.locator('.feed-row')).toHaveCount(1);
    await expect(page.getByTestId('totals').locator('.total').nth(2)).toHaveText('1day streak');
    // Titled by the function it defines; its row opens the lesson, whose code bar counts as the title's store does.
    await expect(page.locator('.feed-row .feed-title')).toHaveText('total');
    await page.locator('.feed-row').click();
    await expect(page.locator('.pane')).toHaveAttribute('data-page', 'History');
    const reader = page.getByTestId('reader');
    await expect(reader.locator('.reader-title')).toHaveText('total');
    await expect(reader.getByTestId('lesson-code')).toContainText('items.reduce');
    await expect(reader.locator('.lesson-code-bar')).toContainText('3 lines');
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the shortcut label follows a changed shortcut', async ({ browser, service }) => {
  const dataDir = seedDataDir();
  const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
  try {
    let page = await openCompanion(app);
    await expect(page.locator('.key-hint')).toHaveText('or press Ctrl+U anywhere');
    const answer = await page.evaluate(() => window.tesslo.setSettings({ shortcut: 'CommandOrControl+Shift+K' }));
    expect(answer.settings.shortcut).toBe('CommandOrControl+Shift+K');
    await page.reload();
    page = await openCompanion(app);
    await expect(page.locator('.key-hint')).toHaveText('or press Ctrl+Shift+K anywhere');
    await expect(page.getByTestId('feed-empty')).toContainText('press Ctrl+Shift+K.');
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
