// Pictures of the widget's main states in both colour schemes, written to
// <output dir>/screenshots/ for review, and a check in each that the card fits its window
// (nothing spills out sideways or below the frameless window).
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { SAMPLE, captureCode, expect, expectDone, test, widgetBounds } from './fixtures';
import { HOLD } from './fakeProvider';

test.use({ followBounds: true });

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

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  // The card fits inside the window: no overflow sideways or downwards.
  const overflow = await page.evaluate(() => {
    const doc = document.documentElement;
    return { x: doc.scrollWidth - doc.clientWidth, y: doc.scrollHeight - doc.clientHeight };
  });
  expect(overflow, `${name}: the card spills out of its window`).toEqual({ x: 0, y: 0 });
  await page.screenshot({ path: join(testInfo.project.outputDir, 'screenshots', `${name}.png`), animations: 'disabled', caret: 'hide' });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test(`the widget's states (${colorScheme})`, async ({ app, provider, service }, testInfo) => {
      const name = (state: string) => `widget-${state}-${colorScheme}`;
      provider.padding = RICH_PADDING;

      const widget = await captureCode(app, '');
      await widget.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await expect(widget.locator('html')).toHaveAttribute('theme', colorScheme);
      await expect(widget.getByTestId('view-empty')).toBeVisible();
      await shoot(widget, testInfo, name('empty-picker'));

      await widget.getByTestId('picker-paste').fill(`// ${HOLD(colorScheme)}\n${SAMPLE}`);
      await widget.getByTestId('picker-paste-submit').click();
      await expect(widget.getByTestId('stream-cursor')).toBeVisible();
      await expect(widget.getByTestId('explanation-body')).toContainText('Explained at');
      await shoot(widget, testInfo, name('streaming'));

      const bar = await app.window('bar');
      await bar.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await shoot(bar, testInfo, `bar-${colorScheme}`);

      provider.release(colorScheme);
      await expectDone(widget);
      await shoot(widget, testInfo, name('done'));
      await expect(bar.getByTestId('bar-pill')).toHaveAttribute('title', 'Added to your learning history');
      await shoot(bar, testInfo, `bar-notice-${colorScheme}`);
      await widget.getByTestId('explanation').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect(widget.getByTestId('code-block')).toBeInViewport();
      await shoot(widget, testInfo, name('done-end'));

      await widget.keyboard.press('Escape');
      await expect.poll(async () => (await widgetBounds(app))?.height).toBe(52);
      await expect.poll(() => widget.viewportSize()?.height).toBe(52);
      await shoot(widget, testInfo, name('collapsed'));
      await widget.keyboard.press('Escape');
      await expect.poll(async () => (await widgetBounds(app))?.height).toBe(360);

      await captureCode(app, 'const salt = "q7Zx9LmP2vRt8KwN4sYb6HcJ3fGd";\nexport const hashed = hash(salt + input);');
      await expect(widget.getByTestId('view-consent')).toBeVisible();
      await shoot(widget, testInfo, name('consent'));

      await captureCode(app, `const awsId = '${['AKIA', 'IOSFODNN7EXAMPLE'].join('')}';`);
      await expect(widget.getByTestId('view-blocked')).toBeVisible();
      await shoot(widget, testInfo, name('blocked'));

      await service.stop();
      await captureCode(app, SAMPLE);
      await expect(widget.getByTestId('view-error')).toBeVisible();
      await shoot(widget, testInfo, name('error'));
    });

    test(`the quiz (${colorScheme})`, async ({ app }, testInfo) => {
      const widget = await captureCode(app, SAMPLE);
      await widget.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await expectDone(widget);
      await widget.getByTestId('action-test-me').click();
      await widget.getByTestId('quiz-option-1').click();
      await shoot(widget, testInfo, `widget-quiz-${colorScheme}`);
      await widget.getByTestId('quiz-check').click();
      await expect(widget.getByTestId('quiz-verdict')).toBeVisible();
      await shoot(widget, testInfo, `widget-quiz-graded-${colorScheme}`);
    });
  });
}
