// Off macOS no page names the Mac, its menu bar, Dock or Keychain: every onboarding step,
// the sign-in screen, each page of the companion, each settings tab, the widget and the bar,
// as the web shell on Linux renders them.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeSettings, nav, openSettings } from './companionPages';

const MAC_WORDS = /\bMac\b|macOS|menu bar|\bDock\b|Keychain|Finder|⌘/;

async function macWords(page: Page, state: string): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  return text
    .split('\n')
    .filter((line) => MAC_WORDS.test(line))
    .map((line) => `${state}: ${line.trim()}`);
}

test('no page state off macOS says Mac, menu bar, Dock or Keychain', async ({ app }) => {
  test.skip(process.platform === 'darwin', 'the words checked are the macOS ones');
  const found: string[] = [];
  const page = await app.window('companion');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const card = page.getByTestId('onboarding');
  await expect(card).toBeVisible({ timeout: 15_000 });
  for (let guard = 0; guard < 20 && (await card.count()) > 0; guard++) {
    const step = await card.getAttribute('data-step');
    found.push(...(await macWords(page, `onboarding step ${step}`)));
    // The shortcut step: a press opens the widget and the bar, which are read too.
    if ((await page.getByTestId('shortcut-status').count()) > 0) {
      await app.control('clipboard', { text: 'const answer = 42;' });
      expect(await app.control('shortcut')).toEqual({ ok: true });
      const widget = await app.window('widget');
      await expect(widget.locator('body')).not.toBeEmpty();
      found.push(...(await macWords(widget, 'widget')));
      found.push(...(await macWords(await app.window('bar'), 'bar')));
    }
    const primary = card.locator('.ob-nav .btn-primary');
    await expect(primary).toBeEnabled();
    await primary.click();
    // The next step, or the onboarding gone after its last.
    await expect.poll(() => card.evaluateAll((els, s) => els.length === 0 || els[0].getAttribute('data-step') !== s, step)).toBe(true);
  }
  const local = page.getByText('Keep it local for now →');
  if (await local.count()) {
    found.push(...(await macWords(page, 'sign-in screen')));
    await local.click();
  }
  await expect(page.locator('.sidebar')).toBeVisible();
  // The plain words are there instead.
  await expect(page.locator('.sidebar')).toContainText('Saved on this computer');
  const pages = (await page.locator('.nav-entry').allInnerTexts()).map((t) => t.trim()).filter((t) => t && t !== 'Settings');
  expect(pages.length).toBeGreaterThanOrEqual(5);
  for (const id of pages) {
    await nav(page, id);
    found.push(...(await macWords(page, `page ${id}`)));
  }
  const dialog = await openSettings(page);
  const tabs = (await dialog.locator('.set-tab').allInnerTexts()).map((t) => t.trim());
  expect(tabs.length).toBeGreaterThanOrEqual(6);
  for (const tab of tabs) {
    await dialog.locator('.set-tab', { hasText: new RegExp(`^${tab}$`) }).click();
    found.push(...(await macWords(page, `settings ${tab}`)));
  }
  await closeSettings(page);
  expect(found).toEqual([]);
});
