// The companion's first run, its sign-in screen and its settings dialog, end to end: the
// desktop process in the web shell, the real service on loopback, pages in Chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { logMailer } from '../../service/src/auth/mailer';
import { startService, type RunningService } from '../../service/src/server';
import { SAMPLE, captureCode, expect, expectDone, reviewEvents, test } from './fixtures';
import { startFakeProvider, type FakeProvider } from '../../src/ai/testing/fakeProvider';
import { closeSettings, openSettings } from './companionPages';
import { launchApp, type RunningApp } from './harness';
import { stepTo } from './onboardingSteps';
import { seedDataDir } from './seed';

// Held by another application; off macOS the recorder stores Ctrl as the command key.
const TAKEN = 'CommandOrControl+Shift+L';
const TAKEN_KEYS = 'Control+Shift+L';

const gate = (page: Page) => page.getByTestId('companion-shell');
const barBounds = async (app: RunningApp) => (await app.windows()).find((w) => w.kind === 'bar')?.bounds;
const storedSettings = (app: RunningApp) => JSON.parse(readFileSync(join(app.dataDir, 'tesslo-settings.json'), 'utf8'));

test('a first run from the welcome to "Enter Tesslo": the shortcut fired, the bar moved, the theme set', async ({ app }) => {
  const page = await app.window('companion');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect(gate(page)).toHaveAttribute('data-gate', 'onboarding', { timeout: 15_000 });
  const card = page.getByTestId('onboarding');
  await expect(card).toContainText('Welcome to Tesslo');
  await card.getByRole('button', { name: 'Get started' }).click();
  await expect(card).toContainText('Press Ctrl+U — a floating explanation appears beside your work.');

  // Pressed at step 1: the shortcut step already knows.
  await app.control('clipboard', { text: '' });
  expect(await app.control('shortcut')).toEqual({ ok: true });
  await app.window('widget');
  // Off macOS there is no permission to ask for: the tour leaves that step out.
  await expect(card.locator('.ob-count')).toHaveText('Step 2 of 9');
  await stepTo(page, 'Shortcut');
  await expect(card.locator('.ob-count')).toHaveText('Step 3 of 9');
  await expect(page.getByTestId('shortcut-status')).toHaveText('✓ Detected — the overlay works.');

  await stepTo(page, 'Overlay');
  const before = await barBounds(app);
  await card.getByRole('button', { name: /Top right/ }).click();
  await expect(card.getByRole('button', { name: /Top right/ })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await barBounds(app))?.y).toBeLessThan(before!.y);
  const moved = (await barBounds(app))!;
  expect(moved.x).toBeGreaterThan(before!.x);
  expect(storedSettings(app).barPosition).toBe('top-right');

  await stepTo(page, 'First explanation');
  await card.getByRole('button', { name: 'Dark' }).click();
  await expect(page.locator('html')).toHaveAttribute('theme', 'dark');
  await expect.poll(() => storedSettings(app).theme).toBe('dark');

  await stepTo(page, 'Account');
  await expect(card.locator('.ob-nav .btn-primary')).toHaveText('Keep it local');
  await stepTo(page, 'Done');
  await card.getByRole('button', { name: 'Enter Tesslo' }).click();
  await expect(gate(page)).toHaveAttribute('data-gate', 'app');
  await expect(page.locator('.pane')).toHaveAttribute('data-page', 'Home');
  expect(storedSettings(app).onboarded).toBe(true);
  await expect(page.locator('html')).toHaveAttribute('theme', 'dark');
});

test("a first run finished without the shortcut ever firing; the depth it chose is the widget's first", async ({ app, provider }) => {
  const page = await app.window('companion');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect(gate(page)).toHaveAttribute('data-gate', 'onboarding', { timeout: 15_000 });
  const card = page.getByTestId('onboarding');
  await stepTo(page, 'Shortcut');
  const primary = card.locator('.ob-nav .btn-primary');
  await expect(primary).toBeDisabled();
  await expect(primary).toHaveText('Skip for now', { timeout: 8000 });
  await expect(page.getByTestId('shortcut-skip-hint')).toContainText('tesslo review');
  await primary.click();
  await stepTo(page, 'Your level');
  await card.getByRole('button', { name: /Expert/ }).click();
  await expect.poll(() => storedSettings(app).defaultLevel).toBe('expert');
  await stepTo(page, 'Done');
  await card.getByRole('button', { name: 'Enter Tesslo' }).click();
  await expect(gate(page)).toHaveAttribute('data-gate', 'app');
  expect(storedSettings(app).onboarded).toBe(true);

  const widget = await captureCode(app, SAMPLE);
  await expect(widget.getByTestId('level-expert')).toHaveAttribute('aria-checked', 'true');
  await expectDone(widget);
  const [request] = provider.requests.filter((r) => r.kind === 'explanation');
  expect(request!.system).toContain('Audience level — expert');
});

test.describe('the sign-in screen', () => {
  let service: RunningService;
  let log: string[];
  let dataDir: string;
  let app: RunningApp;
  let serviceDir: string;

  test.beforeEach(async ({ browser }) => {
    log = [];
    // The service's own log mailer stands in for e-mail, as on a developer's machine.
    service = await startService({
      host: '127.0.0.1',
      port: 0,
      dataDir: (serviceDir = mkdtempSync(join(tmpdir(), 'tesslo-e2e-login-'))),
      mailer: logMailer((line) => log.push(line)),
    });
    dataDir = seedDataDir();
    app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url } });
  });

  test.afterEach(async () => {
    await app.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(serviceDir, { recursive: true, force: true });
  });

  test('a sign-in approved on the service’s page with the e-mailed code lands on Home', async () => {
    const page = await app.window('companion');
    await expect(gate(page)).toHaveAttribute('data-gate', 'login', { timeout: 15_000 });
    const form = page.getByTestId('signin-form');
    await form.getByRole('button', { name: 'Sign in with your browser' }).click();
    // The service said how its page signs people in; the form speaks of it.
    await expect(form.getByRole('button')).toHaveText('Waiting for sign-in in your browser…');
    await expect(form.getByRole('button')).toBeDisabled();
    const userCode = (await form.locator('.signin-code').textContent())!;
    await expect(form.locator('.signin-note')).toHaveText(
      `Browser open — check that it shows code ${userCode}, then enter your email and the one-time code we send you.`,
    );

    // The desktop process handed the approval page to the system browser.
    await expect.poll(async () => (await app.control<{ urls: string[] }>('external')).urls.at(-1) ?? '').toContain('user_code=');
    const url = (await app.control<{ urls: string[] }>('external')).urls.at(-1)!;
    const browserPage = await app.context.newPage();
    await browserPage.goto(url);
    await expect(browserPage.locator('#user_code')).toHaveValue(userCode);
    await browserPage.fill('#email', 'ada@example.com');
    await browserPage.getByRole('button', { name: 'Send code' }).click();
    await expect.poll(() => log.length).toBe(1);
    const code = /sign-in code is (\d{6})/.exec(log[0])![1];
    await browserPage.fill('#code', code);
    await browserPage.getByRole('button', { name: 'Approve sign-in' }).click();
    await expect(browserPage.locator('h1')).toHaveText('You are signed in');

    await expect(gate(page)).toHaveAttribute('data-gate', 'app', { timeout: 20_000 });
    await expect(page.locator('.pane')).toHaveAttribute('data-page', 'Home');
    const dialog = await openSettings(page, 'Account');
    await expect(dialog.getByTestId('row-signed-in')).toContainText('ada@example.com');
  });

  test('a service that cannot be reached shows its message under the button, and skipping still works', async () => {
    await service.close();
    const page = await app.window('companion');
    await expect(gate(page)).toHaveAttribute('data-gate', 'login', { timeout: 15_000 });
    const form = page.getByTestId('signin-form');
    await form.getByRole('button').click();
    await expect(form.getByRole('alert')).toContainText('could not reach the service');
    await expect(form.getByRole('button')).toBeEnabled();
    await page.getByRole('button', { name: 'Keep it local for now →' }).click();
    await expect(gate(page)).toHaveAttribute('data-gate', 'app');
  });
});

test.describe('the settings dialog', () => {
  let dataDir: string;
  let app: RunningApp;
  let own: FakeProvider;

  test.beforeEach(async ({ browser, service }) => {
    dataDir = seedDataDir();
    own = await startFakeProvider();
    app = await launchApp(browser, {
      dataDir,
      env: {
        TESSLO_BACKEND: service.url,
        TESSLO_WEB_TAKEN_SHORTCUTS: TAKEN,
        TESSLO_WEB_AI_ORIGIN: new URL(own.baseUrl).origin,
      },
    });
  });

  test.afterEach(async () => {
    await app.close();
    await own.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function enter() {
    const page = await app.window('companion');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect(gate(page)).toHaveAttribute('data-gate', 'login', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Keep it local for now →' }).click();
    await expect(gate(page)).toHaveAttribute('data-gate', 'app');
    return page;
  }

  test('records a shortcut (and keeps the old one when it is taken), and changes theme, bar and notifications', async () => {
    const page = await enter();
    const dialog = await openSettings(page);
    // The keyboard stays in the dialog: Shift+Tab from its start lands on its last control.
    await expect(dialog).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement) && document.activeElement !== el)).toBe(true);
    const keycap = dialog.getByTestId('shortcut-keycap');
    await expect(keycap).toHaveText('Ctrl+U');
    await keycap.click();
    await expect(keycap).toHaveText('Press keys…');
    await page.keyboard.press('k');
    await expect(keycap).toHaveText('Press keys…');
    // Escape ends the recording and leaves the shortcut and the dialog as they were.
    await page.keyboard.press('Escape');
    await expect(keycap).toHaveText('Ctrl+U');
    await expect(dialog).toBeVisible();
    await keycap.click();
    // The web shell runs on Linux here, where Ctrl is the command key.
    await page.keyboard.press('Control+Shift+K');
    await expect(keycap).toHaveText('Ctrl+Shift+K');
    expect((await app.control<{ accelerators: string[] }>('shortcuts')).accelerators).toEqual(['CommandOrControl+Shift+K']);

    await keycap.click();
    await page.keyboard.press(TAKEN_KEYS);
    await expect(dialog.getByTestId('row-shortcut').getByRole('alert')).toHaveText('That shortcut is taken or invalid.');
    await expect(keycap).toHaveText('Ctrl+Shift+K');
    expect((await app.control<{ accelerators: string[] }>('shortcuts')).accelerators).toEqual(['CommandOrControl+Shift+K']);
    expect(storedSettings(app).shortcut).toBe('CommandOrControl+Shift+K');
    // The new shortcut starts a review.
    await app.control('clipboard', { text: '' });
    expect(await app.control('shortcut', { accelerator: 'CommandOrControl+Shift+K' })).toEqual({ ok: true });

    await dialog.getByTestId('row-theme').getByRole('combobox').selectOption('dark');
    await expect(page.locator('html')).toHaveAttribute('theme', 'dark');

    await dialog.locator('.set-tab', { hasText: 'Overlay' }).click();
    const before = await barBounds(app);
    await dialog.getByTestId('row-bar').getByRole('combobox').selectOption('top-center');
    await expect.poll(async () => (await barBounds(app))?.y).toBeLessThan(before!.y);

    await dialog.locator('.set-tab', { hasText: 'Notifications' }).click();
    await dialog.getByTestId('row-notifications').getByRole('switch').click();
    await expect(dialog.getByTestId('row-notifications').getByRole('switch')).toHaveAttribute('aria-checked', 'false');
    await dialog.getByTestId('row-quiet').getByRole('switch').click();
    await expect(dialog.getByLabel('Quiet hours start')).toHaveValue('22:00');
    const stored = storedSettings(app);
    expect(stored).toMatchObject({
      theme: 'dark',
      barPosition: 'top-center',
      notifications: false,
      quietHours: { enabled: true, start: '22:00', end: '08:00' },
    });

    // Reopened, it starts on General.
    await closeSettings(page);
    await expect(await openSettings(page)).toContainText('Activation shortcut');
  });

  test('an own key behind "Use my own AI" explains from that provider, and the service sees no review', async ({ provider }) => {
    const page = await enter();
    const dialog = await openSettings(page, 'AI');
    await expect(dialog.getByTestId('ai-costs')).toBeVisible();
    await dialog.getByTestId('ai-key-field').fill('sk-e2e-own-key-0123456789');
    await dialog.getByRole('button', { name: 'Save key' }).click();
    await expect(page.locator('.toast')).toHaveText('API key saved on this computer only.');
    await expect(dialog.getByTestId('ai-key-field')).toHaveValue('');
    await expect(dialog.getByTestId('ai-key-field')).toHaveAttribute('placeholder', 'Key on file (sk-e…6789)');
    // The key's form named OpenAI: the list and the cost table follow.
    await expect(dialog.getByTestId('ai-provider')).toHaveValue('openai');
    await expect(dialog.getByTestId('row-costs')).toContainText('Rough cost per explanation · OpenAI · gpt-4o-mini');
    await dialog.getByTestId('row-own-ai').getByRole('switch').click();
    await expect(dialog.getByTestId('row-own-ai').getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    await closeSettings(page);

    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    expect(reviewEvents(app).find((e) => e.type === 'done')).toMatchObject({ model: 'openai:gpt-4o-mini' });
    expect(own.requests.filter((r) => r.kind === 'explanation')).toHaveLength(1);
    expect(own.requests[0].user).toContain('items.reduce');
    // The service's model was never asked.
    expect(provider.requests).toHaveLength(0);
  });

  test('signs out with a toast, and deleting the account empties this Mac and the service', async () => {
    const page = await enter();
    const signUp = await page.evaluate(() => window.tesslo.signUp('grace@example.com'));
    expect(signUp).toEqual({ ok: true, email: 'grace@example.com' });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    let dialog = await openSettings(page, 'Account');
    await expect(dialog.getByTestId('row-signed-in')).toContainText('grace@example.com');
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.locator('.toast')).toHaveText('Signed out securely.');
    await expect(dialog.getByTestId('row-signin')).toBeVisible();
    expect(await page.evaluate(() => window.tesslo.account())).toBeNull();

    // Signed in again, with a lesson in the history.
    expect(await page.evaluate(() => window.tesslo.signIn('grace@example.com'))).toEqual({ ok: true, email: 'grace@example.com' });
    await closeSettings(page);
    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    await expect.poll(async () => (await page.evaluate(() => window.tesslo.history(10))).length).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    dialog = await openSettings(page, 'Account');
    await expect(dialog.getByTestId('row-signed-in')).toContainText('grace@example.com');

    await dialog.getByRole('button', { name: 'Delete my account…' }).click();
    const confirm = dialog.getByLabel('Type DELETE to confirm account deletion');
    await confirm.fill('delete');
    await expect(dialog.getByRole('button', { name: 'Delete everything' })).toBeDisabled();
    await confirm.fill('DELETE');
    await dialog.getByRole('button', { name: 'Delete everything' }).click();

    await expect(gate(page)).toHaveAttribute('data-gate', 'login');
    expect(await page.evaluate(() => window.tesslo.history(10))).toEqual([]);
    expect(await page.evaluate(() => window.tesslo.account())).toBeNull();
    // The service no longer knows the address (it answers 404 for an unknown one).
    expect(await page.evaluate(() => window.tesslo.signIn('grace@example.com'))).toEqual({
      ok: false,
      error: expect.stringContaining('(404)'),
    });
  });
});
