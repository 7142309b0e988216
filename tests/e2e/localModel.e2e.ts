// Explaining with a model server on this machine, end to end: the AI tab's local rows and
// connection test, a review streamed from a stand-in that answers like Ollama, the widget
// naming the local model, and the Tesslo service left out of it.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { notOnThisMac, notRunning } from '../../src/ai';
import { startFakeLocalServer, type FakeLocalServer } from '../../src/ai/testing/fakeProvider';
import { closeSettings, openSettings } from './companionPages';
import { expectContrast } from './contrast';
import { SAMPLE, captureCode, expect, expectDone, reviewEvents, test } from './fixtures';
import { launchApp, type RunningApp } from './harness';
import { seedDataDir } from './seed';

const SHOTS = process.env.TESSLO_SHOTS_DIR;

const storedSettings = (app: RunningApp) => JSON.parse(readFileSync(join(app.dataDir, 'tesslo-settings.json'), 'utf8'));

const schemes = ['light', 'dark'] as const;

/** The AI tab in both schemes, wide and narrow: contrast judged, pictures when a folder is named. */
async function judgeTab(page: Page, state: string) {
  // The rows below the provider, with the test's result, are what this is about.
  await page.getByTestId('row-local-remote').scrollIntoViewIfNeeded();
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await expect(page.locator('html')).toHaveAttribute('theme', scheme);
    for (const width of [1200, 540]) {
      await page.setViewportSize({ width, height: 900 });
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow, `${state} at ${width} px spills sideways`).toBe(0);
      await expectContrast(page, `${state} ${scheme} ${width}`);
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        await page
          .getByRole('dialog', { name: 'Settings' })
          .screenshot({ path: join(SHOTS, `ai-${state}-${scheme}-${width}.png`), animations: 'disabled', caret: 'hide' });
      }
    }
  }
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

test.describe('a local model', () => {
  let dataDir: string;
  let app: RunningApp;
  let ollama: FakeLocalServer;

  test.beforeEach(async ({ browser, service }) => {
    dataDir = seedDataDir();
    ollama = await startFakeLocalServer('ollama');
    // No stand-in origin for own-key requests: the app reaches the local server itself.
    app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
  });

  test.afterEach(async () => {
    await app.close();
    await ollama.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function enter() {
    const page = await app.window('companion');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'Keep it local for now →' }).click({ timeout: 15_000 });
    await expect(page.getByTestId('companion-shell')).toHaveAttribute('data-gate', 'app');
    return page;
  }

  test('chosen in the AI tab and tested there, it explains a selection and the service hears nothing', async ({ provider }) => {
    const page = await enter();
    const dialog = await openSettings(page, 'AI');
    await dialog.getByTestId('ai-provider').selectOption('local');
    await expect(dialog.getByTestId('local-url')).toHaveValue('http://127.0.0.1:11434/v1');
    await expect(dialog.getByTestId('row-key')).toContainText('API key (optional)');
    await expect(dialog.getByTestId('ai-costs')).toContainText('$0 — runs on your machine');

    // An address on another machine is refused before anything is sent.
    const remote = 'http://192.0.2.10:11434/v1';
    await dialog.getByTestId('local-url').fill(remote);
    await dialog.getByTestId('local-test').click();
    await expect(dialog.getByTestId('local-test-result')).toHaveText(notOnThisMac(remote));

    await dialog.getByTestId('local-url').fill(ollama.base);
    await dialog.getByTestId('local-model').fill('llama3');
    await dialog.getByTestId('local-test').click();
    const result = dialog.getByTestId('local-test-result');
    await expect(result).toContainText(`Connected to ${ollama.base} · 2 models, but none is named "llama3".`);
    await expect(result.getByRole('button')).toHaveText(['llama3.2:latest', 'qwen2.5-coder:7b']);
    await judgeTab(page, 'local-missing-model');
    await result.getByRole('button', { name: 'llama3.2:latest' }).click();
    await expect(dialog.getByTestId('local-model')).toHaveValue('llama3.2:latest');
    await expect(result).toContainText('"llama3.2:latest" is ready.');
    await expect(dialog.getByTestId('row-costs')).toContainText('Rough cost per explanation · Local model · llama3.2:latest');
    await dialog.getByTestId('row-own-ai').getByRole('switch').click();
    await expect(dialog.getByTestId('row-own-ai').getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    await judgeTab(page, 'local-ready');
    expect(storedSettings(app)).toMatchObject({
      aiProvider: 'local',
      useOwnAi: true,
      localAiUrl: ollama.base,
      localAiModel: 'llama3.2:latest',
    });
    await closeSettings(page);

    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    await expect(widget.getByTestId('explanation')).toContainText('This adds the two numbers.');
    await expect(widget.getByTestId('local-model-note')).toContainText('local model');
    for (const scheme of schemes) {
      await widget.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await expect(widget.locator('html')).toHaveAttribute('theme', scheme);
      await expectContrast(widget, `widget ${scheme}`);
      if (SHOTS) await widget.screenshot({ path: join(SHOTS, `widget-local-model-${scheme}.png`), animations: 'disabled', caret: 'hide' });
    }
    expect(reviewEvents(app).find((e) => e.type === 'done')).toMatchObject({ model: 'local:llama3.2:latest', mock: false });
    const chats = ollama.chats();
    expect(chats).toHaveLength(1);
    expect(chats[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(chats[0].body).messages[1].content).toContain('items.reduce');
    // The Tesslo service's model was never asked for this review.
    expect(provider.requests).toHaveLength(0);
  });

  test('with the server stopped, the test and a review say to start it', async ({ provider }) => {
    const page = await enter();
    const dialog = await openSettings(page, 'AI');
    await dialog.getByTestId('ai-provider').selectOption('local');
    await dialog.getByTestId('local-url').fill(ollama.base);
    await dialog.getByTestId('row-own-ai').getByRole('switch').click();
    await ollama.close();
    await dialog.getByTestId('local-test').click();
    await expect(dialog.getByTestId('local-test-result')).toHaveText(notRunning(ollama.base));
    await judgeTab(page, 'local-not-running');
    await closeSettings(page);

    const widget = await captureCode(app, SAMPLE);
    await expect(widget.getByTestId('view-error')).toContainText(notRunning(ollama.base), { timeout: 15_000 });
    expect(provider.requests).toHaveLength(0);
  });
});
