// Every state of the widget and the bar in both colour schemes, at the widget's default
// 300 × 360 and at a large size, written to <output dir>/screenshots/ for review. In each
// state: the card fits its window (nothing spills out sideways or below the frameless
// window) and every text, icon and field border meets WCAG AA contrast, measured from the
// computed colours. The explanation's share of the card while reading is printed.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { gateBridge } from './bridgeGate';
import { auditContrast } from './contrast';
import { SAMPLE, captureCode, expect, expectDone, test, widgetBounds } from './fixtures';
import { HOLD } from '../../src/ai/testing/fakeProvider';
import type { RunningApp } from './harness';

test.use({ followBounds: true });

const LARGE = { width: 520, height: 680 };

const RICH_PADDING = [
  '',
  'Step by step:',
  '1. `items.reduce` walks the list once, left to right, carrying the running **sum**.',
  '2. The starting value `0` is what an empty list gives back.',
  '',
  '```typescript',
  'const grandTotal = orders.map((order) => total(order.lines.map((line) => line.price * line.quantity))).reduce((a, b) => a + b, 0);',
  '```',
  '',
  'See [[cite:src/billing/total.ts:1-3]] for where it is defined, and keep the averageOfAVeryLongIdentifierNameThatDoesNotBreakAnywhere helper in mind.',
].join('\n');

const contrastLines: string[] = [];

function record(testInfo: TestInfo, line: string) {
  contrastLines.push(line);
  console.log(line);
  const dir = join(testInfo.project.outputDir, 'screenshots');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `look-${testInfo.title.replace(/\W+/g, '-')}.txt`), contrastLines.join('\n') + '\n');
}

async function fits(page: Page, name: string) {
  const overflow = await page.evaluate(() => {
    const doc = document.documentElement;
    return { x: doc.scrollWidth - doc.clientWidth, y: doc.scrollHeight - doc.clientHeight };
  });
  expect.soft(overflow, `${name}: the card spills out of its window`).toEqual({ x: 0, y: 0 });
}

async function picture(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: join(testInfo.project.outputDir, 'screenshots', `${name}.png`), animations: 'disabled', caret: 'hide' });
}

/** Checks and pictures one state: at the window's size, then (for the widget) at the large size. */
async function shoot(page: Page, testInfo: TestInfo, name: string, app?: RunningApp) {
  await fits(page, name);
  const report = await auditContrast(page);
  const low = report.lowest;
  record(
    testInfo,
    `${name}: ${report.checks} checks, lowest ${low ? `${low.ratio}:1 (${low.kind}, needs ${low.needed}) ${low.what}` : '-'}` +
      (report.failures.length ? `\n  FAIL ${report.failures.map((f) => `${f.ratio}:1 ${f.kind} ${f.what}`).join('\n  FAIL ')}` : ''),
  );
  expect.soft(report.failures, `${name}: contrast below WCAG AA`).toEqual([]);
  expect.soft(report.checks, `${name}: nothing was measured`).toBeGreaterThan(0);
  await picture(page, testInfo, name);
  if (!app) return;
  const size = page.viewportSize()!;
  if (size.height <= 52) return;
  await page.setViewportSize(LARGE);
  await fits(page, `${name}-large`);
  await picture(page, testInfo, `${name}-large`);
  const bounds = (await widgetBounds(app))!;
  await page.setViewportSize({ width: bounds.width, height: bounds.height });
}

/** Share of the card's height that the explanation area takes. */
async function explanationShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const card = document.querySelector('[data-testid="widget-panel"]')!.getBoundingClientRect().height;
    const area = document.querySelector('[data-testid="explanation"]')!.getBoundingClientRect().height;
    return area / card;
  });
}

const areaHeight = (page: Page) => page.getByTestId('explanation').evaluate((el) => el.getBoundingClientRect().height);

for (const colorScheme of ['light', 'dark'] as const) {
  test(`every state of the widget and the bar (${colorScheme})`, async ({ app, provider, service }, testInfo) => {
    test.setTimeout(120_000);
    const name = (state: string) => `widget-${state}-${colorScheme}`;
    provider.padding = RICH_PADDING;
    const gate = await gateBridge(app.context);

    // Boot: the window is open, its first "init" not yet arrived.
    gate.hold('init');
    const widget = await captureCode(app, '');
    await widget.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await expect(widget.locator('html')).toHaveAttribute('theme', colorScheme);
    await expect(widget.getByTestId('view-boot')).toBeVisible();
    await shoot(widget, testInfo, name('boot'), app);
    gate.release();

    await expect(widget.getByTestId('view-empty')).toBeVisible();
    // The paste box and its button are in sight without scrolling.
    await expect(widget.getByTestId('picker-paste')).toBeInViewport({ ratio: 1 });
    await expect(widget.getByTestId('picker-paste-submit')).toBeInViewport({ ratio: 1 });
    await shoot(widget, testInfo, name('empty-picker'), app);

    // Ready: the code is loaded, the run not yet started.
    gate.hold('status');
    gate.rewrite('done', { mock: true });
    await widget.getByTestId('picker-paste').fill(`// ${HOLD(colorScheme)}\n${SAMPLE}`);
    await widget.getByTestId('picker-paste-submit').click();
    await expect(widget.getByTestId('view-ready')).toBeVisible();
    await shoot(widget, testInfo, name('ready'), app);
    gate.release();

    await expect(widget.getByTestId('stream-cursor')).toBeVisible();
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at');
    const streamingArea = await areaHeight(widget);
    await shoot(widget, testInfo, name('streaming'), app);

    const bar = await app.window('bar');
    await bar.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await shoot(bar, testInfo, `bar-${colorScheme}`);

    provider.release(colorScheme);
    await expectDone(widget);
    await expect(widget.getByTestId('mock-note')).toBeVisible();
    const share = await explanationShare(widget);
    record(testInfo, `explanation share at 300 × 360 while reading (${colorScheme}): ${(share * 100).toFixed(1)} %`);
    expect.soft(share, 'the explanation keeps at least 60 % of the card').toBeGreaterThanOrEqual(0.6);
    expect.soft(await areaHeight(widget), 'the explanation keeps its height when the stream ends').toBe(streamingArea);
    await shoot(widget, testInfo, name('done'), app);
    await expect(bar.getByTestId('bar-pill')).toHaveAttribute('title', 'Added to your learning history');
    await shoot(bar, testInfo, `bar-notice-${colorScheme}`);
    await widget.getByTestId('explanation').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(widget.getByTestId('code-block')).toBeInViewport();
    await shoot(widget, testInfo, name('done-end'), app);

    await widget.getByTestId('followup-input').focus();
    await widget.getByTestId('followup-input').pressSequentially('Why zero?');
    await shoot(widget, testInfo, name('follow-up'), app);
    await widget.getByTestId('followup-input').fill('');
    await widget.getByTestId('followup-input').blur();

    // A new capture into the open widget: the finished explanation moves up into the history.
    await captureCode(app, SAMPLE);
    await expectDone(widget);
    await expect(widget.getByTestId('explanation-body')).toBeInViewport();
    await shoot(widget, testInfo, name('done-history'), app);

    await widget.getByTestId('action-test-me').click();
    await expect(widget.getByTestId('quiz-option-1')).toBeVisible();
    await widget.getByTestId('quiz-option-1').click();
    await shoot(widget, testInfo, name('quiz'), app);
    await widget.getByTestId('quiz-check').click();
    await expect(widget.getByTestId('quiz-verdict')).toBeVisible();
    await shoot(widget, testInfo, name('quiz-graded'), app);
    await widget.getByTestId('quiz-back').click();

    await widget.keyboard.press('Escape');
    await expect.poll(async () => (await widgetBounds(app))?.height).toBe(52);
    await expect.poll(() => widget.viewportSize()?.height).toBe(52);
    await shoot(widget, testInfo, name('collapsed'), app);
    await widget.keyboard.press('Escape');
    await expect.poll(async () => (await widgetBounds(app))?.height).toBe(360);
    await expect.poll(() => widget.viewportSize()?.height).toBe(360);

    // Stopped: what had arrived stays, marked as stopped.
    await captureCode(app, `// ${HOLD(`stop-${colorScheme}`)}\n${SAMPLE}`);
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at');
    await widget.getByTestId('action-stop').click();
    await expect(widget.getByTestId('stopped-foot')).toBeVisible();
    await shoot(widget, testInfo, name('stopped'), app);

    await captureCode(app, 'const salt = "q7Zx9LmP2vRt8KwN4sYb6HcJ3fGd";\nexport const hashed = hash(salt + input);');
    await expect(widget.getByTestId('view-consent')).toBeVisible();
    await shoot(widget, testInfo, name('consent'), app);

    await captureCode(app, `const awsId = '${['AKIA', 'IOSFODNN7EXAMPLE'].join('')}';`);
    await expect(widget.getByTestId('view-blocked')).toBeVisible();
    await shoot(widget, testInfo, name('blocked'), app);

    await service.stop();
    await captureCode(app, SAMPLE);
    await expect(widget.getByTestId('view-error')).toBeVisible();
    await shoot(widget, testInfo, name('error'), app);

    // Many tabs: the strip scrolls, shows it at the end that hides tabs, and keeps the
    // active tab in view.
    const strip = widget.getByTestId('tab-list');
    for (let i = 0; i < 4; i++) await widget.getByTestId('add-tab').click();
    await expect(widget.getByTestId('view-empty')).toBeVisible();
    await expect(strip).toHaveAttribute('data-more-start', 'true');
    await expect(strip).not.toHaveAttribute('data-more-end', 'true');
    await expect(widget.locator('.tab-active')).toBeInViewport({ ratio: 0.99 });
    await shoot(widget, testInfo, name('tabs'), app);
    await widget.locator('.tab').first().getByRole('tab').click({ force: true });
    await expect(strip).toHaveAttribute('data-more-end', 'true');
    await expect(strip).not.toHaveAttribute('data-more-start', 'true');
    await expect(widget.locator('.tab-active')).toBeInViewport({ ratio: 0.99 });
  });
}
