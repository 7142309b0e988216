// With "Use my own AI" on, code goes only where the user chose: a review, "Test me", a quiz
// card and a study question go to a model server on this machine or to the user's own
// provider, and the Tesslo service (started by the test, counting what reaches it) hears
// nothing at all.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { createAiKeyStore } from '../../src/main/aiKey';
import { moveAside } from '../../src/main/atomicFile';
import { platformCipher } from '../../src/main/platformCipher';
import { SettingsStore } from '../../src/main/settings';
import { createSecureStorage } from '../../src/platform/web/secureStorage';
import type { AppSettings } from '../../src/core/types';
import { QUESTION, startFakeLocalServer, startFakeProvider, type FakeLocalServer } from '../../src/ai/testing/fakeProvider';
import { QUESTION_SYSTEM } from '../../src/ai';
import { expectContrast } from './contrast';
import { SAMPLE, captureCode, expect, expectDone, history, test, type ServiceHandle } from './fixtures';
import { launchApp, type RunningApp } from './harness';
import { seedDataDir } from './seed';

const SHOTS = process.env.TESSLO_SHOTS_DIR;
const OWN_KEY = 'sk-e2e-own-key-0123456789';

/** An onboarded data folder whose settings choose the user's own AI, with a sealed key when given. */
function ownAiDataDir(settings: Partial<AppSettings>, key?: string): string {
  const dataDir = seedDataDir();
  const store = new SettingsStore({ dataDir, shortcuts: { register: () => true, unregisterAll: () => {} } });
  store.set({ useOwnAi: true, ...settings });
  if (key) createAiKeyStore({ dataDir, cipher: platformCipher(createSecureStorage(dataDir, moveAside)) }).write(key);
  return dataDir;
}

async function launch(browser: Browser, service: ServiceHandle, dataDir: string, env: Record<string, string> = {}) {
  const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url, ...env } });
  await app.window('companion');
  return app;
}

/** A review of SAMPLE, then "Test me" answered with `choice`; answers the widget. */
async function reviewAndTest(app: RunningApp, choice: number): Promise<Page> {
  const widget = await captureCode(app, SAMPLE);
  await expectDone(widget);
  await widget.getByTestId('action-test-me').click();
  await expect(widget.getByTestId('quiz-check')).toBeVisible({ timeout: 15_000 });
  await widget.getByTestId(`quiz-option-${choice}`).click();
  await widget.getByTestId('quiz-check').click();
  await expect(widget.getByTestId('quiz-verdict')).toBeVisible();
  return widget;
}

/** A quiz card and a study question about the recorded lesson, through the companion's bridge. */
async function quizAndStudy(app: RunningApp) {
  const [lesson] = await history(app);
  const companion = await app.window('companion');
  const id = String(lesson.id);
  const card = await companion.evaluate((eventId) => window.tesslo.quizStart(eventId), id);
  const study = await companion.evaluate((eventId) => window.tesslo.studyAsk({ eventId, question: 'Why start at 0?' }), id);
  return { card, study, lesson };
}

test.describe('the own route', () => {
  let dataDir = '';
  let app: RunningApp | undefined;
  let local: FakeLocalServer | undefined;

  test.afterEach(async () => {
    await app?.close();
    await local?.close();
    app = local = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('with a local model, a review, "Test me", a quiz card and a study question reach no service route', async ({
    browser,
    service,
    provider,
  }) => {
    // The model answers the question prompt with a question and anything else with prose.
    local = await startFakeLocalServer('ollama', {
      pieces: ({ system }) => (system === QUESTION_SYSTEM ? [JSON.stringify(QUESTION)] : ['This ', 'adds the ', 'two numbers.']),
    });
    dataDir = ownAiDataDir({ aiProvider: 'local', localAiUrl: local.base, localAiModel: 'llama3.2' });
    app = await launch(browser, service, dataDir);

    const widget = await reviewAndTest(app, QUESTION.answerIndex);
    await expect(widget.getByTestId('quiz')).toContainText(QUESTION.question);
    await expect(widget.getByTestId('quiz-verdict')).toHaveText('✓ Correct — that one is understood.');
    await expect.poll(async () => (await history(app!))[0]?.outcome).toBe('understood');

    const { card, study } = await quizAndStudy(app);
    expect(card).toMatchObject({ ok: true, question: QUESTION.question, remaining: 29 });
    expect(study).toMatchObject({ ok: true, answer: 'This adds the two numbers.', remaining: 19 });

    const kinds = local.chats().map((c) => (JSON.parse(c.body).messages[0].content === QUESTION_SYSTEM ? 'question' : 'answer'));
    expect(kinds).toEqual(['answer', 'question', 'question', 'answer']);
    for (const chat of local.chats()) expect(JSON.parse(chat.body).messages[1].content).toContain('items.reduce');
    expect(service.requests).toEqual([]);
    expect(provider.requests).toHaveLength(0);
  });

  test('with an own key, the same four reach the provider and no service route', async ({ browser, service, provider }) => {
    const own = await startFakeProvider();
    try {
      dataDir = ownAiDataDir({ aiProvider: 'openai' }, OWN_KEY);
      app = await launch(browser, service, dataDir, { TESSLO_WEB_AI_ORIGIN: new URL(own.baseUrl).origin });

      const widget = await reviewAndTest(app, 2);
      await expect(widget.getByTestId('quiz')).toContainText(QUESTION.question);
      await expect(widget.getByTestId('quiz-verdict')).toHaveText('↻ Not quite — saved to revisit.');
      await expect.poll(async () => (await history(app!))[0]?.outcome).toBe('needs_review');

      const { card, study } = await quizAndStudy(app);
      expect(card).toMatchObject({ ok: true, question: QUESTION.question });
      expect(study).toMatchObject({ ok: true });
      expect(study.ok && study.answer).toContain('Why start at 0?');

      expect(own.requests.map((r) => r.kind)).toEqual(['explanation', 'question', 'question', 'explanation']);
      expect(service.requests).toEqual([]);
      expect(provider.requests).toHaveLength(0);
    } finally {
      await own.close();
    }
  });

  test('a local model that writes no valid question gets the general question, and its answer is not kept', async ({
    browser,
    service,
  }) => {
    local = await startFakeLocalServer('ollama');
    dataDir = ownAiDataDir({ aiProvider: 'local', localAiUrl: local.base, localAiModel: 'llama3.2' });
    app = await launch(browser, service, dataDir);

    const widget = await reviewAndTest(app, 0);
    await expect(widget.getByTestId('quiz-question')).toHaveText(
      'In the lesson about this code, what should you be able to explain after a review?',
    );
    await expect(widget.getByTestId('quiz-verdict')).toHaveText('✓ Correct. This was a general question, so the lesson stays as it was.');
    // Asked once, and once more after the answer failed the check.
    expect(local.chats()).toHaveLength(3);
    expect((await history(app))[0]?.outcome).toBe('reviewed');
    expect(service.requests).toEqual([]);

    for (const scheme of ['light', 'dark'] as const) {
      await widget.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await expect(widget.locator('html')).toHaveAttribute('theme', scheme);
      await expectContrast(widget, `general question ${scheme}`);
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        await widget.screenshot({ path: join(SHOTS, `widget-general-question-${scheme}.png`), animations: 'disabled', caret: 'hide' });
      }
    }
  });
});
