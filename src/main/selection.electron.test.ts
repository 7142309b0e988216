// Capture on macOS through the Electron adapter: the clipboard the user had, an image and
// HTML, is whole again after each press, also after two presses in quick succession.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/port';
import { FakeClipboardItem, fake } from '../platform/testing/fakeElectron';
import { COPY_PAUSE_MS, createSelection, type SelectionDeps } from './selection';
import { installFakeOsascript, type FakeOsascript } from './testing/fakeOsascript';

vi.mock('electron', async () => (await import('../platform/testing/fakeElectron')).fake);
const { createElectronPlatform } = await import('../platform/electron/adapter');

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 7, 7]);
const HTML = '<p>See <b>the chart</b></p><img src="chart.png">';

let osa: FakeOsascript;
beforeEach(() => {
  osa = installFakeOsascript();
  osa.set('front.txt', 'Visual Studio Code');
});
afterEach(() => osa.restorePath());

function selectionOver(copied: string[], pauseCopy?: () => Promise<void>) {
  const base = createElectronPlatform();
  const platform: Platform = { ...base, app: { ...base.app, platformId: 'darwin' } };
  const sleep = async (ms: number) => {
    if (ms !== COPY_PAUSE_MS) return;
    // The editor in front answers the copy keystroke by replacing the clipboard.
    await fake.clipboard.writeText(copied.shift() ?? '');
    await pauseCopy?.();
  };
  const unused = () => {
    throw new Error('not used by a capture');
  };
  return createSelection({
    platform,
    sleep,
    context: unused as never,
    tabs: unused as never,
    runner: unused as never,
    getOrCreateWidget: unused,
    currentWidget: unused,
    showBar: unused,
    notify: unused,
    broadcastShortcut: unused,
  } satisfies SelectionDeps);
}

async function userClipboard() {
  await fake.clipboard.write([new FakeClipboardItem({ 'text/html': HTML, 'image/png': new Blob([PNG], { type: 'image/png' }) })]);
}

async function expectUserClipboard() {
  const items = fake.clipboard.items();
  expect(items).toHaveLength(1);
  expect(items[0]!.types).toEqual(['text/html', 'image/png']);
  expect(await ((await items[0]!.getType('text/html')) as Blob).text()).toBe(HTML);
  expect(Buffer.from(await ((await items[0]!.getType('image/png')) as Blob).arrayBuffer())).toEqual(PNG);
}

it('gives the copied code and puts the image and HTML back', async () => {
  await userClipboard();
  const selection = selectionOver(['const total = items.length;']);
  expect(await selection.captureSelection()).toBe('const total = items.length;');
  await expectUserClipboard();
});

it('a second press waits for the first to put the clipboard back', async () => {
  await userClipboard();
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let copies = 0;
  const selection = selectionOver(['first', 'second'], () => (copies++ === 0 ? held : Promise.resolve()));
  const first = selection.captureSelection();
  await vi.waitFor(() => expect(copies).toBe(1));
  // The first press has the clipboard replaced by its copy when the second comes.
  const second = selection.captureSelection();
  release();
  expect(await first).toBe('first');
  expect(await second).toBe('second');
  await expectUserClipboard();
});
