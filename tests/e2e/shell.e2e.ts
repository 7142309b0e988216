import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp } from './harness';

let app: RunningApp;

test.beforeEach(async ({ browser }) => {
  app = await launchApp(browser);
});

test.afterEach(async () => {
  await app.close();
});

const byKind = async (kind: string) => (await app.windows()).filter((w) => w.kind === kind);

test('starts with the companion shown, the bar hidden and the tray menu in place', async () => {
  await app.window('companion');
  const [bar] = await byKind('bar');
  expect(bar.visible).toBe(false);
  expect(bar.bounds).toEqual({ x: 636, y: 844, width: 168, height: 44 });
  expect((await app.control<{ items: string[] }>('tray')).items).toEqual(['Review selection', 'Open Tesslo', 'Quit Tesslo']);
  expect((await app.control<{ accelerators: string[] }>('shortcuts')).accelerators).toEqual(['CommandOrControl+U']);
});

test('a shortcut press shows the bar and opens the widget near the pointer with the capture in tab 1', async () => {
  await app.window('companion');
  await app.control('pointer', { x: 500, y: 400 });
  await app.control('clipboard', { text: 'const total = items.reduce((a, b) => a + b, 0);' });
  expect(await app.control('shortcut')).toEqual({ ok: true });

  await app.window('widget');
  const [widget] = await byKind('widget');
  expect(widget.bounds).toEqual({ x: 524, y: 360, width: 300, height: 360 });
  expect((await byKind('bar'))[0].visible).toBe(true);
  await expect
    .poll(() => app.pushes('widget').find((p) => p.op === 'onReviewEvent' && (p.data as { type: string }).type === 'init')?.data)
    .toMatchObject({ type: 'init', tabId: '1', hasCode: true, lines: 1, autoStart: true });
  // The companion hears about the press.
  expect(app.pushes('companion').some((p) => p.op === 'onShortcutFired')).toBe(true);
});

test('closing the widget hides it and the bar; a new press shows the same window again with the capture on tab 1', async () => {
  await app.window('companion');
  await app.control('clipboard', { text: 'print("hello")' });
  await app.control('shortcut');
  const widget = await app.window('widget');
  await expect.poll(() => app.pushes('widget').filter((p) => p.op === 'onTabs').length).toBeGreaterThan(0);
  await widget.evaluate(() => window.tesslo.closeWidget());
  await app.hiddenWindow('widget');
  expect((await byKind('bar'))[0].visible).toBe(false);
  const [hidden] = await byKind('widget');
  // The page is told its tabs are gone (the push may reach the page after the window hid).
  await expect
    .poll(
      () =>
        app
          .pushes('widget')
          .filter((p) => p.op === 'onTabs')
          .at(-1)?.data,
    )
    .toEqual({ tabs: [], activeId: '' });
  const before = app.pushes('widget').length;

  await app.control('clipboard', { text: 'print("again")' });
  await app.control('shortcut');
  expect(await app.window('widget')).toBe(widget);
  await expect.poll(async () => (await byKind('widget')).map((w) => [w.id, w.visible])).toEqual([[hidden.id, true]]);
  await expect
    .poll(
      () =>
        app
          .pushes('widget')
          .slice(before)
          .filter((p) => p.op === 'onReviewEvent' && (p.data as { type: string }).type === 'init')
          .map((p) => (p.data as { tabId: string }).tabId)[0],
    )
    .toBe('1');
  await expect(widget.getByTestId('source-line')).toContainText('1 line');
});

test('the companion opens again from the tray after being closed', async () => {
  const companion = await app.window('companion');
  await companion.close();
  await app.closedWindow('companion');
  expect(await byKind('companion')).toEqual([]);
  expect((await app.control<{ ok: boolean }>('trayClick', { label: 'Open Tesslo' })).ok).toBe(true);
  await expect.poll(async () => (await byKind('companion')).length).toBe(1);
});

test('a window whose one-time address was used up asks for the pairing code, and pairing takes it back', async () => {
  const testInfo = test.info();
  const companion = await app.window('companion');
  const url = app.events().find((e) => e.type === 'open' && e.kind === 'companion')!.url!;
  // The code stays out of the address bar once the page has read it.
  expect(companion.url()).not.toContain('launch=');

  // Someone opens the same address again: it is refused, visibly.
  const second = await app.context.newPage();
  await second.setViewportSize({ width: 420, height: 360 });
  await second.goto(url);
  const panel = second.getByRole('dialog', { name: 'Pair this window with Tesslo' });
  await expect(panel).toContainText('its one-time address was already used');
  for (const scheme of ['light', 'dark'] as const) {
    await second.emulateMedia({ colorScheme: scheme });
    await second.reload();
    await expect(second.getByRole('dialog')).toBeVisible();
    await second.screenshot({ path: testInfo.outputPath(`pairing-${scheme}.png`) });
  }
  await second.emulateMedia({ colorScheme: 'light' });
  await second.getByLabel('Pairing code').fill('BBBB-CCCC');
  await second.getByRole('button', { name: 'Pair' }).click();
  await expect(second.getByRole('dialog')).toContainText('That code did not match');

  await second.getByLabel('Pairing code').fill(app.pairingCode.toLowerCase());
  await second.getByRole('button', { name: 'Pair' }).click();
  await expect(second.getByRole('dialog')).toHaveCount(0);
  expect(await second.evaluate(() => window.tesslo.appInfo().then((i) => typeof i.version))).toBe('string');
  // The page that had it hears that it was taken.
  await expect(companion.getByRole('dialog')).toContainText('connected from somewhere else');
  await companion.screenshot({ path: testInfo.outputPath('pairing-replaced.png') });
  await second.close();
});
