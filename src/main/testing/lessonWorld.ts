// Test support for lessons: the review parts made over a real learning store in a temporary
// folder, scripted open dialogs that remember what they were asked, a widget window holder, a
// service stub that streams a fixed explanation, and real git repositories isolated from the
// user's setup.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BuiltReview, ComprehensionQuestion, ReviewPayload } from '../../core/contract';
import type { FileSnapshot, LearningEvent } from '../../core/learning/types';
import type { DialogAnswer, OpenDialogOptions } from '../../platform/port';
import { guessLanguage } from '../../core/language';
import { createContextBuilder } from '../contextBuilder';
import { findGitRoot } from '../gitCommand';
import { fakeCipher } from './fakeCipher';
import { Store } from '../store/store';
import { fakeWindow, type FakeWindow } from './fakeWindow';
import { createReviews, type Lessons, type ReviewsDeps } from '../review/reviews';
import type { ReviewRunner } from '../review/runReview';
import type { TabTable } from '../review/sessions';
import { openStream, sse, startServiceStub, type ServiceStub } from './serviceStub';
import { UNREACHABLE_ORIGIN } from '../../ai/testing/fakeProvider';
import { refuseWrites, storeContent } from './storeContent';

export interface DialogCall {
  kind: 'file' | 'folder';
  options: OpenDialogOptions;
}

export interface LessonWorld {
  base: string;
  dataDir: string;
  store: Store;
  /** The parts the review parts were made from; a change to one is seen by the next call. */
  deps: ReviewsDeps;
  tabs: TabTable;
  runner: ReviewRunner;
  lessons: Lessons;
  notices: string[];
  flushes: number;
  dialogCalls: DialogCall[];
  /** Answers for the next dialogs, in order; a dialog without one is dismissed. */
  dialogAnswers: DialogAnswer[];
  /** The widget window, once one was made. */
  widget: FakeWindow | null;
  widgetsMade: number;
  remembered: string | undefined;
  questionCalls: Array<{ payload: ReviewPayload; token: string | null | undefined }>;
  stub: ServiceStub | null;
  /** What the stub service streams for the next review; empty streams no text at all. */
  explanation: string;
  dispose(): Promise<void>;
}

export const CLOCK = new Date('2026-05-04T12:34:56.789Z');

/** Every save of the world's store fails (its database refuses writes) until `unblockStore`. */
export function blockStore(world: LessonWorld): void {
  refuseWrites(world.store, true);
}

export function unblockStore(world: LessonWorld): void {
  refuseWrites(world.store, false);
}

/** What the world's store holds. */
export function onDisk(world: LessonWorld): { events: LearningEvent[]; outbox: string[]; snapshots: FileSnapshot[] } {
  return storeContent(world.store);
}

export interface WorldOptions {
  fetchQuestion?: (payload: ReviewPayload, token?: string | null) => Promise<ComprehensionQuestion>;
  /** The text the stub service streams for every review. */
  explanation?: string;
  /** The user's own AI (settings, key and provider client); the service route when absent. */
  ownAi?: Pick<ReviewsDeps, 'settings' | 'readAiKey' | 'streamLocalAi'>;
}

export async function lessonWorld(options: WorldOptions = {}): Promise<LessonWorld> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'tesslo-lessons-')));
  const dataDir = join(base, 'data');
  const stub = await startServiceStub((_req, res) => {
    openStream(res);
    const text = world.explanation ? sse({ type: 'token', text: world.explanation }) : '';
    res.end(text + sse({ type: 'done', model: 'stub', mock: true }));
  });
  const world: LessonWorld = {
    base,
    dataDir,
    store: new Store({ dataDir, cipher: fakeCipher(), now: () => CLOCK.getTime() }),
    deps: undefined as unknown as ReviewsDeps,
    tabs: undefined as unknown as TabTable,
    runner: undefined as unknown as ReviewRunner,
    lessons: undefined as unknown as Lessons,
    notices: [],
    flushes: 0,
    dialogCalls: [],
    dialogAnswers: [],
    widget: null,
    widgetsMade: 0,
    remembered: undefined,
    questionCalls: [],
    stub,
    explanation: options.explanation ?? 'It adds the changes up.',
    async dispose() {
      await world.stub?.close();
      world.stub = null;
      rmSync(base, { recursive: true, force: true });
    },
  };
  const dialog = (kind: DialogCall['kind']) => async (o: OpenDialogOptions) => {
    world.dialogCalls.push({ kind, options: o });
    return world.dialogAnswers.shift() ?? { cancelled: true as const };
  };
  const live = () => (world.widget && !world.widget.isDestroyed() ? world.widget : null);
  const context = createContextBuilder({
    findGitRoot,
    detectLanguage: guessLanguage,
    lastProjectRoot: () => world.remembered,
    rememberProjectRoot: (root) => {
      world.remembered = root;
    },
  });
  world.deps = {
    store: () => world.store,
    context,
    fetchQuestion: async (payload, token) => {
      world.questionCalls.push({ payload, token });
      if (!options.fetchQuestion) throw new Error('No question service in this test.');
      return options.fetchQuestion(payload, token);
    },
    flush: () => {
      world.flushes++;
      return Promise.resolve();
    },
    now: () => CLOCK,
    timeZone: () => 'Europe/Berlin',
    dialogs: { openFile: dialog('file'), openFolder: dialog('folder') },
    getOrCreateWidget: () => {
      const existing = live();
      if (existing) return existing;
      world.widgetsMade++;
      world.widget = fakeWindow('widget');
      return world.widget;
    },
    currentWidget: live,
    showBar: () => {},
    settings: () => ({ useOwnAi: false, aiProvider: 'gemini' }),
    readAiKey: () => null,
    streamLocalAi: async () => 'unused',
    serviceBaseUrl: () => world.stub?.url ?? UNREACHABLE_ORIGIN,
    sessionToken: () => null,
    notify: (m) => void world.notices.push(m),
    ...options.ownAi,
  };
  Object.assign(world, createReviews(world.deps));
  return world;
}

// ---- git repositories

const saved: Record<string, string | undefined> = {};

/** git reads neither the system's nor the user's configuration, and stays inside `base`. */
export function isolateGit(base: string): void {
  const globalConfig = join(base, 'empty-gitconfig');
  writeFileSync(globalConfig, '');
  const env = { GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: globalConfig, GIT_CEILING_DIRECTORIES: base };
  for (const [k, v] of Object.entries(env)) {
    if (!(k in saved)) saved[k] = process.env[k];
    process.env[k] = v;
  }
}

export function restoreGitEnv(): void {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
    delete saved[k];
  }
}

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8' });
}

/** A new repository with a local identity and no commits. */
export function newRepo(parent: string, name: string): string {
  const dir = join(parent, name);
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q');
  git(dir, 'config', 'user.name', 'Test');
  git(dir, 'config', 'user.email', 'test@example.com');
  return dir;
}

export function writeIn(dir: string, file: string, text: string): string {
  const path = join(dir, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

export function commitAll(repo: string): void {
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'c');
}

export const waitFor = async (check: () => boolean, ms = 3000): Promise<void> => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 2));
  }
};

// ---- late results

/** A value handed out only once the test opens the gate: a build, a question or a dialog still on its way. */
export function gate<T>(value: T) {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, wait: async () => (await opened, value) };
}

export const SAMPLE_QUESTION: ComprehensionQuestion = {
  question: 'What is a?',
  options: ['1', '2'],
  answerIndex: 0,
  concept: 'constants',
  conceptLabel: 'Constants',
  rationale: 'It is set to 1.',
};

/** A built diff review, as a diff load hands it to the runner. */
export const SAMPLE_DIFF: BuiltReview = {
  payload: {
    scope: 'diff',
    level: 'expert',
    context: { language: 'typescript', projectStructure: ['shop'], imports: [], code: '+const c = 3;' },
  },
  displayCode: '+const c = 3;',
  file: 'src/c.ts',
  project: 'shop',
  mode: 'diff',
};
