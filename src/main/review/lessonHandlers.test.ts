import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComprehensionQuestion } from '../../core/contract';
import { createBridgeRegistry, type BridgeRegistry } from '../bridgeRegistry';
import { fakeWindow, type FakeWindow } from '../testing/fakeWindow';
import { attachLessonHandlers } from './lessonHandlers';
import { isolateGit, lessonWorld, newRepo, onDisk, restoreGitEnv, writeIn, type LessonWorld } from '../testing/lessonWorld';
import { UNDERSTOOD_NOTICE } from './sessions';

const QUESTION: ComprehensionQuestion = {
  question: 'What is returned?',
  options: ['0', '1', '2'],
  answerIndex: 1,
  concept: 'returns',
  conceptLabel: 'Return values',
  rationale: 'It returns one.',
};

let world: LessonWorld;
let bridge: BridgeRegistry;
let widget: FakeWindow;
let companion: FakeWindow;

beforeEach(async () => {
  world = await lessonWorld({ fetchQuestion: async () => QUESTION });
  isolateGit(world.base);
  bridge = createBridgeRegistry();
  attachLessonHandlers(bridge, world);
  widget = world.deps.getOrCreateWidget() as FakeWindow;
  companion = fakeWindow('companion');
  world.tabs.replace('const one = () => 1;', 'Code');
  // The widget's page has announced itself.
  world.tabs.panelReady = true;
});
afterEach(async () => {
  restoreGitEnv();
  await world.dispose();
});

const send = (win: FakeWindow, op: string, arg?: unknown) => bridge.dispatch(win, { op, kind: 'send', arg });
const ask = (win: FakeWindow, op: string, arg?: unknown) => bridge.dispatch(win, { op, kind: 'ask', arg });

describe('lesson operations on the bridge', () => {
  it('runs "Test me", an answer and "Got it ✓" on the active tab for the widget only', async () => {
    await send(companion, 'testMe');
    await send(companion, 'gotIt');
    expect(widget.events()).toEqual([]);
    expect(companion.pushes).toEqual([]);

    await send(widget, 'testMe');
    await send(widget, 'answer', 1);
    await send(widget, 'answer', 'one');
    await send(widget, 'gotIt');
    expect(widget.events().map((e) => e.type)).toEqual(['question', 'graded', 'understood']);
    expect(world.notices).toContain(UNDERSTOOD_NOTICE);
    expect(onDisk(world).events[0]).toMatchObject({ outcome: 'understood' });
  });

  it('takes a boolean brief for a diff review', async () => {
    const repo = newRepo(join(world.base, 'projects'), 'shop');
    writeIn(repo, 'a.ts', 'export const a = 1;\n');
    world.remembered = repo;
    expect(await ask(widget, 'explainDiff', { brief: true, level: 'new' })).toEqual({ ok: true });
    expect(world.tabs.sessionFor()).toMatchObject({ sourceApp: 'Agent brief', mode: 'brief', level: 'new' });
  });

  it('sends a reopened lesson from the companion to the widget', async () => {
    world.store.recordReview({
      id: 'e1',
      ts: '2026-05-01T10:00:00.000Z',
      eventType: 'explanation_completed',
      localDate: '2026-05-01',
      timezone: 'UTC',
      scope: 'selection',
      level: 'intermediate',
      outcome: 'reviewed',
      lines: 1,
      language: 'python',
      code: 'print("hi")',
    });
    expect(await ask(companion, 'reopenLearningItem', { id: 'e1', level: 'beginner', title: 'print' })).toEqual({ ok: true });
    expect(widget.events()[0]).toMatchObject({ type: 'init', sourceApp: 'Study', autoStart: true });
    expect(companion.pushes).toEqual([]);
  });

  it('answers the dialogs’ cancellations', async () => {
    expect(await ask(widget, 'explainCompare', { level: 'expert' })).toEqual({ ok: false, cancelled: true });
    expect(await ask(companion, 'pickProjectRoot')).toEqual({ ok: false, cancelled: true });
    expect(world.dialogCalls.map((c) => c.kind)).toEqual(['file', 'folder']);
  });
});
