import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Hunk } from '../../core/contract';
import { capReviewPayload, SEND_CODE_CHARS } from '../../core/payloadCap';
import { guessLanguage } from '../../core/language';
import type { LearningEvent } from '../../core/learning/types';
import type { ReviewEvent } from '../../core/types';
import {
  BRIEF_TASK,
  buildComparePayload,
  buildDiffPayload,
  leftOutNote,
  CHOOSE_COMPARE_TITLE,
  CHOOSE_PROJECT_TITLE,
  COMPARE_FIRST_PASS,
  COMPARE_NO_SNAPSHOT,
  COMPARE_TASK,
  CURRENT_HEADING,
  diffAsDisplay,
  EARLIER_HEADING,
  NO_CHANGES,
  NOT_A_REPO,
  PICK_GIT_REPO,
} from './diffReviews';
import { NOT_A_REGULAR_FILE } from '../readFiles';
import {
  commitAll,
  isolateGit,
  lessonWorld,
  newRepo,
  onDisk,
  restoreGitEnv,
  waitFor,
  writeIn,
  type LessonWorld,
} from '../testing/lessonWorld';
import type { ReviewSession } from './sessions';
import { storedEvents } from '../testing/storeContent';

let world: LessonWorld;
let projects: string;
beforeEach(async () => {
  world = await lessonWorld();
  isolateGit(world.base);
  projects = join(world.base, 'projects');
  mkdirSync(projects);
  // The widget's page has announced itself, so a review starts once it is loaded.
  world.tabs.panelReady = true;
});
afterEach(async () => {
  restoreGitEnv();
  await world.dispose();
});

const numbered = (n: number, tag = 'line') => Array.from({ length: n }, (_, i) => `${tag} ${i + 1}`).join('\n') + '\n';
const widget = () => world.deps.getOrCreateWidget();
const initOf = (events: ReviewEvent[]) => events.find((e) => e.type === 'init') as Record<string, unknown> | undefined;
const recordedEvent = async (): Promise<LearningEvent> => {
  await waitFor(() => storedEvents(world.store).length > 0);
  return storedEvents(world.store)[0];
};

describe('diff display', () => {
  const hunk = (i: number, lines: number, width = 10): Hunk => ({
    file: `f${i}.ts`,
    oldStart: 1,
    oldLines: 0,
    newStart: 1,
    newLines: lines,
    lines: Array.from({ length: lines }, (_, j) => `+${String(j).padEnd(width, 'x')}`),
  });

  it('shows the first 12 hunks, each headed by its file and cut to 80 lines, a blank line apart', () => {
    const hunks = Array.from({ length: 15 }, (_, i) => hunk(i, 100));
    const text = diffAsDisplay(hunks);
    const pieces = text.split('\n\n');
    expect(pieces).toHaveLength(12);
    expect(pieces[0].split('\n')).toEqual(['// f0.ts', ...hunks[0].lines.slice(0, 80)]);
    expect(pieces[11].startsWith('// f11.ts\n')).toBe(true);
  });

  it('cuts the whole to 40,000 characters', () => {
    const text = diffAsDisplay(Array.from({ length: 12 }, (_, i) => hunk(i, 80, 100)));
    expect(text).toHaveLength(40_000);
  });
});

describe('diff and brief context in a real repository', () => {
  it('carries every capped hunk, shows 12 of 15, and names the first file and the project', async () => {
    const repo = newRepo(projects, 'shop');
    for (let i = 0; i < 15; i++) writeIn(repo, `src/m${String(i).padStart(2, '0')}.ts`, `export const v${i} = ${i};\n`);
    const built = await buildDiffPayload({ repoRoot: repo, level: 'beginner', mode: 'diff' });
    expect(built.payload.context.diffHunks).toHaveLength(15);
    expect(built.displayCode.match(/^\/\/ /gm)).toHaveLength(12);
    expect(built).toMatchObject({
      displayCode: built.payload.context.code,
      file: 'src/m00.ts',
      project: 'shop',
      mode: 'diff',
      payload: {
        scope: 'diff',
        level: 'beginner',
        context: { language: guessLanguage(built.displayCode), primaryFile: 'src/m00.ts', projectStructure: ['shop'], imports: [] },
      },
    });
    expect(built.payload).not.toHaveProperty('question');
    expect(built).not.toHaveProperty('sourceFilePath');
    expect(built).not.toHaveProperty('snapshotText');
  });

  it('cuts the payload to 40 hunks of 200 lines', async () => {
    const repo = newRepo(projects, 'big');
    writeIn(repo, 'long.txt', numbered(250));
    const built = await buildDiffPayload({ repoRoot: repo, level: 'intermediate', mode: 'diff', question: 'Why?' });
    expect(built.payload.context.diffHunks?.[0].lines).toHaveLength(200);
    expect(built.payload.question).toBe('Why?');
  });

  it('names "/dev/null" as the primary file when the first change deletes a file', async () => {
    const repo = newRepo(projects, 'shop');
    writeIn(repo, 'a-gone.txt', 'old\n');
    writeIn(repo, 'b-kept.txt', 'one\n');
    commitAll(repo);
    rmSync(join(repo, 'a-gone.txt'));
    writeIn(repo, 'b-kept.txt', 'two\n');
    const built = await buildDiffPayload({ repoRoot: repo, level: 'intermediate', mode: 'diff' });
    expect(built.file).toBe('/dev/null');
    expect(built.payload.context.diffHunks?.map((h) => h.file)).toEqual(['/dev/null', 'b-kept.txt']);
  });

  it('names the binary files it leaves out under the diff, and says so when nothing else changed', async () => {
    const repo = newRepo(projects, 'shop');
    writeFileSync(join(repo, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1]));
    writeIn(repo, 'a.py', 'print(1)\n');
    const built = await buildDiffPayload({ repoRoot: repo, level: 'intermediate', mode: 'diff' });
    expect(built.displayCode.endsWith('\n\n// Left out: logo.png (binary).')).toBe(true);
    expect(built.payload.context.diffHunks?.map((h) => h.file)).toEqual(['a.py']);
    rmSync(join(repo, 'a.py'));
    await expect(buildDiffPayload({ repoRoot: repo, level: 'intermediate', mode: 'diff' })).rejects.toThrow(
      'The uncommitted changes here are all in files Tesslo cannot explain. Left out: logo.png (binary).',
    );
  });

  it.each([
    [[{ file: 'a.png', reason: 'binary' as const }], 'Left out: a.png (binary).'],
    [
      Array.from({ length: 7 }, (_, i) => ({ file: `f${i}.log`, reason: 'too large' as const })),
      'Left out: f0.log (too large), f1.log (too large), f2.log (too large), f3.log (too large), f4.log (too large) and 2 more.',
    ],
  ])('notes what was left out in one line: %#', (leftOut, note) => {
    expect(leftOutNote(leftOut)).toBe(note);
  });

  it('gives a brief the fixed task, whatever question is passed', async () => {
    const repo = newRepo(projects, 'shop');
    writeIn(repo, 'a.py', 'print(1)\n');
    const built = await buildDiffPayload({ repoRoot: repo, level: 'expert', mode: 'brief', question: 'ignored' });
    expect(built.payload).toMatchObject({ scope: 'diff', question: BRIEF_TASK });
    expect(built.mode).toBe('brief');
  });

  it('fails on a clean work tree, and with git’s own message outside one', async () => {
    const repo = newRepo(projects, 'clean');
    writeIn(repo, 'a.txt', 'a\n');
    commitAll(repo);
    await expect(buildDiffPayload({ repoRoot: repo, level: 'intermediate', mode: 'diff' })).rejects.toThrow(NO_CHANGES);
    const plain = join(projects, 'plain');
    mkdirSync(plain);
    await expect(buildDiffPayload({ repoRoot: plain, level: 'intermediate', mode: 'diff' })).rejects.toThrow(/repository/i);
  });
});

describe('explainDiff', () => {
  it('explains the remembered project’s changes in the widget’s active tab and records a diff lesson', async () => {
    const repo = newRepo(projects, 'shop');
    writeIn(repo, 'cart.ts', 'export const total = 1;\n');
    world.remembered = repo;
    const win = widget();
    const answer = await world.lessons.explainDiff(win, { brief: false, level: 'advanced' });
    expect(answer).toEqual({ ok: true });
    expect(world.dialogCalls).toEqual([]);
    const session = world.tabs.sessionFor()!;
    expect(world.tabs.get('1')?.review).toBe(session);
    expect(initOf(world.widget!.events())).toMatchObject({ hasCode: true, sourceApp: 'Git diff', autoStart: true, mode: 'diff' });
    expect(await recordedEvent()).toMatchObject({
      scope: 'diff',
      level: 'advanced',
      sourceApp: 'Git diff',
      file: 'cart.ts',
      project: 'shop',
    });
  });

  it('labels a brief "Agent brief" and stores its lesson with scope "diff"', async () => {
    const repo = newRepo(projects, 'shop');
    writeIn(repo, 'cart.ts', 'export const total = 1;\n');
    world.remembered = repo;
    expect(await world.lessons.explainDiff(widget(), { brief: true })).toEqual({ ok: true });
    expect(world.tabs.sessionFor()!.payload?.question).toBe(BRIEF_TASK);
    expect(await recordedEvent()).toMatchObject({ scope: 'diff', sourceApp: 'Agent brief' });
  });

  it('asks for a project when none is remembered', async () => {
    const repo = newRepo(projects, 'shop');
    writeIn(repo, 'src/cart.ts', 'export const total = 1;\n');
    const plain = join(projects, 'plain');
    mkdirSync(plain);
    const win = widget();

    expect(await world.lessons.explainDiff(win, {})).toEqual({ ok: false, cancelled: true });
    expect(world.dialogCalls).toEqual([{ kind: 'folder', options: { title: CHOOSE_PROJECT_TITLE } }]);

    world.dialogAnswers.push({ path: plain });
    expect(await world.lessons.explainDiff(win, {})).toEqual({ ok: false, error: PICK_GIT_REPO });
    expect(world.widget!.events()).toEqual([]);

    world.dialogAnswers.push({ path: join(repo, 'src') });
    expect(await world.lessons.explainDiff(win, {})).toEqual({ ok: true });
    expect(world.remembered).toBe(repo);
  });

  it('answers a clean work tree with its message and leaves the tab’s review alone', async () => {
    const repo = newRepo(projects, 'shop');
    writeIn(repo, 'a.txt', 'a\n');
    commitAll(repo);
    world.remembered = repo;
    const win = widget();
    const before = world.tabs.replace('kept()', 'Code', 'beginner').review;
    expect(await world.lessons.explainDiff(win, { level: 'expert' })).toEqual({ ok: false, error: NO_CHANGES });
    expect(world.tabs.sessionFor()).toBe(before);
    expect(before).toMatchObject({ code: 'kept()', sourceApp: 'Code' });
    expect(world.tabs.get()?.level).toBe('expert');
    expect(world.widget!.events()).toEqual([]);
  });
});

describe('compare context', () => {
  let repo: string;
  let file: string;
  const CURRENT = "import { price } from './price';\nexport const total = (n: number) => price * n;\n";
  beforeEach(() => {
    repo = newRepo(projects, 'shop');
    file = writeIn(repo, 'src/cart.ts', CURRENT);
    writeIn(repo, 'src/price.ts', 'export const price = 4;\n');
  });

  const understood = (fields: Partial<LearningEvent> = {}): LearningEvent => ({
    id: `e-${Math.random()}`,
    ts: '2026-05-01T10:00:00.000Z',
    eventType: 'explanation_completed',
    localDate: '2026-05-01',
    timezone: 'UTC',
    scope: 'selection',
    level: 'intermediate',
    outcome: 'understood',
    lines: 2,
    language: 'typescript',
    file: 'src/cart.ts',
    project: 'shop',
    ...fields,
  });

  it('gives a file never understood a first pass, with nearby files read', async () => {
    const built = await buildComparePayload(world.deps, { filePath: file, level: 'beginner' });
    expect(built).toMatchObject({
      mode: 'compare',
      file: 'src/cart.ts',
      project: 'shop',
      sourceFilePath: file,
      snapshotText: CURRENT,
      payload: { scope: 'selection', level: 'beginner', question: COMPARE_FIRST_PASS, context: { code: CURRENT } },
    });
    expect(built.payload.context.enclosing).toContain('export const price = 4;');
  });

  it.each([
    ['an understood lesson of this file', [understood()], COMPARE_NO_SNAPSHOT],
    ['only lessons still to review', [understood({ outcome: 'needs_review' })], COMPARE_FIRST_PASS],
    ['an understood lesson of the same file in another project', [understood({ project: 'other' })], COMPARE_FIRST_PASS],
  ])('without a snapshot, after %s, asks the fitting question', async (_name, events, question) => {
    for (const e of events) world.store.recordReview(e);
    const built = await buildComparePayload(world.deps, { filePath: file, level: 'intermediate', repoRoot: repo });
    expect(built.payload.question).toBe(question);
  });

  it('sets the whole snapshot beside the whole current version, with nothing left out', async () => {
    const long = 'a'.repeat(7000);
    world.store.saveFileSnapshot('src/cart.ts', 'shop', long);
    writeFileSync(file, CURRENT + 'b'.repeat(13_000));
    const built = await buildComparePayload(world.deps, { filePath: file, level: 'advanced' });
    const current = CURRENT + 'b'.repeat(13_000);
    expect(built.displayCode).toBe([EARLIER_HEADING, '```', long, '```', '', CURRENT_HEADING, '```', current, '```'].join('\n'));
    expect(capReviewPayload(built.payload).leftOut).toEqual([]);
    expect(built).toMatchObject({
      mode: 'compare',
      file: 'src/cart.ts',
      project: 'shop',
      sourceFilePath: file,
      snapshotText: current.slice(0, 12_000),
      payload: {
        scope: 'file',
        level: 'advanced',
        question: COMPARE_TASK,
        context: {
          language: 'typescript',
          primaryFile: 'src/cart.ts',
          projectStructure: ['shop'],
          imports: ["import { price } from './price';"],
          code: built.displayCode,
        },
      },
    });
  });

  it('sends a current version past the send cap up to the cap, and says what was left out', async () => {
    world.store.saveFileSnapshot('src/cart.ts', 'shop', CURRENT);
    const current = CURRENT + 'b'.repeat(SEND_CODE_CHARS);
    writeFileSync(file, current);
    const built = await buildComparePayload(world.deps, { filePath: file, level: 'advanced' });
    const capped = capReviewPayload(built.payload);
    expect(capped.payload.context.code).toBe(built.payload.context.code.slice(0, SEND_CODE_CHARS));
    expect(capped.payload.context.code).toContain('b'.repeat(100_000));
    const whole = built.payload.context.code.length;
    expect(capped.leftOut).toEqual([`Only the first 200,000 of ${whole.toLocaleString('en-US')} characters were sent.`]);
  });

  it('keys a file outside any project by its base name', async () => {
    const loose = writeIn(world.base, 'loose/notes.py', 'print(1)\n');
    world.store.saveFileSnapshot('notes.py', undefined, 'print(0)\n');
    const built = await buildComparePayload(world.deps, { filePath: loose, level: 'intermediate' });
    expect(built).toMatchObject({ file: 'notes.py', payload: { scope: 'file', context: { projectStructure: [] } } });
    expect(built).not.toHaveProperty('project');
  });
});

describe('explainCompare', () => {
  it('compares a chosen file, and "Got it ✓" makes the current version the new snapshot', async () => {
    const repo = newRepo(projects, 'shop');
    const file = writeIn(repo, 'src/cart.ts', 'export const total = 2;\n');
    world.store.saveFileSnapshot('src/cart.ts', 'shop', 'export const total = 1;\n');
    world.dialogAnswers.push({ path: file });
    const win = widget();
    expect(await world.lessons.explainCompare(win, { level: 'expert' })).toEqual({ ok: true });
    expect(world.dialogCalls).toEqual([{ kind: 'file', options: { title: CHOOSE_COMPARE_TITLE } }]);
    expect(initOf(world.widget!.events())).toMatchObject({ sourceApp: 'Compare', mode: 'compare' });
    expect(await recordedEvent()).toMatchObject({ scope: 'file', sourceApp: 'Compare', level: 'expert', file: 'src/cart.ts' });

    world.lessons.markUnderstood(win, world.tabs.sessionFor()!);
    expect(onDisk(world).snapshots).toMatchObject([{ file: 'src/cart.ts', project: 'shop', text: 'export const total = 2;\n' }]);
  });

  it('answers a dismissed dialog as cancelled', async () => {
    expect(await world.lessons.explainCompare(widget(), {})).toEqual({ ok: false, cancelled: true });
  });

  describe('refuses what is not a readable regular file, without blocking', () => {
    let session: ReviewSession;
    beforeEach(() => {
      session = world.tabs.replace('kept()', 'Code').review;
    });

    it('a missing file: the reading error', async () => {
      world.dialogAnswers.push({ path: join(world.base, 'missing.ts') });
      const answer = await world.lessons.explainCompare(widget(), {});
      expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('no such file') });
      expect(world.tabs.sessionFor()).toBe(session);
      expect(session.code).toBe('kept()');
    });

    it.each([
      [
        'a FIFO',
        () => {
          const path = join(world.base, 'pipe');
          execFileSync('mkfifo', [path]);
          return path;
        },
      ],
      ['a device', () => '/dev/zero'],
      ['a folder', () => world.base],
    ])('%s', async (_name, make) => {
      world.dialogAnswers.push({ path: make() });
      expect(await world.lessons.explainCompare(widget(), {})).toEqual({ ok: false, error: NOT_A_REGULAR_FILE });
      expect(session.code).toBe('kept()');
      expect(world.widget!.events()).toEqual([]);
    });
  });
});

describe('pickProjectRoot', () => {
  it('answers a dismissed dialog, a plain folder and a folder inside a project', async () => {
    const repo = newRepo(projects, 'shop');
    mkdirSync(join(repo, 'src'));
    const plain = join(projects, 'plain');
    mkdirSync(plain);

    expect(await world.lessons.pickProjectRoot()).toEqual({ ok: false, cancelled: true });
    world.dialogAnswers.push({ path: plain });
    expect(await world.lessons.pickProjectRoot()).toEqual({ ok: false, error: NOT_A_REPO });
    expect(world.remembered).toBeUndefined();
    world.dialogAnswers.push({ path: join(repo, 'src') });
    expect(await world.lessons.pickProjectRoot()).toEqual({ ok: true, root: repo });
    expect(world.remembered).toBe(repo);
    expect(world.dialogCalls.every((c) => c.kind === 'folder' && c.options.title === CHOOSE_PROJECT_TITLE)).toBe(true);
  });
});
