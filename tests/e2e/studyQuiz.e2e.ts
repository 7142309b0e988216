// Study and Quiz through the real desktop process, the real service and the fake AI
// provider: a lesson recorded by a review in the widget, the study assistant, restudying
// at another depth, a quiz card graded wrong then right, and the daily quiz limit.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { nav, openCompanion, shoot } from './companionPages';
import { SAMPLE, captureCode, expect, expectDone, test, type ServiceHandle } from './fixtures';
import { QUESTION } from '../../src/ai/testing/fakeProvider';
import { launchApp, type RunningApp } from './harness';
import { seedDataDir, sixMonthsOfEvents } from './seed';
import type { Browser } from '@playwright/test';

async function launchSeeded(browser: Browser, service: ServiceHandle, seed: Parameters<typeof seedDataDir>[0] = {}) {
  const dataDir = seedDataDir(seed);
  const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
  return {
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Reviews SAMPLE in the widget and brings the companion's data up to date. */
async function recordLesson(app: RunningApp, page: Page) {
  const widget = await captureCode(app, SAMPLE);
  await expectDone(widget);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(page.locator('.feed-row')).toHaveCount(1);
  return widget;
}

test('a recorded lesson on Study: the assistant answers and the count goes down; restudy streams at the chosen depth', async ({
  browser,
  service,
}, testInfo) => {
  const run = await launchSeeded(browser, service);
  try {
    const page = await openCompanion(run.app);
    await recordLesson(run.app, page);
    await nav(page, 'Study');
    const reader = page.getByTestId('study-reader');
    await expect(reader.getByTestId('lesson-code')).toContainText('items.reduce');
    await expect(reader.locator('.rich-text')).toContainText('Explained at');
    await expect(page.getByText('20 questions left today')).toBeVisible();
    await shoot(page, testInfo, 'study-lesson');

    // A credential typed into the question never leaves the machine.
    const box = page.getByPlaceholder('e.g. Why does this return early here?');
    const token = ['gh', 'p_', 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8'].join('');
    await box.fill(`Why is ${token} refused?`);
    await page.getByRole('button', { name: 'Ask' }).click();
    const held = page.getByTestId('study-secret');
    await expect(held.getByRole('heading')).toHaveText('Blocked — credential detected');
    await expect(held.getByRole('listitem').first()).toHaveText('GitHub token · line 1 · ghp_************R8');
    await expect(held).toContainText('This question stays on your machine. Remove the secret and try again.');
    await expect(page.getByText('20 questions left today')).toBeVisible();
    await expect(box).toHaveValue(`Why is ${token} refused?`);
    await shoot(page, testInfo, 'study-question-blocked');

    await box.fill('Why start from zero?');
    await page.getByRole('button', { name: 'Ask' }).click();
    await expect(page.getByTestId('study-answer')).not.toBeEmpty({ timeout: 20_000 });
    // The question as the user typed it, and the answer in the rich text, not its markup.
    await expect(page.getByTestId('study-asked')).toHaveText('Why start from zero?');
    await expect(page.getByTestId('study-answer').locator('.rich-text')).toBeVisible();
    await expect(page.getByTestId('study-answer')).not.toContainText('**');
    await expect(page.getByText('19 questions left today')).toBeVisible();
    await expect(page.getByPlaceholder('e.g. Why does this return early here?')).toHaveValue('');
    await shoot(page, testInfo, 'study');

    await page.getByRole('radio', { name: 'Expert' }).click();
    await page.getByRole('button', { name: 'Explain again at this level' }).click();
    const widget = await run.app.window('widget');
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at the expert depth', { timeout: 20_000 });
  } finally {
    await run.close();
  }
});

test('a quiz card from the service: a wrong pick stays marked, then the right one', async ({ browser, service }, testInfo) => {
  const run = await launchSeeded(browser, service);
  try {
    const page = await openCompanion(run.app);
    await recordLesson(run.app, page);
    await nav(page, 'Quiz');
    await expect(page.getByText('30 left today')).toBeVisible();
    await shoot(page, testInfo, 'quiz-idle');

    await page.getByRole('button', { name: 'Quiz this lesson' }).click();
    await expect(page.locator('.quiz-question')).toHaveText(QUESTION.question, { timeout: 20_000 });
    await expect(page.getByText('29 left today')).toBeVisible();
    const option = (i: number) => page.locator('.quiz-option').nth(i);
    await option(1).click();
    await expect(page.locator('.quiz-result.wrong')).toContainText('Not that one');
    await expect(option(1)).toBeDisabled();
    await expect(option(1)).toHaveClass(/wrong/);
    await shoot(page, testInfo, 'quiz-wrong');

    await option(QUESTION.answerIndex).click();
    await expect(page.locator('.quiz-result.correct')).toContainText('Congrats!');
    await expect(option(QUESTION.answerIndex)).toHaveClass(/correct/);
    await expect(page.getByRole('button', { name: 'Another card' })).toBeVisible();
    await shoot(page, testInfo, 'quiz-correct');
  } finally {
    await run.close();
  }
});

test('the daily quiz limit reached shows its refusal in the stage', async ({ browser, service }) => {
  const run = await launchSeeded(browser, service, { events: sixMonthsOfEvents().slice(-3), quizUsed: 30 });
  try {
    const page = await openCompanion(run.app);
    await nav(page, 'Quiz');
    await expect(page.getByText('0 left today')).toBeVisible();
    await page.getByRole('button', { name: 'Quiz this lesson' }).click();
    await expect(page.getByTestId('quiz-stage').getByRole('alert')).toHaveText('Daily quiz limit reached (30). Resets tomorrow.');
    await expect(page.locator('.quiz-card')).toHaveCount(0);
  } finally {
    await run.close();
  }
});
