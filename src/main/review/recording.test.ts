import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReviewPayload } from '../../core/contract';
import { STORE_SAVE_FAILED } from '../store/store';
import { fakeWindow, type FakeWindow } from '../testing/fakeWindow';
import type { LessonStore } from './deps';
import { blockStore, CLOCK, lessonWorld, onDisk, unblockStore, type LessonWorld } from '../testing/lessonWorld';
import { createLessonRecorder, LESSON_SAVE_FAILED, type LessonRecorder, UNDERSTOOD_SAVE_FAILED } from './recording';
import { RECORDED_NOTICE, type ReviewSession, type Tab, UNDERSTOOD_NOTICE } from './sessions';
import { storedEvents } from '../testing/storeContent';

const CODE = 'def total(items):\n    return sum(items)\n';

let world: LessonWorld;
let win: FakeWindow;
beforeEach(async () => {
  world = await lessonWorld();
  win = fakeWindow();
});
afterEach(() => world.dispose());

/** The tab of the latest `session()`. */
let tab: Tab;
function session(fields: Partial<ReviewSession> = {}): ReviewSession {
  tab = world.tabs.replace(CODE, 'Code', 'intermediate');
  return Object.assign(tab.review, fields);
}

const errors = () =>
  win
    .events()
    .filter((e) => e.type === 'error')
    .map((e) => (e as unknown as { message: string }).message);

describe('recording a finished explanation', () => {
  it('fills the event from the session', () => {
    const payload = { scope: 'file', level: 'advanced', context: { code: CODE } } as unknown as ReviewPayload;
    const s = session({
      level: 'advanced',
      payload,
      file: 'src/total.py',
      project: 'shop',
      explanationText: '  Sums the items.\n',
    });
    world.lessons.recordReview(win, s);
    expect(storedEvents(world.store)).toEqual([
      {
        id: s.reviewId,
        ts: CLOCK.toISOString(),
        eventType: 'explanation_completed',
        localDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        timezone: 'Europe/Berlin',
        scope: 'file',
        level: 'advanced',
        outcome: 'reviewed',
        lines: 2,
        language: 'python',
        sourceApp: 'Code',
        file: 'src/total.py',
        project: 'shop',
        code: CODE,
        explanation: 'Sums the items.',
        codeName: 'total',
      },
    ]);
    // The list that carries no bodies titles it by the name read at record time.
    expect(world.store.feed(8)[0]!.title).toBe('total');
    const local = new Date(CLOCK);
    const day = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}`;
    expect(storedEvents(world.store)[0].localDate).toBe(day);
    expect(s.recorded).toBe(true);
    expect(world.notices).toEqual([RECORDED_NOTICE]);
    expect(world.flushes).toBe(1);
    expect(onDisk(world).outbox).toEqual([s.reviewId]);
  });

  it('leaves out what the session lacks: scope "selection", no source, file, project or empty explanation', () => {
    world.deps.timeZone = () => '';
    const s = session({ sourceApp: null, explanationText: '  \n ' });
    world.lessons.recordReview(win, s);
    const [event] = storedEvents(world.store);
    expect(event.scope).toBe('selection');
    expect(event.timezone).toBe('UTC');
    for (const key of ['sourceApp', 'file', 'project', 'explanation']) expect(event).not.toHaveProperty(key);
  });

  it('cuts the code to 40,000 and the explanation to 60,000 characters, first and on update', () => {
    const s = session({ code: 'x'.repeat(40_001), explanationText: 'y'.repeat(60_001) });
    world.lessons.recordReview(win, s);
    expect(storedEvents(world.store)[0].code).toHaveLength(40_000);
    expect(storedEvents(world.store)[0].explanation).toHaveLength(60_000);
    s.code = 'z'.repeat(50_000);
    s.explanationText = 'w'.repeat(70_000);
    world.lessons.recordReview(win, s);
    expect(onDisk(world).events[0].code).toBe('z'.repeat(40_000));
    expect(onDisk(world).events[0].explanation).toBe('w'.repeat(60_000));
  });

  it('names the lesson after what its code defines, again when a re-run brings other code', () => {
    const s = session();
    world.lessons.recordReview(win, s);
    s.code = 'class Basket:\n    pass\n';
    world.lessons.recordReview(win, s);
    expect(storedEvents(world.store)[0]).toMatchObject({ codeName: 'Basket' });
    s.code = 'print(1)\n';
    world.lessons.recordReview(win, s);
    expect(storedEvents(world.store)[0]).not.toHaveProperty('codeName');
    expect(world.store.feed(1)[0]!.title).toBe('1 line of Python');
  });

  it('does nothing for a session without code', () => {
    world.lessons.recordReview(win, session({ code: null }));
    expect(storedEvents(world.store)).toEqual([]);
    expect(world.notices).toEqual([]);
    expect(win.events()).toEqual([]);
  });

  it('keeps one event per review over re-runs at other levels, with one notice and its outcome', async () => {
    const s = session();
    await world.runner.runReview(win, tab, { level: 'intermediate' });
    world.lessons.markUnderstood(win, s);
    world.explanation = 'Expert text.';
    await world.runner.runReview(win, tab, { level: 'expert' });

    const events = onDisk(world).events;
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      id: s.reviewId,
      ts: CLOCK.toISOString(),
      level: 'expert',
      outcome: 'understood',
      explanation: 'Expert text.',
    });
    expect(world.notices).toEqual([RECORDED_NOTICE, UNDERSTOOD_NOTICE]);
    expect(world.flushes).toBe(2);
    expect(errors()).toEqual([]);
  });

  it("adds each follow-up answer to the lesson's thread, in order, keeping the main explanation", async () => {
    const s = session();
    world.explanation = 'Sums the items with the built-in sum.';
    await world.runner.runReview(win, tab, { level: 'intermediate' });
    world.explanation = '  It is shorter than a loop.\n';
    await world.runner.runReview(win, tab, { level: 'intermediate', question: '  Why sum? ' });
    world.explanation = '';
    await world.runner.runReview(win, tab, { level: 'expert', question: 'An empty answer?' });
    world.explanation = 'An empty list gives 0.';
    await world.runner.runReview(win, tab, { level: 'expert', question: 'And an empty list?' });

    const [event] = onDisk(world).events;
    expect(event).toMatchObject({ level: 'intermediate', explanation: 'Sums the items with the built-in sum.' });
    expect(event.followUps).toEqual([
      { question: 'Why sum?', answer: 'It is shorter than a loop.', askedAt: CLOCK.toISOString(), level: 'intermediate' },
      { question: 'And an empty list?', answer: 'An empty list gives 0.', askedAt: CLOCK.toISOString(), level: 'expert' },
    ]);
    // A later re-run replaces the main explanation and leaves the thread as it is.
    world.explanation = 'Differently: it folds the list with +.';
    await world.runner.runReview(win, tab, { level: 'beginner', variant: 'different' });
    expect(onDisk(world).events[0]).toMatchObject({ explanation: 'Differently: it folds the list with +.', level: 'beginner' });
    expect(onDisk(world).events[0].followUps).toHaveLength(2);
    // The history item carries the thread; the upload does not.
    expect(world.store.learningItem(s.reviewId)?.followUps).toHaveLength(2);
    expect(world.store.pendingUploads(10)[0]).not.toHaveProperty('followUps');
    expect(world.notices).toEqual([RECORDED_NOTICE]);
    expect(onDisk(world).outbox).toEqual([s.reviewId]);
    expect(errors()).toEqual([]);
  });

  it('records a lesson whose first completed run answered a follow-up with that answer in its thread', async () => {
    session();
    world.explanation = 'Because sum is built in.';
    await world.runner.runReview(win, tab, { level: 'advanced', question: 'Why sum?' });
    const [event] = onDisk(world).events;
    expect(event).not.toHaveProperty('explanation');
    expect(event.followUps).toEqual([
      { question: 'Why sum?', answer: 'Because sum is built in.', askedAt: CLOCK.toISOString(), level: 'advanced' },
    ]);
    expect(world.notices).toEqual([RECORDED_NOTICE]);
  });

  it('keeps the stored explanation when a re-run brings no text', async () => {
    session();
    await world.runner.runReview(win, tab, { level: 'intermediate' });
    world.explanation = '';
    await world.runner.runReview(win, tab, { level: 'beginner' });
    expect(onDisk(world).events[0]).toMatchObject({ level: 'beginner', explanation: 'It adds the changes up.' });
  });

  it('reports a failed first recording, stays unrecorded without notice or sync, and tries again next time', async () => {
    const s = session();
    blockStore(world);
    await world.runner.runReview(win, tab, { level: 'intermediate' });
    expect(errors()).toEqual([STORE_SAVE_FAILED]);
    expect(s.recorded).toBe(false);
    expect(world.notices).toEqual([]);
    expect(world.flushes).toBe(0);

    unblockStore(world);
    await world.runner.runReview(win, tab, { level: 'advanced' });
    expect(s.recorded).toBe(true);
    expect(onDisk(world).events).toMatchObject([{ id: s.reviewId, level: 'advanced' }]);
    expect(world.notices).toEqual([RECORDED_NOTICE]);
    expect(world.flushes).toBe(1);
  });

  it('a failed first recording says the explanation is unsaved, and saving again records it without a new run', async () => {
    const s = session();
    blockStore(world);
    await world.runner.runReview(win, tab, { level: 'intermediate' });
    expect(win.events().filter((e) => e.type === 'error')).toEqual([
      { type: 'error', tabId: tab.id, message: STORE_SAVE_FAILED, unsaved: true },
    ]);
    const runs = world.stub!.requests.length;

    await world.runner.saveAgain(win, tab);
    expect(errors()).toEqual([STORE_SAVE_FAILED, STORE_SAVE_FAILED]);
    unblockStore(world);
    await world.runner.saveAgain(win, tab);
    expect(s.recorded).toBe(true);
    expect(onDisk(world).events).toMatchObject([{ id: s.reviewId, explanation: 'It adds the changes up.' }]);
    expect(world.notices).toEqual([RECORDED_NOTICE]);
    expect(world.stub!.requests.length).toBe(runs);
  });

  it('reports a failed update and leaves the stored lesson on disk as it was', async () => {
    const s = session();
    await world.runner.runReview(win, tab, { level: 'intermediate' });
    blockStore(world);
    world.explanation = 'Second text.';
    await world.runner.runReview(win, tab, { level: 'expert' });
    expect(errors()).toEqual([STORE_SAVE_FAILED]);
    expect(onDisk(world).events[0]).toMatchObject({ level: 'intermediate', explanation: 'It adds the changes up.' });
    expect(s.recorded).toBe(true);
    expect(world.notices).toEqual([RECORDED_NOTICE]);
  });
});

describe('"Got it ✓"', () => {
  it('records a review first when it is not recorded yet, then marks it understood', () => {
    const s = session({ explanationText: 'Sums.' });
    world.lessons.markUnderstood(win, s);
    expect(storedEvents(world.store)).toMatchObject([{ id: s.reviewId, outcome: 'understood', explanation: 'Sums.' }]);
    expect(world.notices).toEqual([RECORDED_NOTICE, UNDERSTOOD_NOTICE]);
    expect(world.flushes).toBe(2);
    expect(win.events()).toEqual([{ type: 'understood', tabId: '1' }]);
  });

  it('after a failed first recording, records and marks it understood once the store can be written', () => {
    const s = session({ explanationText: 'Sums.' });
    blockStore(world);
    world.lessons.recordReview(win, s);
    world.lessons.markUnderstood(win, s);
    expect(errors()).toEqual([STORE_SAVE_FAILED, STORE_SAVE_FAILED]);
    expect(win.events().map((e) => e.type)).not.toContain('understood');

    unblockStore(world);
    world.lessons.markUnderstood(win, s);
    expect(onDisk(world).events).toMatchObject([{ id: s.reviewId, outcome: 'understood' }]);
    expect(win.events().at(-1)).toEqual({ type: 'understood', tabId: '1' });
  });

  it('reports a store that cannot be written, with no "understood" and no notice', () => {
    const s = session();
    world.lessons.recordReview(win, s);
    blockStore(world);
    world.lessons.markUnderstood(win, s);
    expect(errors()).toEqual([STORE_SAVE_FAILED]);
    expect(win.events().map((e) => e.type)).not.toContain('understood');
    expect(world.notices).toEqual([RECORDED_NOTICE]);
    expect(onDisk(world).events[0].outcome).toBe('reviewed');
  });

  it('does nothing on a tab without code', () => {
    world.lessons.markUnderstood(win, session({ code: null }));
    expect(win.events()).toEqual([]);
    expect(world.notices).toEqual([]);
  });

  const TEXT = 'line\n'.repeat(3000); // 15,000 characters
  it.each([
    ['a captured selection', {}, undefined],
    ['a picked file', { file: 'src/a.py', project: 'shop', snapshotText: TEXT, mode: 'selection' as const }, 12_000],
    ['a reopened file without a project', { file: 'a.py', snapshotText: 'short', mode: 'selection' as const }, 5],
    ['a compare review', { file: 'src/a.py', project: 'shop', snapshotText: TEXT, mode: 'compare' as const }, 12_000],
    ['a diff review', { file: 'src/a.py', project: 'shop', snapshotText: TEXT, mode: 'diff' as const }, undefined],
    ['a brief review', { file: 'src/a.py', project: 'shop', snapshotText: TEXT, mode: 'brief' as const }, undefined],
  ])('on %s keeps the right snapshot', (_name, fields, kept) => {
    const s = session(fields);
    world.lessons.markUnderstood(win, s);
    const snapshots = onDisk(world).snapshots;
    if (kept === undefined) {
      expect(snapshots).toEqual([]);
    } else {
      expect(snapshots).toHaveLength(1);
      expect(snapshots[0].file).toBe(s.file);
      expect(snapshots[0].project).toBe(s.project);
      expect(snapshots[0].text).toBe(s.snapshotText?.slice(0, kept));
    }
  });
});

describe('messages when a failure carries none', () => {
  // A store that fails without a message of its own.
  const silent = (): never => {
    throw new Error('');
  };
  const failing: LessonStore = {
    recordReview: silent,
    updateLesson: silent,
    addFollowUp: silent,
    setOutcome: silent,
    addReview: silent,
    eventMeta: () => undefined,
    saveFileSnapshot: silent,
    fileSnapshot: () => undefined,
    lastUnderstood: () => undefined,
    eventById: () => undefined,
    token: () => null,
  };

  it.each([
    ['a first recording', (r: LessonRecorder, s: ReviewSession) => r.recordReview(win, s), LESSON_SAVE_FAILED],
    ['an update', (r: LessonRecorder, s: ReviewSession) => ((s.recorded = true), r.recordReview(win, s)), LESSON_SAVE_FAILED],
    ['"Got it ✓"', (r: LessonRecorder, s: ReviewSession) => ((s.recorded = true), r.markUnderstood(win, s)), UNDERSTOOD_SAVE_FAILED],
  ])('%s', (_name, act, message) => {
    act(createLessonRecorder({ ...world.deps, store: () => failing }), session());
    expect(errors()).toEqual([message]);
  });
});
