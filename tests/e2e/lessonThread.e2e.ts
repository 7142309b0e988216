// A lesson's thread end to end: an explanation, then two follow-up questions in the widget;
// History and Study show the main explanation with both follow-ups below it, in order.
import { rmSync } from 'node:fs';
import { SAMPLE, captureCode, expect, expectDone, history, test } from './fixtures';
import { nav, openCompanion, shoot } from './companionPages';
import { launchApp } from './harness';
import { seedDataDir } from './seed';

const QUESTIONS = ['What breaks if the list is empty?', 'Why start the sum at zero?'];

test('follow-ups join the lesson below its explanation in History and Study', async ({ browser, service }, testInfo) => {
  const dataDir = seedDataDir();
  const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
  try {
    const page = await openCompanion(app);
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    const [recorded] = await history(app);
    const main = String(recorded!.explanation);
    expect(main.length).toBeGreaterThan(0);
    for (const question of QUESTIONS) {
      await widget.getByTestId('followup-input').fill(question);
      await widget.getByTestId('followup-input').press('Enter');
      await expect(widget.getByTestId('explanation-body')).toContainText(`Task: ${question}`);
      await expectDone(widget);
    }
    const [lesson] = await history(app);
    expect(lesson!.explanation).toBe(main);
    expect((lesson!.followUps as { question: string; answer: string }[]).map((f) => f.question)).toEqual(QUESTIONS);

    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    for (const [name, reader] of [
      ['History', 'reader'],
      ['Study', 'study-reader'],
    ] as const) {
      await nav(page, name);
      const shown = page.getByTestId(reader);
      await expect(shown.getByTestId('lesson-thread').locator('.thread-question-text')).toHaveText(QUESTIONS);
      await expect(shown.getByTestId('lesson-thread').locator('.rich-text')).toHaveCount(2);
      await expect(shown.getByTestId('lesson-thread').locator('.rich-text').nth(1)).toContainText('Task: Why start the sum at zero?');
      // The main explanation comes first, as it was before the follow-ups.
      await expect(shown.locator('.rich-text').first()).toContainText('Task: Explain what this selection does');
      await expect(shown.locator('.rich-text').first()).not.toContainText(QUESTIONS[0]!);
      await shown.getByTestId('lesson-thread').scrollIntoViewIfNeeded();
      await shoot(page, testInfo, `thread-${name.toLowerCase()}`);
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
