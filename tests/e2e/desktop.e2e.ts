// Real Chromium windows on an X desktop with a window manager: what the user sees is checked
// with the X server's geometry and the window manager's EWMH states.
import { expect, test } from '@playwright/test';
import { eventually, launchOnDesktop, missingDesktopTools, startAgain, startDesktop, type Desktop, type DesktopApp } from './desktop';

let desktop: Desktop;
let app: DesktopApp;

test.beforeAll(() => {
  expect(missingDesktopTools(), 'desktop tools (installed by .ci/run)').toEqual([]);
});

test.beforeEach(async () => {
  // Real windows on a shared machine: each step may wait on the window manager and Chromium.
  test.setTimeout(180_000);
  desktop = await startDesktop();
  app = await launchOnDesktop(desktop);
});

test.afterEach(async () => {
  await app?.close();
  await desktop?.close();
});

const geometry = (xid: string) =>
  eventually(
    () => desktop.geometry(xid),
    (g) => g !== null,
  );
const sized = (xid: string, width: number, height: number) =>
  eventually(
    () => desktop.geometry(xid),
    (g) => g?.width === width && g?.height === height,
  );

// The window manager sets its states and frame a moment after a window is mapped.
const framed = (xid: string) =>
  eventually(
    () => desktop.frame(xid),
    (f) => f !== null,
  );
const frameless = (xid: string) =>
  eventually(
    () => desktop.frame(xid),
    (f) => f !== null && f.every((v) => v === 0),
  );
const floating = (xid: string) =>
  eventually(
    () => desktop.states(xid),
    (s) => s.includes('ABOVE') && s.includes('SKIP_TASKBAR'),
  );

test('the shortcut opens the widget at 300 × 360 beside the pointer, floating and off the task bar; grips, collapse and close act on the real window', async () => {
  const companion = await app.window('companion', (w) => w.visible);
  expect(await sized(companion.xid!, 1180, 780)).toMatchObject({ width: 1180, height: 780, mapped: true });
  expect(desktop.states(companion.xid!)).not.toContain('ABOVE');
  // The companion keeps the window manager's title bar; the bar and the widget have none.
  expect((await framed(companion.xid!))?.[2]).toBeGreaterThan(0);

  await app.control('pointer', { x: 500, y: 400 });
  await app.control('clipboard', { text: 'const doubled = [1, 2, 3].map((n) => n * 2);' });
  // The key press goes to the X server; the shell's own grab turns it into a review.
  desktop.run('xdotool', ['key', 'ctrl+u']);

  const widget = await app.window('widget', (w) => w.visible);
  expect(await sized(widget.xid!, 300, 360)).toMatchObject({ x: 524, y: 360, width: 300, height: 360, mapped: true });
  expect(await floating(widget.xid!)).toEqual(expect.arrayContaining(['ABOVE', 'SKIP_TASKBAR']));
  expect(await frameless(widget.xid!)).toEqual([0, 0, 0, 0]);
  // Every Tesslo window is Tesslo's to a task bar, whatever page it shows.
  for (const xid of [companion.xid!, widget.xid!])
    expect(desktop.run('xprop', ['-id', xid, 'WM_CLASS']).trim()).toBe('WM_CLASS(STRING) = "tesslo", "Tesslo"');

  // The bar at its bottom-center place on the work area (the whole 1440 × 900 screen here).
  const bar = await app.window('bar', (w) => w.visible);
  expect(await sized(bar.xid!, 168, 44)).toMatchObject({ x: 636, y: 844, width: 168, height: 44, mapped: true });
  expect(await floating(bar.xid!)).toEqual(expect.arrayContaining(['ABOVE', 'SKIP_TASKBAR']));
  expect(await frameless(bar.xid!)).toEqual([0, 0, 0, 0]);

  // Dragging the bottom-right grip resizes the real window; the top-left corner stays.
  await eventually(
    () => desktop.geometry(widget.xid!),
    (g) => g?.mapped === true,
  );
  await desktop.drag({ x: 524 + 300 - 5, y: 360 + 360 - 5 }, { x: 524 + 300 - 5 + 60, y: 360 + 360 - 5 + 40 });
  expect(await sized(widget.xid!, 360, 400)).toMatchObject({ x: 524, y: 360, width: 360, height: 400 });

  // The header's collapse button: down to the 52-point strip, and back.
  desktop.click(524 + 360 - 49, 360 + 23);
  expect(await sized(widget.xid!, 360, 52)).toMatchObject({ x: 524, y: 360, height: 52 });
  desktop.click(524 + 360 - 49, 360 + 23);
  expect(await sized(widget.xid!, 360, 400)).toMatchObject({ height: 400 });

  // Its close button: the window is unmapped but kept, and the bar is hidden with it.
  desktop.click(524 + 360 - 23, 360 + 23);
  expect(
    await eventually(
      () => desktop.geometry(widget.xid!),
      (g) => g?.mapped === false,
    ),
  ).toMatchObject({ mapped: false });
  expect(
    await eventually(
      () => desktop.geometry(bar.xid!),
      (g) => g?.mapped === false,
    ),
  ).toMatchObject({ mapped: false });
  // The next press maps the same window again.
  desktop.run('xdotool', ['key', 'ctrl+u']);
  expect(
    await eventually(
      () => desktop.geometry(widget.xid!),
      (g) => g?.mapped === true,
    ),
  ).toMatchObject({ mapped: true, width: 360, height: 400 });
});

test('a second start on the same data folder brings the running companion forward and exits with one line', async () => {
  const companion = await app.window('companion', (w) => w.visible);
  await geometry(companion.xid!);
  // Something else in front first: the tray stand-in.
  const tray = desktop.run('xdotool', ['search', '--name', '^Tesslo$']).trim().split('\n')[0];
  desktop.run('wmctrl', ['-i', '-a', tray]);
  await eventually(
    () => desktop.activeWindow(),
    (id) => id !== companion.xid,
  );

  const second = await startAgain(desktop, app.dataDir);
  expect(second.code).toBe(0);
  expect(second.output).toMatch(
    /^Tesslo is already running \(http:\/\/127\.0\.0\.1:\d+\); its companion window is shown\. This second start exits\.\n$/,
  );
  expect(
    await eventually(
      () => desktop.activeWindow(),
      (id) => id === companion.xid,
    ),
  ).toBe(companion.xid);
  expect((await app.windows()).filter((w) => w.kind === 'companion')).toHaveLength(1);
});

test('"Quit Tesslo" in the tray stand-in closes every window and ends the process', async () => {
  const companion = await app.window('companion', (w) => w.visible);
  await geometry(companion.xid!);
  const tray = desktop
    .run('xdotool', ['search', '--name', '^Tesslo$'])
    .trim()
    .split('\n')
    .find((id) => id !== companion.xid)!;
  const place = (await geometry(tray))!;
  desktop.run('wmctrl', ['-i', '-a', tray]);
  await eventually(
    () => desktop.activeWindow(),
    (id) => id === tray,
  );
  await new Promise((r) => setTimeout(r, 300));
  // The menu's third item, under the header, the two others and a separator (clicked on its
  // right, clear of the companion).
  desktop.click(place.x + place.width - 30, place.y + 134);
  const code = await Promise.race([app.exited(), new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
  expect(code, app.output()).toBe(0);
  expect(desktop.geometry(companion.xid!)).toBeNull();
  expect(desktop.geometry(tray)).toBeNull();
});
