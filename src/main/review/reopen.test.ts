import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LearningEvent } from '../../core/learning/types';
import {
  CANNOT_REOPEN,
  LESSON_TOO_LARGE,
  locateProjectTitle,
  notThatProject,
  STUDY_LABEL,
  type LessonAnswer,
  type LessonRef,
} from './diffReviews';
import { createBridgeRegistry } from '../bridgeRegistry';
import { attachReviewHandlers } from './reviewHandlers';
import { isolateGit, lessonWorld, newRepo, restoreGitEnv, waitFor, writeIn, type LessonWorld } from '../testing/lessonWorld';
import { storedEvents } from '../testing/storeContent';

const SAVED = 'saved lesson code';
const CART = 'export const cart = [];\n';
const MARKET_CART = 'export const stalls = [];\n';

let world: LessonWorld;
let projects: string;
let secret: string;
const repos: Record<string, string> = {};

beforeEach(async () => {
  world = await lessonWorld();
  isolateGit(world.base);
  projects = join(world.base, 'projects');
  for (const name of ['shop', 'market', 'bazaar']) repos[name] = newRepo(projects, name);
  writeIn(repos.shop, 'src/cart.ts', CART);
  writeIn(repos.market, 'src/cart.ts', MARKET_CART);
  mkdirSync(join(projects, 'plain'));
  secret = writeIn(world.base, 'secret.txt', 'the secret\n');
  symlinkSync(secret, join(repos.shop, 'src', 'link.ts'));
  execFileSync('mkfifo', [join(repos.shop, 'src', 'pipe.ts')]);
  world.remembered = repos.shop;
  // An open, ready widget, so an emptied tab is announced.
  world.deps.getOrCreateWidget();
  world.tabs.panelReady = true;
});
afterEach(async () => {
  restoreGitEnv();
  await world.dispose();
});

function storeLesson(code: string | undefined, fields: Partial<LearningEvent> = {}): void {
  world.store.recordReview({
    id: 'e1',
    ts: '2026-05-01T10:00:00.000Z',
    eventType: 'explanation_completed',
    localDate: '2026-05-01',
    timezone: 'UTC',
    scope: 'selection',
    level: 'intermediate',
    outcome: 'understood',
    lines: 1,
    language: 'typescript',
    ...(code !== undefined ? { code } : {}),
    ...fields,
  });
}

interface Case {
  item: Omit<LessonRef, 'id'>;
  saved?: boolean;
  remembered?: 'none';
  /** Folders picked in the dialogs, in order; null dismisses one. */
  picks?: Array<string | null>;
  answer: LessonAnswer;
  /** What the active tab explains afterwards: "empty" for an emptied tab. */
  code?: string | 'empty';
  file?: string;
  project?: string;
  titles?: string[];
}

const ok = { ok: true } as const;
const shopCart = { file: 'src/cart.ts', project: 'shop' };
const marketCart = { file: 'src/cart.ts', project: 'market' };
const locateMarket = [locateProjectTitle('market')];

const CASES: Array<[string, Case]> = [
  ['no file and no saved code: an empty tab', { item: {}, answer: ok, code: 'empty' }],
  ['no file, saved code', { item: {}, saved: true, answer: ok, code: SAVED }],
  ['its file in the remembered project', { item: shopCart, saved: true, answer: ok, code: CART, ...shopCart }],
  ['a file without a project, in the remembered one', { item: { file: 'src/cart.ts' }, answer: ok, code: CART, ...shopCart }],
  [
    'a file without a project and nothing remembered, saved code',
    { item: { file: 'cart.ts' }, remembered: 'none', saved: true, answer: ok, code: SAVED, file: 'cart.ts' },
  ],
  [
    'a file without a project and nothing remembered',
    { item: { file: 'cart.ts' }, remembered: 'none', answer: { ok: false, error: CANNOT_REOPEN } },
  ],
  [
    'a missing file, saved code',
    { item: { file: 'src/gone.ts', project: 'shop' }, saved: true, answer: ok, code: SAVED, file: 'src/gone.ts', project: 'shop' },
  ],
  ['a missing file', { item: { file: 'src/gone.ts', project: 'shop' }, answer: { ok: false, error: CANNOT_REOPEN } }],
  [
    'another project, dialog dismissed, saved code',
    { item: marketCart, saved: true, picks: [null], answer: ok, code: SAVED, ...marketCart, titles: locateMarket },
  ],
  ['another project, dialog dismissed', { item: marketCart, picks: [null], answer: { ok: false, cancelled: true }, titles: locateMarket }],
  [
    'another project located',
    { item: marketCart, picks: ['market/src'], answer: ok, code: MARKET_CART, ...marketCart, titles: locateMarket },
  ],
  [
    'another project, a differently named one picked, saved code',
    { item: marketCart, saved: true, picks: ['bazaar'], answer: ok, code: SAVED, ...marketCart, titles: locateMarket },
  ],
  [
    'another project, a differently named one picked',
    { item: marketCart, picks: ['bazaar'], answer: { ok: false, error: notThatProject('market') }, titles: locateMarket },
  ],
  [
    'another project, a plain folder picked',
    { item: marketCart, picks: ['plain'], answer: { ok: false, error: notThatProject('market') }, titles: locateMarket },
  ],
  [
    'nothing remembered, its project located',
    { item: shopCart, remembered: 'none', picks: ['shop'], answer: ok, code: CART, ...shopCart, titles: [locateProjectTitle('shop')] },
  ],
  [
    'a file that climbs out of the project, saved code',
    {
      item: { file: '../../secret.txt', project: 'shop' },
      saved: true,
      answer: ok,
      code: SAVED,
      file: '../../secret.txt',
      project: 'shop',
    },
  ],
  [
    'a file that climbs out of the project',
    { item: { file: '../../secret.txt', project: 'shop' }, answer: { ok: false, error: CANNOT_REOPEN } },
  ],
  ['a symbolic link out of the project', { item: { file: 'src/link.ts', project: 'shop' }, answer: { ok: false, error: CANNOT_REOPEN } }],
  [
    'a symbolic link out of the project, saved code',
    { item: { file: 'src/link.ts', project: 'shop' }, saved: true, answer: ok, code: SAVED, file: 'src/link.ts', project: 'shop' },
  ],
  [
    'a FIFO in the project, saved code',
    { item: { file: 'src/pipe.ts', project: 'shop' }, saved: true, answer: ok, code: SAVED, file: 'src/pipe.ts', project: 'shop' },
  ],
];

describe('reopening a lesson', () => {
  it.each(CASES)('%s', async (_name, c) => {
    if (c.saved) storeLesson(`\n  ${SAVED}  \n`);
    if (c.remembered === 'none') world.remembered = undefined;
    for (const pick of c.picks ?? []) world.dialogAnswers.push(pick === null ? { cancelled: true } : { path: join(projects, pick) });
    const before = world.tabs.replace('earlier()', 'Code').review;

    const answer = await world.lessons.reopenLearningItem({ id: 'e1', ...c.item });

    expect(answer).toEqual(c.answer);
    expect(world.dialogCalls.map((d) => d.options.title)).toEqual(c.titles ?? []);
    const session = world.tabs.sessionFor()!;
    const events = world.widget!.events();
    if (!answer.ok) {
      expect(session).toBe(before);
      expect(session.code).toBe('earlier()');
      expect(events).toEqual([]);
      return;
    }
    if (c.code === 'empty') {
      expect(session.code).toBeNull();
      expect(events).toEqual([{ type: 'init', hasCode: false, sourceApp: null, lines: 0, autoStart: false, tabId: '1' }]);
      return;
    }
    expect(session.code).toBe(c.code);
    expect(session.sourceApp).toBe(STUDY_LABEL);
    expect(session.file).toBe(c.file);
    expect(session.project).toBe(c.project);
    expect(events[0]).toMatchObject({ type: 'init', hasCode: true, sourceApp: STUDY_LABEL, autoStart: true });
    expect(JSON.stringify(events)).not.toContain('the secret');
  });

  it('keeps the absolute path of a lesson’s file inside the project', async () => {
    storeLesson(SAVED);
    const answer = await world.lessons.reopenLearningItem({ id: 'e1', file: secret, project: 'shop' });
    expect(answer).toEqual({ ok: true });
    expect(world.tabs.sessionFor()!.code).toBe(SAVED);
  });

  it.each([
    ['saved code', () => storeLesson('x'.repeat(200_001)), {}],
    ['a file', () => writeIn(repos.shop, 'src/big.ts', 'y'.repeat(200_001)), { file: 'src/big.ts', project: 'shop' }],
  ])('refuses %s longer than 200,000 characters', async (_name, make, item) => {
    make();
    expect(await world.lessons.reopenLearningItem({ id: 'e1', ...item })).toEqual({ ok: false, error: LESSON_TOO_LARGE });
  });

  it('opens a new review at the chosen depth, runs it and records it as a new lesson', async () => {
    storeLesson(SAVED, shopCart);
    const before = world.tabs.replace('earlier()', 'Code', 'beginner').review;
    const previousId = before.reviewId;
    expect(await world.lessons.reopenLearningItem({ id: 'e1', level: 'expert', ...shopCart })).toEqual({ ok: true });
    const session = world.tabs.sessionFor()!;
    expect(session.level).toBe('expert');
    expect(session.reviewId).not.toBe(previousId);
    expect(session.sourceFilePath).toBe(join(repos.shop, 'src', 'cart.ts'));
    await waitFor(() => storedEvents(world.store).length === 2);
    expect(world.store.eventById(session.reviewId)).toMatchObject({ sourceApp: STUDY_LABEL, level: 'expert', code: CART, ...shopCart });
  });

  it('reopens at intermediate when the item names no depth', async () => {
    storeLesson(SAVED);
    world.tabs.replace('earlier()', 'Code', 'advanced');
    await world.lessons.reopenLearningItem({ id: 'e1' });
    expect(world.tabs.sessionFor()!.level).toBe('intermediate');
  });

  it('stops an explanation streaming in the active tab', async () => {
    storeLesson(SAVED);
    const streaming = world.tabs.replace('earlier()', 'Code').begin();
    await world.lessons.reopenLearningItem({ id: 'e1' });
    expect(streaming.signal.aborted).toBe(true);
  });

  it('opens a new widget in tab "1" after the widget was closed', async () => {
    storeLesson(SAVED);
    world.tabs.replace('old()', 'Code');
    world.tabs.add();
    world.tabs.add();
    world.widget!.close();
    expect(await world.lessons.reopenLearningItem({ id: 'e1' })).toEqual({ ok: true });
    expect(world.widgetsMade).toBe(2);
    expect(world.tabs.list().tabs.map((t) => t.id)).toEqual(['1']);
    expect(world.tabs.sessionFor()!.code).toBe(SAVED);
    // Nothing runs in the new page before it announces itself.
    expect(world.widget!.events()).toEqual([]);
  });

  it('restudies at a depth in a closed widget with one request, once its page is ready, and lists the tab at that depth', async () => {
    storeLesson(SAVED);
    world.widget!.close();
    const registry = createBridgeRegistry();
    attachReviewHandlers(registry, world);
    expect(await world.lessons.reopenLearningItem({ id: 'e1', level: 'expert' })).toEqual({ ok: true });
    const widget = world.widget!;
    await new Promise((r) => setTimeout(r, 50));
    expect(world.stub!.requests).toEqual([]);

    await registry.dispatch(widget, { op: 'widgetReady', kind: 'send', arg: undefined });
    await waitFor(() => storedEvents(world.store).length === 2);
    await new Promise((r) => setTimeout(r, 50));
    const reviews = world.stub!.requests.filter((r) => r.path === '/api/v1/reviews');
    expect(reviews).toHaveLength(1);
    expect(JSON.parse(reviews[0].body)).toMatchObject({ level: 'expert' });
    expect(widget.events().map((e) => e.type)).toEqual(['init', 'status', 'token', 'done']);
    const lists = widget.pushes.filter((p) => p.channel === 'onTabs').map((p) => p.data);
    expect(lists.at(-1)).toEqual({ tabs: [{ id: '1', label: 'Review', level: 'expert' }], activeId: '1' });
  });
});
