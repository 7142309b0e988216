// The companion's notice about the learning database at start-up: a damaged database set
// aside with what could still be read kept, and a fresh start that sets the history aside.
import { readdirSync, rmSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { SETTINGS_FILE } from '../../src/main/settings';
import { DATABASE_FILE } from '../../src/main/store';
import { expect, test } from './fixtures';
import { nav, openCompanion, shoot } from './companionPages';
import { launchApp } from './harness';
import { seedDataDir, sixMonthsOfEvents } from './seed';

const events = sixMonthsOfEvents();

test('a damaged database: the notice says how many lessons were kept and where the old file is', async ({ browser, service }, testInfo) => {
  const dataDir = seedDataDir({ events });
  const db = join(dataDir, DATABASE_FILE);
  truncateSync(db, Math.floor(statSync(db).size / 2));
  try {
    let app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
    const page = await openCompanion(app);
    const notice = page.getByRole('alert');
    await expect(notice.locator('h2')).toHaveText('Your learning history was damaged');
    const kept = Number(/(\d+) lessons? could still be read/.exec((await notice.textContent()) ?? '')?.[1]);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(events.length);
    const [aside] = readdirSync(dataDir).filter((n) => n.startsWith(`${DATABASE_FILE}.corrupt-`));
    await expect(notice.locator('.store-notice-path')).toHaveText(join(dataDir, aside!));
    await nav(page, 'History');
    await shoot(page, testInfo, 'store-damaged');
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(notice).toHaveCount(0);
    // the pages read the new database: History lists the lessons kept (its first 100)
    await expect(page.locator('.lesson-row')).toHaveCount(Math.min(kept, 100));
    console.log(`a seeded database cut to half its size: ${kept} of ${events.length} lessons kept`);
    await app.close();

    // The next start opens the new database without a word.
    app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
    const again = await openCompanion(app);
    await expect(again.locator('.sidebar')).toBeVisible();
    await expect(again.getByRole('alert')).toHaveCount(0);
    await app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a missing settings file: the history is set aside, not deleted, and the notice says so', async ({ browser, service }, testInfo) => {
  const dataDir = seedDataDir({ events });
  rmSync(join(dataDir, SETTINGS_FILE));
  try {
    const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
    const page = await app.window('companion');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const notice = page.getByRole('alert');
    await expect(notice.locator('h2')).toHaveText('Tesslo started afresh');
    await expect(notice.locator('.store-notice-text')).toHaveText(
      `Your earlier learning history (${events.length} lessons) was set aside, not deleted.`,
    );
    const [aside] = readdirSync(dataDir).filter((n) => n.startsWith(`${DATABASE_FILE}.before-reset-`));
    await expect(notice.locator('.store-notice-path')).toHaveText(join(dataDir, aside!));
    await expect(page.locator('[data-gate="onboarding"]')).toBeVisible();
    await shoot(page, testInfo, 'store-reset');
    await app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
