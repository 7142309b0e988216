// A capture on the open widget while a built review or a question is still on its way:
// the late result belongs to a review the tab no longer holds and must be dropped.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings, ReviewEvent } from '../../core/types';
import type { PlatformWindow } from '../../platform/port';
import { startTestShell } from '../../platform/testing/webShell';
import type { WebShell } from '../../platform/web/webPlatform';
import { createSelection, type Selection } from '../selection';
import { createWindows } from '../windows/windows';
import { gate, lessonWorld, SAMPLE_DIFF, SAMPLE_QUESTION, waitFor, type LessonWorld } from '../testing/lessonWorld';
import { storedEvents } from '../testing/storeContent';

const QUESTION = SAMPLE_QUESTION;
const DIFF = SAMPLE_DIFF;

let shell: WebShell | null = null;
let world: LessonWorld | null = null;
let question = gate(QUESTION);
let selection: Selection;
let win: PlatformWindow;
let events: ReviewEvent[];

beforeEach(async () => {
  question = gate(QUESTION);
  world = await lessonWorld({ fetchQuestion: () => question.wait() });
  const started = await startTestShell();
  shell = started.shell;
  const windows = createWindows({
    platform: shell.platform,
    settings: () => ({ all: () => ({ barPosition: 'bottom-center' }) as AppSettings, set: () => {} }),
  });
  selection = createSelection({
    platform: shell.platform,
    context: world.deps.context,
    tabs: world.tabs,
    runner: world.runner,
    getOrCreateWidget: windows.getOrCreateWidget,
    currentWidget: windows.currentWidget,
    showBar: () => {},
    notify: () => {},
    broadcastShortcut: () => {},
    sleep: async () => {},
  });
  // The widget opens on a first capture and its page announces itself.
  await capture('let a = 1;');
  win = windows.currentWidget()!;
  events = [];
  win.push = (channel, data) => void (channel === 'onReviewEvent' && events.push(data as ReviewEvent));
  world.tabs.panelReady = true;
});

afterEach(async () => {
  world?.tabs.clear();
  await shell?.close();
  shell = null;
  await world?.dispose();
  world = null;
});

async function capture(text: string): Promise<void> {
  shell!.clipboard.setSelection!(text);
  await selection.startReview();
}

const ofType = (type: string) => events.filter((e) => e.type === type);
const runFinished = () => ofType('done').length > 0 && storedEvents(world!.store).length > 0;

describe('a capture while a built review is being prepared', () => {
  it('keeps the tab with the capture; the late build is dropped and never runs', async () => {
    const old = world!.tabs.sessionFor('1')!;
    const oldRun = world!.tabs.get('1')!.run;
    const build = gate(DIFF);
    const starting = world!.runner.startBuiltReview(win, world!.tabs.get('1')!, build.wait, 'Git diff');
    await capture('let b = 2;');
    const fresh = world!.tabs.sessionFor('1')!;
    expect(fresh).not.toBe(old);
    build.open();
    expect(await starting).toEqual({ ok: false, cancelled: true });
    await waitFor(runFinished);
    await new Promise((r) => setTimeout(r, 50));

    expect(ofType('init')).toEqual([expect.objectContaining({ hasCode: true, autoStart: true, tabId: '1' })]);
    expect(ofType('init')[0]).not.toHaveProperty('mode');
    expect(ofType('token')).toHaveLength(1);
    expect(ofType('done')).toHaveLength(1);
    expect(storedEvents(world!.store).map((e) => [e.id, e.code])).toEqual([[fresh.reviewId, 'let b = 2;']]);
    expect(old).toMatchObject({ code: 'let a = 1;' });
    expect(oldRun.signal.aborted).toBe(true);
    expect(world!.tabs.sessionFor('1')).toBe(fresh);
  });

  it('gives way to code loaded into the same tab after it began', async () => {
    const session = world!.tabs.sessionFor('1')!;
    const build = gate(DIFF);
    const starting = world!.runner.startBuiltReview(win, world!.tabs.get('1')!, build.wait, 'Git diff');
    await selection.usePaste(win, 'print("pasted")');
    build.open();
    expect(await starting).toEqual({ ok: false, cancelled: true });
    expect(session).toMatchObject({ code: 'print("pasted")', sourceApp: 'Pasted code' });
    expect(ofType('init').map((e) => e.mode)).toEqual(['selection']);
  });
});

describe('a capture while a comprehension question is on its way', () => {
  it('drops the question instead of showing it on the new review', async () => {
    const asking = world!.lessons.startComprehension(win, world!.tabs.get('1')!);
    await waitFor(() => world!.questionCalls.length === 1);
    await capture('let b = 2;');
    question.open();
    await asking;
    expect(ofType('question')).toEqual([]);
    expect(ofType('error')).toEqual([]);
    expect(world!.tabs.get('1')!.run.pendingAnswer).toBeUndefined();
  });
});
