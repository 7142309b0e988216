// Pictures of each onboarding step, the sign-in screen's three states and every settings
// tab in both colour schemes, written to <output dir>/screenshots/ for review; each checks
// that nothing spills out of the window sideways.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { PRIVACY_PATH } from '../../src/core/contract';
import { expectContrast } from './contrast';
import { expect, test } from './fixtures';
import { launchApp, type RunningApp } from './harness';
import { stepTo } from './onboardingSteps';
import { STEP_NAMES } from '../../src/renderer/companion/onboarding/steps';
import { seedDataDir } from './seed';

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow, `${name}: the page spills out sideways`).toBe(0);
  // Behind the settings dialog the dimmed shell is left to the shell's own pictures.
  await expectContrast(page, name);
  await page.screenshot({ path: join(testInfo.project.outputDir, 'screenshots', `${name}.png`), animations: 'disabled', caret: 'hide' });
}

async function companion(app: RunningApp, colorScheme: 'light' | 'dark') {
  const page = await app.window('companion');
  await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
  // The page follows the scheme once it has re-read the settings: judge colours only after that.
  await expect(page.locator('html')).toHaveAttribute('theme', colorScheme);
  return page;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test(`every onboarding step (${colorScheme})`, async ({ app }, testInfo) => {
      const page = await companion(app, colorScheme);
      await expect(page.getByTestId('companion-shell')).toHaveAttribute('data-gate', 'onboarding', { timeout: 15_000 });
      for (const [step, name] of STEP_NAMES.entries()) {
        if (name === 'Permission') continue; // not shown off macOS
        if (name === 'Shortcut') {
          await stepTo(page, 'Shortcut');
          await shoot(page, testInfo, `onboarding-3-waiting-${colorScheme}`);
          await expect(page.getByTestId('shortcut-skip-hint')).toBeVisible({ timeout: 8000 });
          await shoot(page, testInfo, `onboarding-3-skip-${colorScheme}`);
          await app.control('clipboard', { text: '' });
          await app.control('shortcut');
          await expect(page.getByTestId('shortcut-status')).toHaveText('✓ Detected — the overlay works.');
        }
        await stepTo(page, name);
        if (step === 4) await page.getByRole('button', { name: /Top right/ }).click();
        if (step === 6) await page.getByRole('button', { name: /Expert/ }).click();
        await shoot(page, testInfo, `onboarding-${step}-${colorScheme}`);
        if (step === 4) {
          await page.setViewportSize({ width: 540, height: 780 });
          await shoot(page, testInfo, `onboarding-4-narrow-${colorScheme}`);
          await page.setViewportSize({ width: 1180, height: 780 });
        }
      }
    });

    test(`the sign-in screen idle, failed and waiting (${colorScheme})`, async ({ browser, service }, testInfo) => {
      const dataDir = seedDataDir();
      const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
      try {
        const page = await companion(app, colorScheme);
        await expect(page.getByTestId('companion-shell')).toHaveAttribute('data-gate', 'login', { timeout: 15_000 });
        await shoot(page, testInfo, `signin-idle-${colorScheme}`);
        await service.stop();
        const form = page.getByTestId('signin-form');
        await form.getByRole('button').click();
        await expect(form.getByRole('alert')).toBeVisible();
        await shoot(page, testInfo, `signin-failed-${colorScheme}`);
        await service.restart();
        await form.getByRole('button').click();
        await expect(form.locator('.signin-code')).toBeVisible();
        await shoot(page, testInfo, `signin-waiting-${colorScheme}`);
        await page.setViewportSize({ width: 540, height: 780 });
        await shoot(page, testInfo, `signin-waiting-narrow-${colorScheme}`);
      } finally {
        await app.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    test(`every settings tab (${colorScheme})`, async ({ browser, service }, testInfo) => {
      const dataDir = seedDataDir();
      const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
      try {
        const page = await companion(app, colorScheme);
        await page.getByRole('button', { name: 'Keep it local for now →' }).click();
        await page.locator('.nav-foot').click();
        const dialog = page.getByRole('dialog', { name: 'Settings' });
        const open = (tab: string) => dialog.locator('.set-tab', { hasText: new RegExp(`^${tab}$`) }).click();
        await shoot(page, testInfo, `settings-general-${colorScheme}`);
        await dialog.getByTestId('shortcut-keycap').click();
        await shoot(page, testInfo, `settings-general-recording-${colorScheme}`);
        await page.keyboard.press('Meta+Shift+K');
        await open('AI');
        await expect(dialog.getByTestId('ai-costs')).toBeVisible();
        await shoot(page, testInfo, `settings-ai-${colorScheme}`);
        await open('Overlay');
        await shoot(page, testInfo, `settings-overlay-${colorScheme}`);
        await open('Notifications');
        await dialog.getByTestId('row-quiet').getByRole('switch').click();
        await expect(dialog.getByTestId('row-quiet-times')).toBeVisible();
        await shoot(page, testInfo, `settings-notifications-${colorScheme}`);
        await open('Permissions');
        await expect(page.getByTestId('perm-badge')).toHaveText('N/A');
        await shoot(page, testInfo, `settings-permissions-${colorScheme}`);
        await open('Privacy');
        await shoot(page, testInfo, `settings-privacy-${colorScheme}`);
        // "Read →" opens the service's own privacy page.
        await dialog.getByRole('button', { name: 'Read →' }).click();
        await expect.poll(async () => (await app.control<{ urls: string[] }>('external')).urls).toContain(`${service.url}${PRIVACY_PATH}`);
        const policy = await app.context.newPage();
        await policy.setViewportSize({ width: 900, height: 1400 });
        await policy.emulateMedia({ colorScheme });
        await policy.goto(`${service.url}${PRIVACY_PATH}`);
        await expect(policy.locator('h1')).toHaveText('How Tesslo handles your code and data');
        await shoot(policy, testInfo, `privacy-page-${colorScheme}`);
        await policy.close();
        await open('Account');
        await shoot(page, testInfo, `settings-account-signed-out-${colorScheme}`);
        await open('Data');
        await shoot(page, testInfo, `settings-data-${colorScheme}`);

        await page.evaluate(() => window.tesslo.signUp('ada.lovelace@example.com'));
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        await open('Account');
        await expect(dialog.getByTestId('row-signed-in')).toBeVisible();
        await shoot(page, testInfo, `settings-account-signed-in-${colorScheme}`);
        await dialog.getByRole('button', { name: 'Delete my account…' }).click();
        await dialog.getByLabel('Type DELETE to confirm account deletion').fill('DELETE');
        await shoot(page, testInfo, `settings-account-delete-${colorScheme}`);
        await page.setViewportSize({ width: 720, height: 780 });
        await shoot(page, testInfo, `settings-account-narrow-${colorScheme}`);
        // A small browser tab in the web shell: the companion window's own minimum is larger.
        await page.setViewportSize({ width: 540, height: 620 });
        await shoot(page, testInfo, `settings-account-540-${colorScheme}`);
        await open('AI');
        await expect(dialog.getByTestId('ai-costs')).toBeVisible();
        await shoot(page, testInfo, `settings-ai-540-${colorScheme}`);
        await page.setViewportSize({ width: 980, height: 620 });
        await shoot(page, testInfo, `settings-ai-980x620-${colorScheme}`);
      } finally {
        await app.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}
