// With no AI model in the service: the badge calls the explanation an offline reading, the
// widget says so once and offers the two ways to connect a model, and a follow-up question
// gets an answer from the reading instead of the explanation again.
import type { Page, TestInfo } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { SAMPLE, captureCode, expect, expectDone, test } from './fixtures';
import { openCompanion } from './companionPages';
import { launchApp } from './harness';
import { seedDataDir } from './seed';

test.use({ serviceAi: false });

/** The widget in both palettes (its theme setting is "system"). */
async function pictures(widget: Page, testInfo: TestInfo, name: string) {
  for (const theme of ['light', 'dark'] as const) {
    await widget.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
    await expect(widget.locator('html')).toHaveAttribute('theme', theme);
    await widget.screenshot({
      path: join(testInfo.project.outputDir, 'screenshots', `widget-${name}-${theme}.png`),
      animations: 'disabled',
    });
  }
}

test('an offline reading says so once, offers a model or the own key, and answers a follow-up', async ({ browser, service }, testInfo) => {
  const dataDir = seedDataDir();
  const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
  try {
    // Past the sign-in screen, so the companion can show its settings.
    const companion = await openCompanion(app);
    await companion.evaluate(() => window.tesslo.setSettings({ theme: 'system' }));
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    const badge = widget.getByTestId('mock-note');
    await expect(badge).toHaveText('offline reading — no AI model is connected, so this reads only the code’s structure');
    await expect(badge).toHaveAttribute(
      'title',
      'No AI model is connected: connect a model on this computer or your own key in Settings › AI.',
    );

    const notice = widget.getByTestId('offline-notice');
    await expect(notice).toContainText(
      'Explanations are offline readings: no AI model is connected, so Tesslo says only what the code’s structure shows.',
    );
    await expect(notice.getByTestId('connect-own-key')).toHaveText('Use my own key');
    // Only a server of this user's, answering with a model list, would be offered here.
    await expect(notice.getByTestId('connect-ai')).not.toContainText('Looking for a model server');
    await pictures(widget, testInfo, 'offline-notice');

    // The own key: the companion opens its settings at the AI tab, and the notice is not said again.
    await notice.getByTestId('connect-own-key').click();
    await expect(companion.getByTestId('settings-dialog').locator('section[aria-label="AI"]')).toBeVisible();
    await expect(notice).toHaveCount(0);
    await expect.poll(() => companion.evaluate(async () => (await window.tesslo.getSettings()).offlineNoticeSeen)).toBe(true);
    // A follow-up gets the reading's answer to it, not the explanation again.
    await widget.getByTestId('followup-input').fill('What does total return?');
    await widget.getByTestId('followup-input').press('Enter');
    await expectDone(widget);
    const body = widget.getByTestId('explanation-body');
    await expect(body).toContainText('Your question: What does total return?');
    await expect(body).toContainText('total returns items.reduce((sum, n) => sum + n, 0) on line 2');
    await expect(body).not.toContainText('Overview');
    await expect(body).not.toContainText('**');
    await pictures(widget, testInfo, 'offline-answer');

    await widget.getByTestId('action-different').click();
    await expectDone(widget);
    await expect(badge).toBeVisible();
    await expect(companion.getByTestId('settings-dialog')).toBeVisible();
    await expect(widget.getByTestId('offline-notice')).toHaveCount(0);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
