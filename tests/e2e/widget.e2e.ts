// The widget against the real desktop process and the real service on loopback, whose AI
// model is the fake provider: a capture streamed to a finished explanation and recorded,
// the secret filter's two stops, failures and "Retry", tabs, restudying a lesson,
// follow-ups, the comprehension check, collapsing and resizing.
import type { Page } from '@playwright/test';
import { SAMPLE, captureCode, expect, expectDone, history, reviewEvents, test, widgetBounds } from './fixtures';
import { CUT, HOLD, QUESTION } from '../../src/ai/testing/fakeProvider';
import type { RunningApp } from './harness';

// Random-looking (entropy above the filter's threshold) but no credential of a known shape.
const RANDOM_LOOKING = 'q7Zx9LmP2vRt8KwN4sYb6HcJ3fGd';
// AWS's documented example access key id, put together here so the file itself holds none.
const AWS_KEY_ID = ['AKIA', 'IOSFODNN7EXAMPLE'].join('');

async function barPill(app: RunningApp) {
  const bar = await app.window('bar');
  return bar.getByTestId('bar-pill');
}

test.describe('a capture streamed to a finished explanation', () => {
  test('the shortcut streams the clipboard capture through the service to "done"', async ({ app, provider }) => {
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);

    const body = widget.getByTestId('explanation-body');
    await expect(body).toContainText('Explained at the intermediate depth.');
    await expect(body).toContainText('The code opens with export function total(items: number[]): number {');
    await expect(body.locator('strong, b').first()).toHaveText('intermediate');
    await expect(body.locator('li')).toHaveCount(2);
    await expect(widget.getByTestId('source-line')).toHaveText(/^3 lines · typescript/);
    await expect(widget.getByTestId('mock-note')).toHaveCount(0);
    await expect(widget.getByTestId('level-intermediate')).toHaveAttribute('aria-checked', 'true');

    // The desktop process forwarded the service's stream in order, ending in a real model's "done".
    const events = reviewEvents(app);
    expect(events[0]).toMatchObject({ type: 'init', tabId: '1', hasCode: true, lines: 3, autoStart: true });
    expect(events[1]).toMatchObject({ type: 'status', tabId: '1' });
    expect(events.filter((e) => e.type === 'token').length).toBeGreaterThan(5);
    expect(events[events.length - 1]).toMatchObject({ type: 'done', mock: false, model: expect.stringMatching(/^openai:/) });
    const streamed = events
      .filter((e) => e.type === 'token')
      .map((e) => e.text)
      .join('');
    expect(streamed).toContain('Explained at the **intermediate** depth.');
    // The model saw the captured code and the depth asked for.
    const [request] = provider.requests.filter((r) => r.kind === 'explanation');
    expect(request.user).toContain(SAMPLE);
    expect(request.system).toContain('Audience level — intermediate');
  });

  test('the finished explanation is recorded once, with a notice on the bar that lasts four seconds', async ({ app, provider }) => {
    const code = `// ${HOLD('notice')}\n${SAMPLE}`;
    const widget = await captureCode(app, code);
    // The bar's page loads when the bar is first shown; the run waits until it is up.
    const pill = await barPill(app);
    await expect(pill).toHaveAttribute('title', 'Tesslo');
    await expect(widget.getByTestId('widget-panel')).toHaveAttribute('data-phase', 'streaming');
    await expect.poll(async () => (await history(app)).length).toBe(0);
    provider.release('notice');
    await expectDone(widget);

    await expect(pill).toHaveAttribute('title', 'Added to your learning history');
    await expect(pill).toHaveClass(/pill-notice/);
    await expect.poll(async () => (await history(app)).length).toBe(1);
    const [lesson] = await history(app);
    expect(lesson).toMatchObject({ level: 'intermediate', outcome: 'reviewed', lines: 4, language: 'typescript', code });
    expect(String(lesson.explanation)).toContain('Explained at the **intermediate** depth.');

    // The notice clears itself after 4 s.
    await expect(pill).toHaveAttribute('title', 'Tesslo', { timeout: 8_000 });
    await expect(pill).not.toHaveClass(/pill-notice/);

    // A re-run at another depth updates the same lesson instead of adding one.
    await widget.getByTestId('level-expert').click();
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at the expert depth.');
    await expectDone(widget);
    await expect.poll(async () => (await history(app)).map((l) => l.level)).toEqual(['expert']);
    expect(String((await history(app))[0].explanation)).toContain('Explained at the **expert** depth.');
    expect(app.pushes('bar').filter((p) => p.op === 'onBarNotify')).toHaveLength(1);
  });
});

test.describe('the secret filter', () => {
  test('a random-looking string asks for consent first; "Send anyway" sends that run only', async ({ app, provider }) => {
    const code = ['const salt = "' + RANDOM_LOOKING + '";', 'export const hashed = hash(salt + input);'].join('\n');
    const widget = await captureCode(app, code);
    const consent = widget.getByTestId('view-consent');
    await expect(consent).toBeVisible();
    await expect(consent.getByRole('heading')).toHaveText('Possible secret detected');
    await expect(consent.getByRole('listitem')).toHaveText(['Random-looking string · line 1 · q7Zx************Gd']);
    await expect(consent).toContainText('Nothing has been sent. Send anyway, or close and clean the selection.');
    expect(provider.requests).toHaveLength(0);

    await widget.getByTestId('consent-send').click();
    await expectDone(widget);
    await expect(widget.getByTestId('explanation-body')).toContainText('The code opens with const salt');
    expect(provider.requests.filter((r) => r.kind === 'explanation')).toHaveLength(1);

    // Consent held for one run: another depth asks again, and nothing more was sent.
    await widget.getByTestId('level-beginner').click();
    await expect(widget.getByTestId('view-consent')).toBeVisible();
    expect(provider.requests.filter((r) => r.kind === 'explanation')).toHaveLength(1);

    // "Cancel" closes the whole widget when its tab is the only one.
    await widget.getByTestId('consent-cancel').click();
    await app.hiddenWindow('widget');
  });

  test('"Cancel" on a consent about the code closes only its tab when there are two', async ({ app, provider }) => {
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    await widget.getByTestId('add-tab').click();
    await expect(widget.getByTestId('view-empty')).toBeVisible();
    // A tab opened empty is no failed capture.
    await expect(widget.getByTestId('picker-intro')).toHaveText('Highlight code in any app and press Ctrl+U, or choose a source below.');
    await widget.getByTestId('picker-paste').fill('const salt = "' + RANDOM_LOOKING + '";');
    await widget.getByTestId('picker-paste-submit').click();
    await expect(widget.getByTestId('view-consent')).toBeVisible();
    await widget.getByTestId('consent-cancel').click();
    await expect(widget.getByRole('tab')).toHaveCount(1);
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at the intermediate depth.');
    expect((await app.windows()).some((w) => w.kind === 'widget' && w.visible)).toBe(true);
    expect(provider.requests.filter((r) => r.kind === 'explanation')).toHaveLength(1);
  });

  test('a credential of a known shape blocks the review and offers no way to send', async ({ app, provider }) => {
    const code = ['import { S3 } from "aws-sdk";', `const awsId = '${AWS_KEY_ID}';`, 'export const s3 = new S3({ awsId });'].join('\n');
    const widget = await captureCode(app, code);
    const blocked = widget.getByTestId('view-blocked');
    await expect(blocked).toBeVisible();
    await expect(blocked.getByRole('heading')).toHaveText('Blocked — credential detected');
    await expect(blocked.getByRole('listitem')).toHaveText(['AWS access key ID · line 2 · AKIA************LE']);
    await expect(blocked).toContainText('This selection stays on your machine. Remove the secret and try again.');
    await expect(blocked.getByRole('button')).toHaveCount(0);
    await expect(widget.getByTestId('level-picker')).toHaveCount(0);
    expect(reviewEvents(app).map((e) => e.type)).toEqual(['init', 'blocked']);
    expect(provider.requests).toHaveLength(0);

    // A cleaned capture into the same widget explains normally.
    await captureCode(app, SAMPLE);
    await expectDone(widget);
  });
});

test.describe('failures and "Retry"', () => {
  test('an answer cut off by the AI provider shows the error view, and "Retry" explains it', async ({ app }) => {
    const code = `// ${CUT('retry')}\n${SAMPLE}`;
    const widget = await captureCode(app, code);
    const error = widget.getByTestId('view-error');
    await expect(error).toBeVisible();
    await expect(error.getByRole('heading')).toHaveText("Couldn't explain that");
    await expect(error).toContainText('The explanation was cut off by the AI provider. Please try again.');
    expect(await history(app)).toHaveLength(0);

    await widget.getByTestId('retry').click();
    await expectDone(widget);
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at the intermediate depth.');
  });

  test('a stopped service is named in the error; "Retry" works once it is back', async ({ app, service }) => {
    await service.stop();
    const widget = await captureCode(app, SAMPLE);
    await expect(widget.getByTestId('view-error')).toContainText(`Could not reach the Tesslo service at ${service.url}. Is it running?`);
    expect(await history(app)).toHaveLength(0);
    await service.restart();
    await widget.getByTestId('retry').click();
    await expectDone(widget);
    await expect.poll(async () => (await history(app)).length).toBe(1);
  });
});

test.describe('tabs', () => {
  test('a background tab keeps streaming while another tab explains pasted code', async ({ app, provider }) => {
    const widget = await captureCode(app, `// ${HOLD('background')}\n${SAMPLE}`);
    const panel = widget.getByTestId('widget-panel');
    await expect(panel).toHaveAttribute('data-phase', 'streaming');
    await expect(widget.getByTestId('action-stop')).toBeVisible();

    await widget.getByTestId('add-tab').click();
    const tabs = widget.getByTestId('tab-list').getByRole('tab');
    await expect(tabs).toHaveText(['Review', 'Review 2']);
    await expect(widget.getByTestId('view-empty')).toBeVisible();
    // The first tab shows that it is still streaming.
    await expect(widget.getByTestId('tab-1').locator('.tab-live')).toHaveCount(1);

    await widget.getByTestId('picker-paste').fill('def greet(name):\n    return f"hello {name}"');
    await widget.getByTestId('picker-paste-submit').click();
    await expectDone(widget);
    await expect(widget.getByTestId('explanation-body')).toContainText('The code opens with def greet(name):');
    const secondId = reviewEvents(app).find((e) => e.type === 'init' && e.tabId !== '1')!.tabId;

    // The held run in tab 1 finishes while tab 1 is in the background.
    provider.release('background');
    await expect.poll(() => reviewEvents(app).some((e) => e.type === 'done' && e.tabId === '1')).toBe(true);
    await expect(widget.getByTestId('tab-1').locator('.tab-live')).toHaveCount(0);
    await expect(widget.getByTestId('explanation-body')).toContainText('def greet(name):');

    await widget.getByTestId('tab-1').getByRole('tab').click();
    await expectDone(widget);
    await expect(widget.getByTestId('explanation-body')).toContainText(`The code opens with // ${HOLD('background')}`);
    expect(
      reviewEvents(app)
        .filter((e) => e.type === 'done')
        .map((e) => e.tabId)
        .sort(),
    ).toEqual(['1', secondId].sort());
  });
  test('closing the active tab activates the last remaining one; "×" on the only tab closes the widget', async ({ app }) => {
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    await widget.getByTestId('add-tab').click();
    await widget.getByTestId('add-tab').click();
    const tabs = widget.getByTestId('tab-list').getByRole('tab');
    await expect(tabs).toHaveText(['Review', 'Review 2', 'Review 3']);
    await tabs.nth(0).click();
    await expect(widget.getByTestId('explanation-body')).toContainText('The code opens with export function total');

    await widget.getByRole('button', { name: 'Close Review', exact: true }).click();
    await expect(tabs).toHaveText(['Review 2', 'Review 3']);
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(widget.getByTestId('view-empty')).toBeVisible();
    // The desktop process follows: a paste now lands in the tab that is shown.
    await widget.getByTestId('picker-paste').fill('print("third")');
    await widget.getByTestId('picker-paste-submit').click();
    await expectDone(widget);
    const third = reviewEvents(app)
      .filter((e) => e.type === 'init')
      .at(-1)!;
    expect(third).toMatchObject({ hasCode: true, sourceApp: 'Pasted code' });
    expect(third.tabId).not.toBe('1');

    await widget.getByRole('button', { name: 'Close Review 2' }).click();
    await expect(tabs).toHaveText(['Review 3']);
    await widget.getByRole('button', { name: 'Close Review 3' }).click();
    await app.hiddenWindow('widget');
    await expect.poll(async () => (await app.windows()).find((w) => w.kind === 'bar')?.visible).toBe(false);
  });

  test('a new capture into a finished tab keeps the earlier explanation above the new one', async ({ app }) => {
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    await captureCode(app, 'def greet(name):\n    return "hello " + name');
    await expectDone(widget);
    const archived = widget.getByTestId('archived-explanation');
    await expect(archived).toHaveCount(1);
    await expect(archived).toContainText('typescript · 3 lines');
    await expect(archived).toContainText('The code opens with export function total');
    await expect(archived).toContainText(/\d{1,2}[:.]\d{2}/);
    await expect(widget.getByTestId('latest-separator')).toHaveText('Latest');
    await expect(widget.getByTestId('explanation-body')).toContainText('The code opens with def greet(name):');
    await expect(widget.getByTestId('source-line')).toHaveText(/^2 lines · python/);
  });
});

test.describe('depth and stopping', () => {
  test('a depth picked while streaming applies to the next request; Control+digit re-explains a finished tab', async ({
    app,
    provider,
  }) => {
    const widget = await captureCode(app, `// ${HOLD('depth')}\n${SAMPLE}`);
    await expect(widget.getByTestId('explanation-body')).toBeVisible();
    await widget.getByTestId('level-advanced').click();
    await expect(widget.getByTestId('level-advanced')).toHaveAttribute('aria-checked', 'true');
    await expect(widget.getByTestId('widget-panel')).toHaveAttribute('data-phase', 'streaming');
    provider.release('depth');
    await expectDone(widget);
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at the intermediate depth.');

    await widget.getByTestId('action-different').click();
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at the advanced depth, from a different angle.');
    await expectDone(widget);

    await widget.keyboard.press('Control+5');
    await expect(widget.getByTestId('level-expert')).toHaveAttribute('aria-checked', 'true');
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at the expert depth.');
    await expectDone(widget);
    // The same depth again still asks for a new explanation.
    const before = provider.requests.length;
    await widget.keyboard.press('Control+5');
    await expect.poll(() => provider.requests.length).toBe(before + 1);
    await expectDone(widget);
    expect(provider.requests.filter((r) => r.kind === 'explanation').map((r) => /Audience level — (\w+)/.exec(r.system)![1])).toEqual([
      'intermediate',
      'advanced',
      'expert',
      'expert',
    ]);
  });

  test('"Stop generating" keeps what arrived, marked as stopped; a depth only changes the pill; "Explain again" runs at it', async ({
    app,
    provider,
  }) => {
    const widget = await captureCode(app, `// ${HOLD('stop')}\n${SAMPLE}`);
    const body = widget.getByTestId('explanation-body');
    await expect(body).toBeVisible();
    const arrived = (await body.textContent()) ?? '';
    expect(arrived.length).toBeGreaterThan(0);
    await widget.getByTestId('action-stop').click();
    await expect(widget.getByTestId('widget-panel')).toHaveAttribute('data-phase', 'stopped');
    await expect(widget.getByTestId('stopped-foot')).toContainText('Stopped. The explanation above is incomplete.');
    await expect(body).toContainText(arrived.trim().slice(0, 20));
    await expect(widget.getByTestId('view-ready')).toHaveCount(0);
    await expect.poll(() => reviewEvents(app).at(-1)?.type).toBe('cancelled');

    await widget.getByTestId('level-beginner').click();
    await expect(widget.getByTestId('level-beginner')).toHaveAttribute('aria-checked', 'true');
    // Messages from one page are handled in order: once this answer is in, the click was handled.
    await widget.evaluate(() => window.tesslo.getSettings());
    await expect(widget.getByTestId('widget-panel')).toHaveAttribute('data-phase', 'stopped');
    expect(reviewEvents(app).at(-1)?.type).toBe('cancelled');
    expect(provider.requests.filter((r) => r.kind === 'explanation')).toHaveLength(1);
    // The stopped run recorded nothing.
    expect(await history(app)).toEqual([]);

    await widget.getByTestId('explain-again').click();
    // The code still asks the provider to hold its answer after the first piece.
    await expect.poll(() => provider.requests.filter((r) => r.kind === 'explanation').length).toBe(2);
    provider.release('stop');
    await expect(body).toContainText('Explained at the beginner depth.');
    await expectDone(widget);
    expect(provider.requests.filter((r) => r.kind === 'explanation')).toHaveLength(2);
  });

  test('Control+W closes the widget: hidden, its page kept', async ({ app }) => {
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    await widget.keyboard.press('Control+w');
    await app.hiddenWindow('widget');
    expect(app.events().filter((e) => e.type === 'close' && e.kind === 'widget')).toEqual([]);
  });
});

test.describe('restudying a lesson', () => {
  for (const left of ['closed', 'hidden'] as const) {
    test(`at Expert into a ${left} widget: one request, the Expert pill chosen, the explanation shown once`, async ({ app, provider }) => {
      const widget = await captureCode(app, SAMPLE);
      await expectDone(widget);
      await expect.poll(async () => (await history(app)).length).toBe(1);
      const [lesson] = await history(app);
      if (left === 'closed') await Promise.all([app.closedWindow('widget'), widget.close()]);
      else await Promise.all([app.hiddenWindow('widget'), widget.keyboard.press('Control+w')]);
      const explanations = () => provider.requests.filter((r) => r.kind === 'explanation');
      const before = explanations().length;

      // What Study's "Explain again at this level" asks for.
      const companion = await app.window('companion');
      const answer = await companion.evaluate((id) => window.tesslo.reopenLearningItem({ id, level: 'expert' }), String(lesson.id));
      expect(answer).toEqual({ ok: true });
      const reopened = await app.window('widget');
      await expect(reopened.getByTestId('explanation-body')).toContainText('Explained at the expert depth.');
      await expectDone(reopened);
      await expect(reopened.getByTestId('level-expert')).toHaveAttribute('aria-checked', 'true');
      await expect(reopened.getByTestId('level-intermediate')).toHaveAttribute('aria-checked', 'false');
      await expect(reopened.getByTestId('latest-separator')).toHaveCount(0);
      await expect(reopened.getByTestId('archived-explanation')).toHaveCount(0);
      expect(explanations().length - before).toBe(1);
      expect(/Audience level — (\w+)/.exec(explanations().at(-1)!.system)![1]).toBe('expert');
    });
  }
});

test.describe('after an explanation', () => {
  async function finished(app: RunningApp): Promise<Page> {
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    return widget;
  }

  test('a follow-up question is answered in place; "Explain differently" asks for another angle', async ({ app, provider }) => {
    const widget = await finished(app);
    const input = widget.getByTestId('followup-input');
    await expect(widget.getByTestId('followup-ask')).toBeDisabled();
    await input.fill('  What breaks if the list is empty?  ');
    await input.press('Enter');
    await expect(input).toHaveValue('');
    await expect(widget.getByTestId('explanation-body')).toContainText('Task: What breaks if the list is empty?');
    await expectDone(widget);
    expect(provider.requests.filter((r) => r.kind === 'explanation').at(-1)!.user).toMatch(/## Task\nWhat breaks if the list is empty\?$/);
    // A re-run replaces the text in place: nothing was archived.
    await expect(widget.getByTestId('archived-explanation')).toHaveCount(0);

    await widget.getByTestId('action-different').click();
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at the intermediate depth, from a different angle.');
    await expectDone(widget);
    // The follow-up applied to its own run only.
    await expect(widget.getByTestId('explanation-body')).not.toContainText('What breaks if the list is empty?');
  });

  test('a follow-up holding a credential stays on the machine and leads back to the explanation', async ({ app, provider }) => {
    const widget = await finished(app);
    const sent = provider.requests.length;
    // GitHub's token shape, put together here so the file itself holds none.
    const token = ['gh', 'p_', 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8'].join('');
    const input = widget.getByTestId('followup-input');
    await input.fill(`Why is ${token} refused?`);
    await input.press('Enter');
    const blocked = widget.getByTestId('view-blocked');
    await expect(blocked.getByRole('heading')).toHaveText('Blocked — credential detected');
    await expect(blocked.getByRole('listitem').first()).toHaveText('GitHub token · line 1 · ghp_************R8');
    await expect(blocked).toContainText('This question stays on your machine. Remove the secret and try again.');
    expect(provider.requests).toHaveLength(sent);
    expect(JSON.stringify(reviewEvents(app))).not.toContain(token);

    await widget.getByTestId('blocked-back').click();
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at the intermediate depth.');
    await expect(input).toHaveValue(`Why is ${token} refused?`);
  });

  test('"Test me" asks the service for a question; a wrong answer is graded and kept for review', async ({ app }) => {
    const widget = await finished(app);
    await widget.getByTestId('action-test-me').click();
    const quiz = widget.getByTestId('quiz');
    await expect(quiz).toContainText(QUESTION.question);
    await expect(quiz).toContainText(QUESTION.conceptLabel);
    await expect(widget.getByTestId('quiz-check')).toBeDisabled();
    await widget.getByTestId('quiz-option-2').click();
    await expect(widget.getByTestId('quiz-option-2')).toHaveAttribute('aria-pressed', 'true');
    await widget.getByTestId('quiz-check').click();

    await expect(widget.getByTestId('quiz-verdict')).toHaveText('↻ Not quite — saved to revisit.');
    await expect(quiz).toContainText(QUESTION.rationale);
    await expect(widget.getByTestId('quiz-option-0')).toHaveClass(/quiz-right/);
    await expect(widget.getByTestId('quiz-option-2')).toHaveClass(/quiz-wrong/);
    await expect.poll(async () => (await history(app))[0]).toMatchObject({ outcome: 'needs_review', concept: QUESTION.conceptLabel });

    await widget.getByTestId('quiz-back').click();
    await expect(widget.getByTestId('explanation-body')).toBeVisible();
  });

  test('"Test me" without the service shows the error view; "Retry" explains again', async ({ app, service }) => {
    const widget = await finished(app);
    await service.stop();
    await widget.getByTestId('action-test-me').click();
    await expect(widget.getByTestId('view-error')).toContainText('Could not build a question for this one. Try again.');
    await expect(widget.getByTestId('quiz')).toHaveCount(0);
    await service.restart();
    await widget.getByTestId('retry').click();
    await expectDone(widget);
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at the intermediate depth.');
  });

  test('"Test me" answered right marks the lesson understood', async ({ app }) => {
    const widget = await finished(app);
    await widget.getByTestId('action-test-me').click();
    await widget.getByTestId(`quiz-option-${QUESTION.answerIndex}`).click();
    await widget.getByTestId('quiz-check').click();
    await expect(widget.getByTestId('quiz-verdict')).toHaveText('✓ Correct — that one is understood.');
    await expect.poll(async () => (await history(app))[0]?.outcome).toBe('understood');
  });

  test('"Got it ✓" marks the lesson understood and collapses the panel', async ({ app }) => {
    const widget = await finished(app);
    await expect.poll(async () => (await history(app))[0]?.outcome).toBe('reviewed');
    await widget.getByTestId('action-got-it').click();
    await expect.poll(async () => (await widgetBounds(app))?.height).toBe(52);
    await expect(widget.getByTestId('collapse-button')).toHaveAccessibleName('Expand');
    await expect.poll(() => reviewEvents(app).at(-1)?.type).toBe('understood');
    await expect.poll(async () => (await history(app))[0]?.outcome).toBe('understood');
  });

  test('Escape collapses the window to its header and restores its size', async ({ app }) => {
    const widget = await finished(app);
    const before = await widgetBounds(app);
    await widget.getByTestId('followup-input').focus();
    await widget.keyboard.press('Escape');
    await expect.poll(async () => (await widgetBounds(app))?.height).toBe(52);
    await expect(widget.getByTestId('tab-list')).toHaveCount(0);
    await expect(widget.getByTestId('resize-se')).toHaveCount(0);
    await expect(widget.getByTestId('collapse-button')).toHaveText('▾');

    await widget.keyboard.press('Escape');
    await expect.poll(() => widgetBounds(app)).toEqual(before);
    await expect(widget.getByTestId('collapse-button')).toHaveText('▴');
    await expect(widget.getByTestId('explanation-body')).toBeVisible();
  });
});

test.describe('resize grips', () => {
  test('dragging the bottom-right grip resizes the window until the button is released', async ({ app }) => {
    const pointer = { x: 500, y: 400 };
    const widget = await captureCode(app, SAMPLE, pointer);
    await expectDone(widget);
    const start = (await widgetBounds(app))!;
    const grip = (await widget.getByTestId('resize-se').boundingBox())!;
    const gx = grip.x + grip.width / 2;
    const gy = grip.y + grip.height / 2;

    // The screen pointer sits on the grip while the page receives the press.
    await app.control('pointer', { x: start.x + gx, y: start.y + gy });
    await widget.mouse.move(gx, gy);
    await widget.mouse.down();
    await app.control('pointer', { x: start.x + gx + 40, y: start.y + gy + 30 });
    await app.control('pointer', { x: start.x + gx + 80, y: start.y + gy + 60 });
    await expect.poll(() => widgetBounds(app)).toEqual({ x: start.x, y: start.y, width: start.width + 80, height: start.height + 60 });
    await widget.mouse.up();

    // The release ends the resize, which stores the window's new bounds.
    const resized = { x: start.x, y: start.y, width: start.width + 80, height: start.height + 60 };
    const companion = await app.window('companion');
    await expect.poll(() => companion.evaluate(async () => (await window.tesslo.getSettings()).lastWidgetBounds)).toEqual(resized);
    expect(await widgetBounds(app)).toEqual(resized);
  });
});

test.describe('leaving the widget and coming back', () => {
  // Headless pages all count as focused; the window's own focus events stand in for switching applications.
  const leave = (widget: Page) => widget.evaluate(() => window.dispatchEvent(new Event('blur')));
  const comeBack = (widget: Page) => widget.evaluate(() => window.dispatchEvent(new Event('focus')));
  const widgetWindow = async (app: RunningApp) =>
    (await app.windows()).find((w) => w.kind === 'widget') as unknown as { opacity: number; bounds: unknown };

  test('by default the widget dims to 0.72 while away and is opaque again on return', async ({ app }) => {
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    await leave(widget);
    await expect.poll(async () => (await widgetWindow(app)).opacity).toBe(0.72);
    await comeBack(widget);
    await expect.poll(async () => (await widgetWindow(app)).opacity).toBe(1);
    await expect(widget.getByTestId('collapse-button')).toHaveAccessibleName('Collapse');
  });

  test('with "collapse", leaving collapses the panel and coming back restores the size it had before "Got it ✓"', async ({ app }) => {
    const companion = await app.window('companion');
    await companion.evaluate(() => window.tesslo.setSettings({ inactiveBehavior: 'collapse' }));
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    const expanded = await widgetBounds(app);

    await leave(widget);
    await expect.poll(async () => (await widgetBounds(app))?.height).toBe(52);
    await expect(widget.getByTestId('collapse-button')).toHaveAccessibleName('Expand');
    await comeBack(widget);
    await expect.poll(() => widgetBounds(app)).toEqual(expanded);

    await widget.getByTestId('action-got-it').click();
    await expect.poll(async () => (await widgetBounds(app))?.height).toBe(52);
    await leave(widget);
    await comeBack(widget);
    await expect.poll(() => widgetBounds(app)).toEqual(expanded);
    await expect(widget.getByTestId('explanation-body')).toBeVisible();
  });

  test('leaving the window while a grip is held ends the resize', async ({ app }) => {
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    const start = (await widgetBounds(app))!;
    const grip = (await widget.getByTestId('resize-e').boundingBox())!;
    const [gx, gy] = [grip.x + grip.width / 2, grip.y + grip.height / 2];
    await app.control('pointer', { x: start.x + gx, y: start.y + gy });
    await widget.mouse.move(gx, gy);
    await widget.mouse.down();
    await app.control('pointer', { x: start.x + gx + 50, y: start.y + gy + 90 });
    const resized = { ...start, width: start.width + 50 };
    await expect.poll(() => widgetBounds(app)).toEqual(resized);

    await leave(widget);
    const companion = await app.window('companion');
    await expect.poll(() => companion.evaluate(async () => (await window.tesslo.getSettings()).lastWidgetBounds)).toEqual(resized);
    await widget.mouse.up();
  });
});

test.describe('without an AI model in the service', () => {
  test.use({ serviceAi: false });

  test('the offline explainer answers and the badge says it is an offline reading', async ({ app }) => {
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    await expect(widget.getByTestId('mock-note')).toHaveText(
      'offline reading — no AI model is connected, so this reads only the code’s structure',
    );
    expect(reviewEvents(app).at(-1)).toMatchObject({ type: 'done', mock: true });
    await expect(widget.getByTestId('explanation-body')).toContainText('total');
  });
});

test.describe('the keyboard alone', () => {
  test('Tab walks every control in order with a visible focus; the depth and the actions work from the keys', async ({ app, provider }) => {
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    await widget.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const walk: string[] = [];
    for (let i = 0; i < 14; i++) {
      await widget.keyboard.press('Tab');
      const focused = await widget.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const style = getComputedStyle(el);
        return {
          id: el.dataset.testid ?? el.getAttribute('role') ?? el.tagName,
          outlined: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
          borderFocus: style.borderColor,
        };
      });
      if (!focused) break;
      walk.push(focused.id);
      expect.soft(focused.outlined || focused.id === 'followup-input', `${focused.id} shows where the focus is`).toBe(true);
    }
    // The header's buttons, the tabs, the chosen depth, the explanation (to scroll it), the
    // actions and the follow-up box; "Ask" waits disabled until a question is typed.
    expect(walk).toEqual([
      'collapse-button',
      'close-panel',
      'tab',
      'tab-close-1',
      'add-tab',
      'level-intermediate',
      'explanation',
      'action-got-it',
      'action-different',
      'action-test-me',
      'followup-input',
    ]);

    // The arrow keys choose a depth among the pills; a finished tab explains again at it.
    await widget.getByTestId('level-intermediate').focus();
    await widget.keyboard.press('ArrowRight');
    await expect(widget.getByTestId('level-advanced')).toHaveAttribute('aria-checked', 'true');
    await expect(widget.getByTestId('level-advanced')).toBeFocused();
    await expect(widget.getByTestId('explanation-body')).toContainText('Explained at the advanced depth.');
    await expectDone(widget);
    await expect(widget.getByTestId('run-status')).toHaveText('Explanation complete.');

    // Enter on a focused action runs it.
    await widget.getByTestId('action-different').focus();
    await widget.keyboard.press('Enter');
    await expect.poll(() => provider.requests.filter((r) => r.kind === 'explanation').length).toBe(3);
    await expectDone(widget);
  });
});
