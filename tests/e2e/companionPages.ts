// Helpers of the companion's end-to-end tests: opening its main layout, moving between
// pages, its settings dialog, and pictures of a state in both schemes at three widths.
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { expect } from './fixtures';
import type { RunningApp } from './harness';

export const SIZES = [
  { tag: '1200', width: 1200, height: 800 },
  { tag: '720', width: 720, height: 800 },
  { tag: '540', width: 540, height: 800 },
] as const;

export async function openCompanion(app: RunningApp): Promise<Page> {
  const page = await app.window('companion');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Onboarded and signed out: the sign-in screen, skipped.
  await page.getByText('Keep it local for now →').click();
  await expect(page.locator('.sidebar')).toBeVisible();
  return page;
}

export async function nav(page: Page, name: string) {
  await page.locator('.nav-entry', { hasText: name }).click();
  await expect(page.locator('.pane')).toHaveAttribute('data-page', name);
}

/** Opens the settings dialog, on `tab` when one is named. */
export async function openSettings(page: Page, tab?: string) {
  await page.locator('.nav-foot').click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await expect(dialog).toBeVisible();
  if (tab) await dialog.locator('.set-tab', { hasText: new RegExp(`^${tab}$`) }).click();
  return dialog;
}

export async function closeSettings(page: Page) {
  await page.getByTestId('settings-backdrop').click({ position: { x: 8, y: 300 } });
  await expect(page.getByRole('dialog', { name: 'Settings' })).toHaveCount(0);
}

/** Pictures of the current state in both schemes and at three widths. */
export async function shoot(page: Page, testInfo: TestInfo, state: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await expect(page.locator('html')).toHaveAttribute('theme', scheme);
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow, `${state} at ${size.width} px spills sideways`).toBe(0);
      await page.screenshot({
        path: join(testInfo.project.outputDir, 'screenshots', `companion-${state}-${scheme}-${size.tag}.png`),
        animations: 'disabled',
        caret: 'hide',
      });
    }
  }
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}
