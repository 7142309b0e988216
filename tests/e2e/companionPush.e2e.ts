// The companion stays current without focus: real Chromium windows on an X desktop with a
// window manager, the companion open beside the widget that has the focus. The desktop
// process pushes what changed; nothing tells the companion's page that it gained focus.
import { rmSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium';
import { eventually, missingDesktopTools, startDesktop, type Desktop } from './desktop';
import { SAMPLE, captureCode, expect, expectDone, test } from './fixtures';
import { openCompanion } from './companionPages';
import { launchApp } from './harness';
import { seedDataDir } from './seed';

let desktop: Desktop;
let browser: Browser;

test.beforeAll(() => {
  expect(missingDesktopTools(), 'desktop tools (installed by .ci/run)').toEqual([]);
});

test.beforeEach(async () => {
  test.setTimeout(180_000);
  desktop = await startDesktop();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: false, env: desktop.env });
});

test.afterEach(async () => {
  await browser?.close();
  await desktop?.close();
});

/** The size of the window the window manager has active. */
const activeSize = () => {
  try {
    const text = desktop.run('xdotool', ['getactivewindow', 'getwindowgeometry']);
    const m = /Geometry:\s*(\d+)x(\d+)/.exec(text);
    return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
  } catch {
    return null;
  }
};

test('a review finished in the focused widget appears in the open companion, which never gets the focus', async ({ service }) => {
  const dataDir = seedDataDir();
  const app = await launchApp(browser as never, { dataDir, env: { TESSLO_BACKEND: service.url }, popups: true });
  try {
    const companion = await openCompanion(app);
    await expect(companion.getByTestId('feed-empty')).toBeVisible();
    // From here on, every focus the page gets is counted.
    await companion.evaluate(() => {
      const seen = window as unknown as { focusEvents: number };
      seen.focusEvents = 0;
      window.addEventListener('focus', () => seen.focusEvents++);
    });

    const widget = await captureCode(app, SAMPLE);
    await expectDone(widget);
    // The window manager gave the new widget window the focus: the companion is not active.
    const active = await eventually(activeSize, (s) => s !== null && s.width === 300);
    expect(active).toMatchObject({ width: 300 });

    await expect(companion.locator('.feed-row')).toHaveCount(1, { timeout: 5000 });
    await expect(companion.getByTestId('totals').locator('.total').nth(2)).toHaveText('1day streak');
    expect(await companion.evaluate(() => (window as unknown as { focusEvents: number }).focusEvents)).toBe(0);
    expect(activeSize()).toMatchObject({ width: 300 });
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
