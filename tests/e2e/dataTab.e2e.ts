// The Data tab end to end: the learning record exported through the folder picker, erased
// with the typed confirmation, imported back, and the diagnostics copied.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { nav, openCompanion, openSettings, shoot } from './companionPages';
import { launchApp, type RunningApp } from './harness';
import { seedDataDir, sixMonthsOfEvents } from './seed';

const events = sixMonthsOfEvents().slice(0, 12);
let dataDir = '';
let out = '';
let app: RunningApp;

test.beforeEach(async ({ browser, service }) => {
  dataDir = seedDataDir({ events });
  out = mkdtempSync(join(tmpdir(), 'tesslo-e2e-export-'));
  app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
});
test.afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

test('export → erase → import brings every lesson back; diagnostics are copied', async ({ browserName: _ }, testInfo) => {
  const page = await openCompanion(app);
  const dialog = await openSettings(page, 'Data');
  await expect(dialog.getByTestId('data-path')).toHaveText(dataDir);
  await shoot(page, testInfo, 'data-tab');

  await app.control('dialog', { answers: [{ path: out }] });
  await dialog.getByRole('button', { name: 'Export…' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Exported' })).toHaveText(`Exported ${events.length} lessons to ${out}.`);
  const files = readdirSync(out).sort();
  expect(files).toHaveLength(2);
  const json = join(
    out,
    files.find((f) => f.endsWith('.json'))!,
  );
  expect(JSON.parse(readFileSync(json, 'utf8')).events).toHaveLength(events.length);

  await dialog.getByRole('button', { name: 'Erase my learning record…' }).click();
  await dialog.getByRole('textbox', { name: 'Type DELETE to confirm erasing the learning record' }).fill('DELETE');
  await shoot(page, testInfo, 'data-erase-confirm');
  await dialog.getByRole('button', { name: 'Erase everything here' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'erased' })).toHaveText('The learning record on this computer was erased.');

  await app.control('dialog', { answers: [{ path: json }] });
  await dialog.getByRole('button', { name: 'Import…' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Imported' })).toHaveText(`Imported ${events.length} lessons.`);

  await dialog.getByRole('button', { name: 'Copy diagnostics' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Diagnostics' })).toHaveText('Diagnostics copied.');
  const copied = (await app.control('clipboard')) as { text?: string };
  expect(copied.text ?? '').toMatch(/^Tesslo \S+\nPlatform: linux/);

  await page.getByTestId('settings-backdrop').click({ position: { x: 8, y: 300 } });
  await nav(page, 'History');
  await expect(page.locator('.lesson-row')).toHaveCount(events.length);
});
