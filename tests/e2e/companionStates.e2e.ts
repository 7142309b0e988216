// The companion's states around failures, navigation and the account, in pictures (both
// schemes at 1200, 720 and 540 px): a part that could not be read, a page that failed, the
// icon rail with the sync dot, the settings dialog's close button and keys, the account that
// needs sign-in, and a sign-in whose browser did not open. States the real desktop reaches
// only by failing are made by rewriting its answers on their way to the page.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { nav, openCompanion, openSettings, shoot as shootAll } from './companionPages';
import { expectContrast } from './contrast';
import { launchApp, type RunningApp } from './harness';
import { stepTo } from './onboardingSteps';
import { seedDataDir, sixMonthsOfEvents } from './seed';

type Rewrite = (value: unknown) => unknown;

/** Rewrites the answers of the named asks on their way from the desktop process to the pages. */
async function rewriteAnswers(context: BrowserContext, rewrites: Record<string, Rewrite>) {
  await context.routeWebSocket(/\/bridge\b/, (ws) => {
    const server = ws.connectToServer();
    const asked = new Map<unknown, string>();
    ws.onMessage((message) => {
      try {
        const frame = JSON.parse(String(message)) as { t?: string; id?: unknown; op?: string };
        if (frame.t === 'ask' && frame.op) asked.set(frame.id, frame.op);
      } catch {
        // not a bridge frame
      }
      server.send(message);
    });
    server.onMessage((message) => {
      try {
        const frame = JSON.parse(String(message)) as { t?: string; id?: unknown; value?: unknown };
        const op = frame.t === 'answer' ? asked.get(frame.id) : undefined;
        const rewrite = op ? rewrites[op] : undefined;
        if (rewrite) {
          ws.send(JSON.stringify({ ...frame, value: rewrite(frame.value) }));
          return;
        }
      } catch {
        // not a bridge frame
      }
      ws.send(message);
    });
  });
}

/**
 * Pictures of the state in both schemes at three widths, each scheme's colours judged first;
 * on `judgeOn` when given (Home's decorative picture is left to Home's own checks).
 */
async function shoot(page: Page, testInfo: TestInfo, state: string, judgeOn?: string) {
  if (judgeOn) await nav(page, judgeOn);
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await expect(page.locator('html')).toHaveAttribute('theme', colorScheme);
    await expectContrast(page, `${state}-${colorScheme}`);
  }
  if (judgeOn) await nav(page, 'Home');
  await shootAll(page, testInfo, state);
}

const LOCKED = { ok: false, error: 'The learning store could not be read.' };
const SIGNED_IN = { userId: 'u-1', email: 'ada@example.com' };

test.describe('companion states', () => {
  let dataDir: string;
  let app: RunningApp;

  test.afterEach(async () => {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(browser: Browser, serviceUrl: string, rewrites: Record<string, Rewrite> = {}, onboarded = true) {
    dataDir = seedDataDir({ events: sixMonthsOfEvents(), onboarded });
    app = await launchApp(browser, {
      dataDir,
      env: { TESSLO_BACKEND: serviceUrl },
      beforeOpen: (context) => rewriteAnswers(context, rewrites),
    });
  }

  test('the icon rail reaches every page and Settings at every width, with the sync status', async ({ browser, service }, testInfo) => {
    await start(browser, service.url);
    const page = await openCompanion(app);
    await shoot(page, testInfo, 'rail-home', 'Progress');
    for (const width of [720, 540]) {
      await page.setViewportSize({ width, height: 800 });
      for (const name of ['Study', 'History', 'Quiz', 'Progress', 'Home']) await nav(page, name);
      const sync = page.locator('.sync-control');
      await expect(sync).toBeVisible();
      await expect(sync).toHaveAccessibleName(/^Saved on this computer\. Sync status: local\. \d+ pending\.$/);
      const dialog = await openSettings(page);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
    }
  });

  test('a part that cannot be read keeps the window whole, with its notice and retry', async ({ browser, service }, testInfo) => {
    let failing = true;
    await start(browser, service.url, { feed: (v) => (failing ? LOCKED : v), profile: (v) => (failing ? LOCKED : v) });
    const page = await openCompanion(app);
    const notice = page.locator('.part-notice');
    await expect(notice).toHaveText('Could not load your latest reviews.Retry');
    await shoot(page, testInfo, 'part-notice', 'Progress');
    failing = false;
    await notice.getByRole('button', { name: 'Retry' }).click();
    await expect(notice).toHaveCount(0);
    await expect(page.locator('.feed-row').first()).toBeVisible();
  });

  test('a page that fails to draw shows what failed instead of a blank window', async ({ browser, service }, testInfo) => {
    const broken = [{ id: 'broken-1', ts: '2026-03-04T09:05:00.000Z', title: 'A lesson from a newer version', code: 42, explanation: 7 }];
    await start(browser, service.url, { history: () => broken });
    const page = await openCompanion(app);
    await nav(page, 'History');
    await expect(page.getByTestId('page-failed')).toContainText('This page could not be shown.');
    await shoot(page, testInfo, 'page-failed');
    // The rest of the window still works.
    await nav(page, 'Home');
    await expect(page.getByTestId('page-failed')).toHaveCount(0);
  });

  test('the settings dialog: its close button, Escape, the focus back on its opener, the shell inert', async ({
    browser,
    service,
  }, testInfo) => {
    await start(browser, service.url);
    const page = await openCompanion(app);
    const opener = page.locator('.nav-foot');
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await expect(dialog).toBeVisible();
    await shoot(page, testInfo, 'settings-general');
    // Behind the dialog nothing takes a press or the focus.
    expect(await page.evaluate(() => [...document.querySelectorAll('.sidebar, main')].every((el) => (el as HTMLElement).inert))).toBe(true);
    await dialog.getByRole('button', { name: 'Close settings' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(opener).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(opener).toBeFocused();
  });

  test('an account that needs sign-in: "Sign in again" opens its sign-in form on the Account tab', async ({
    browser,
    service,
  }, testInfo) => {
    await start(browser, service.url, {
      account: () => ({ ...SIGNED_IN, needsSignIn: true }),
      syncStatus: () => ({ phase: 'auth_required', pending: 2, message: 'Your session has expired. Please sign in again.' }),
    });
    const page = await app.window('companion');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const sync = page.locator('.sync-control');
    await expect(sync).toContainText('Sign in again');
    await shoot(page, testInfo, 'sync-sign-in-again', 'Progress');
    await sync.click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await expect(dialog.locator('.set-title')).toHaveText('Account');
    await expect(dialog.getByTestId('row-signin-again')).toContainText(
      'The sign-in for ada@example.com has ended on this computer. Sign in again to keep syncing.',
    );
    await shoot(page, testInfo, 'account-needs-sign-in');
  });

  test("the onboarding's account step does not call an account that needs sign-in signed in", async ({ browser, service }, testInfo) => {
    await start(browser, service.url, { account: () => ({ ...SIGNED_IN, needsSignIn: true }) }, false);
    const page = await app.window('companion');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect(page.getByTestId('companion-shell')).toHaveAttribute('data-gate', 'onboarding', { timeout: 15_000 });
    await stepTo(page, 'Shortcut');
    await app.control('clipboard', { text: '' });
    await app.control('shortcut');
    await stepTo(page, 'Account');
    await expect(page.getByTestId('onboarding')).toContainText(
      'The sign-in for ada@example.com has ended on this computer. Sign in again to keep syncing.',
    );
    await expect(page.getByTestId('signin-form')).toBeVisible();
    await shoot(page, testInfo, 'onboarding-needs-sign-in');
  });

  test('a sign-in whose browser did not open shows the address as a link, a copy button and the code', async ({
    browser,
    service,
  }, testInfo) => {
    await start(browser, service.url, { startDeviceAuth: (v) => ({ ...(v as object), browser: 'failed' }) });
    const page = await app.window('companion');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByTestId('signin-form').getByRole('button').first().click();
    const byHand = page.getByTestId('signin-byhand');
    await expect(byHand).toContainText('Your browser did not open. Open this address to sign in, then approve code');
    const link = byHand.getByRole('link');
    await expect(link).toHaveAttribute('href', new RegExp(`^${service.url}/.*\\?user_code=`));
    await expect(byHand.getByRole('button', { name: 'Copy address' })).toBeVisible();
    await shoot(page, testInfo, 'signin-no-browser');
  });
});
