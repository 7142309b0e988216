// Reviews the desktop process assembles itself — the uncommitted changes of a project, an
// agent change brief, a file set against what the reader last understood of it — and the
// reopening of an earlier lesson from the companion.

import { basename, dirname, join, resolve } from 'node:path';
import type { BuiltReview, Hunk, ReviewPayload } from '../../core/contract';
import { capHunks } from '../../core/diffParse';
import { guessLanguage } from '../../core/language';
import { extractImports } from '../../core/parse';
import { DEFAULT_LEVEL, type Level } from '../../core/types';
import type { PlatformWindow } from '../../platform/port';
import { isInsideRepo, MAX_PICK_BYTES, MAX_SNAPSHOT_CHARS, projectName, projectRelativePath } from '../contextBuilder';
import { readWorkingTreeChanges, type LeftOut } from '../gitCommand';
import type { LessonDeps } from './deps';
import { readInsideRoot, readTextPrefix } from '../readFiles';
import { REVIEW_START_FAILED, type ReviewRunner } from './runReview';
import type { Tab } from './sessions';

export const BRIEF_TASK =
  'Agent change brief: Summarize what an AI agent or developer changed, why it matters, risks, and the top concepts to learn. Keep it skimmable.';
export const COMPARE_TASK = 'What changed since I last understood this file? Focus on behavior, risks, and what I should re-learn.';
export const COMPARE_NO_SNAPSHOT =
  'You marked this file understood before, but no local snapshot was kept. Explain the current file and note what to re-check.';
export const COMPARE_FIRST_PASS = 'First pass on this file. Explain it clearly, then tap Got it so future compares have a baseline.';
export const EARLIER_HEADING = '## Previously understood version (local snapshot)';
export const CURRENT_HEADING = '## Current version';

export const GIT_DIFF_LABEL = 'Git diff';
export const BRIEF_LABEL = 'Agent brief';
export const COMPARE_LABEL = 'Compare';
export const STUDY_LABEL = 'Study';

export const NO_CHANGES = 'No uncommitted changes in this repository.';
export const ONLY_LEFT_OUT = 'The uncommitted changes here are all in files Tesslo cannot explain.';
export const PICK_GIT_REPO = 'Pick a git repository to explain changes.';
export const NOT_A_REPO = 'That folder is not a git repository.';
export const LESSON_TOO_LARGE = 'That lesson is too large to reopen here.';
export const CANNOT_REOPEN = 'Could not reopen that file. Open Study again and locate the project folder when prompted.';
export const notThatProject = (project: string): string => `That folder does not look like the “${project}” project.`;
export const locateProjectTitle = (project: string): string => `Locate project “${project}”`;
export const CHOOSE_PROJECT_TITLE = 'Choose a git project';
export const CHOOSE_COMPARE_TITLE = 'Choose a file to compare with what you last understood';

export const DISPLAY_HUNKS = 12;
export const DISPLAY_HUNK_LINES = 80;
export const DISPLAY_CHARS = 40_000;
// Enough bytes for MAX_PICK_BYTES UTF-16 units of any UTF-8 text, so a longer file is seen as too long.
const MAX_READ_BYTES = 4 * MAX_PICK_BYTES;

export type LessonAnswer = { ok: true } | { ok: false; cancelled: true } | { ok: false; error: string };
export type RootAnswer = { ok: true; root: string } | { ok: false; cancelled: true } | { ok: false; error: string };

const CANCELLED = { ok: false, cancelled: true } as const;
const failed = (error: string) => ({ ok: false, error }) as const;

// ---- building the reviews

/** The diff as the widget shows it: the first hunks, each headed by its file. */
export function diffAsDisplay(hunks: readonly Hunk[]): string {
  return hunks
    .slice(0, DISPLAY_HUNKS)
    .map((h) => `// ${h.file}\n${h.lines.slice(0, DISPLAY_HUNK_LINES).join('\n')}`)
    .join('\n\n')
    .slice(0, DISPLAY_CHARS);
}

export interface DiffOptions {
  repoRoot: string;
  level: Level;
  mode: 'diff' | 'brief';
  /** Applies to a diff review only. */
  question?: string;
}

const LEFT_OUT_NAMED = 5;

/** One line naming the changed files the review leaves out ("Left out: a.png (binary), …"). */
export function leftOutNote(leftOut: readonly LeftOut[]): string {
  const named = leftOut.slice(0, LEFT_OUT_NAMED).map((l) => `${l.file} (${l.reason})`);
  const more = leftOut.length - named.length;
  return `Left out: ${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}.`;
}

/** The uncommitted changes of a project as a review; fails when there are none. */
export async function buildDiffPayload({ repoRoot, level, mode, question }: DiffOptions): Promise<BuiltReview> {
  const changes = await readWorkingTreeChanges(repoRoot);
  const hunks = capHunks(changes.hunks);
  if (hunks.length === 0) throw new Error(changes.leftOut.length > 0 ? `${ONLY_LEFT_OUT} ${leftOutNote(changes.leftOut)}` : NO_CHANGES);
  // Files left out (binary, or too large to send) are named under the diff, for the reader and the explanation.
  const display = diffAsDisplay(hunks) + (changes.leftOut.length > 0 ? `\n\n// ${leftOutNote(changes.leftOut)}` : '');
  const primaryFile = hunks[0].file;
  const project = projectName(repoRoot);
  const task = mode === 'brief' ? BRIEF_TASK : question;
  const payload: ReviewPayload = {
    scope: 'diff',
    level,
    ...(task !== undefined ? { question: task } : {}),
    context: {
      language: guessLanguage(display),
      primaryFile,
      projectStructure: [project],
      imports: [],
      code: display,
      diffHunks: hunks,
    },
  };
  return { payload, displayCode: display, file: primaryFile, project, mode };
}

export interface CompareOptions {
  filePath: string;
  level: Level;
  repoRoot?: string | null;
}

/** The latest lesson of this file (in this project, when one is known) that was understood. */
const fence = (text: string) => ['```', text, '```'];

/**
 * A file set against the snapshot kept when it was last understood, or a first pass without
 * one. Both versions go whole; what the send cap cuts is named in the header like any cut.
 */
export async function buildComparePayload(
  deps: Pick<LessonDeps, 'context' | 'store'>,
  { filePath, level, repoRoot }: CompareOptions,
): Promise<BuiltReview> {
  const current = await readTextPrefix(filePath, MAX_READ_BYTES);
  const root = repoRoot || (await deps.context.resolveRepoRoot(dirname(resolve(filePath))));
  const file = root ? projectRelativePath(root, filePath) : basename(filePath);
  const project = root ? projectName(root) : undefined;
  const store = deps.store();
  const snapshotText = current.slice(0, MAX_SNAPSHOT_CHARS);

  const snapshot = store.fileSnapshot(file, project);
  if (!snapshot) {
    const understoodBefore = store.lastUnderstood(file, project) !== undefined;
    const built = await deps.context.buildSelectionPayload({
      code: snapshotText,
      level,
      filePath,
      repoRoot: root,
      question: understoodBefore ? COMPARE_NO_SNAPSHOT : COMPARE_FIRST_PASS,
    });
    return { ...built, mode: 'compare', snapshotText };
  }

  const compareText = [EARLIER_HEADING, ...fence(String(snapshot.text ?? '')), '', CURRENT_HEADING, ...fence(current)].join('\n');
  const payload: ReviewPayload = {
    scope: 'file',
    level,
    question: COMPARE_TASK,
    context: {
      language: guessLanguage(current),
      primaryFile: file,
      projectStructure: project ? [project] : [],
      imports: extractImports(current),
      code: compareText,
    },
  };
  const built: BuiltReview = {
    payload,
    displayCode: compareText,
    file,
    sourceFilePath: filePath,
    snapshotText,
    mode: 'compare',
  };
  if (project !== undefined) built.project = project;
  return built;
}

export interface LessonRef {
  id: string;
  level?: Level;
  file?: string | null;
  project?: string | null;
}

interface Placement {
  /** Where the code is taken to live, inside the project root. */
  filePath?: string;
  root?: string;
  /** The lesson's own file and project, kept when the code cannot be placed in a project. */
  file?: string;
  project?: string;
}

// ---- the bridge operations

/** What the diff, brief, compare and reopen reviews need: tabs, context, store, dialogs, the widget and the runner. */
export type DiffReviewDeps = Pick<
  LessonDeps,
  'tabs' | 'context' | 'store' | 'dialogs' | 'getOrCreateWidget' | 'currentWidget' | 'showBar'
> & {
  runner: Pick<ReviewRunner, 'startBuiltReview' | 'beginCaptureOnActiveTab'>;
};

export type DiffReviews = ReturnType<typeof createDiffReviews>;

const liveWidget = (win: PlatformWindow | null | undefined): win is PlatformWindow =>
  Boolean(win && win.kind === 'widget' && !win.isDestroyed());

const chosenPath = (answer: { path: string } | { cancelled: true }): string | null =>
  'path' in answer && typeof answer.path === 'string' && answer.path ? answer.path : null;

export function createDiffReviews(deps: DiffReviewDeps) {
  const { tabs, runner } = deps;

  /**
   * The widget window and its active tab (the first tab when there is none), at `level` when
   * one is given. The calling window serves when it is the widget; otherwise the widget window
   * is used, created when needed.
   */
  function findLessonTab(caller: PlatformWindow | null | undefined, level?: Level): { win: PlatformWindow; tab: Tab } {
    let win: PlatformWindow;
    if (liveWidget(caller)) {
      win = caller;
    } else {
      const existed = liveWidget(deps.currentWidget());
      win = deps.getOrCreateWidget();
      // A new widget page starts from tab "1" and announces itself before anything runs in it.
      if (!existed) tabs.clear();
    }
    deps.showBar();
    const tab = tabs.get() ?? tabs.replace(null, null, level ?? DEFAULT_LEVEL);
    if (level && tab.level !== level) tab.setLevel(level);
    return { win, tab };
  }

  /** `explainDiff`: the uncommitted changes of the remembered (or a chosen) project. */
  async function explainDiff(
    caller: PlatformWindow | null | undefined,
    arg: { brief?: boolean; level?: Level } = {},
  ): Promise<LessonAnswer> {
    const { win, tab } = findLessonTab(caller, arg.level);
    const since = tab.run;
    let root = await deps.context.resolveRepoRoot();
    if (!root) {
      const chosen = chosenPath(await deps.dialogs.openFolder({ title: CHOOSE_PROJECT_TITLE }));
      if (!chosen) return CANCELLED;
      root = await deps.context.resolveRepoRoot(chosen);
    }
    if (!root) return failed(PICK_GIT_REPO);
    const repoRoot = root;
    const mode = arg.brief === true ? 'brief' : 'diff';
    return runner.startBuiltReview(
      win,
      tab,
      () => buildDiffPayload({ repoRoot, level: tab.level, mode }),
      mode === 'brief' ? BRIEF_LABEL : GIT_DIFF_LABEL,
      since,
    );
  }

  /** `explainCompare`: a chosen file against what the reader last understood of it. */
  async function explainCompare(caller: PlatformWindow | null | undefined, arg: { level?: Level } = {}): Promise<LessonAnswer> {
    const { win, tab } = findLessonTab(caller, arg.level);
    const since = tab.run;
    const filePath = chosenPath(await deps.dialogs.openFile({ title: CHOOSE_COMPARE_TITLE }));
    if (!filePath) return CANCELLED;
    return runner.startBuiltReview(win, tab, () => buildComparePayload(deps, { filePath, level: tab.level }), COMPARE_LABEL, since);
  }

  /** `pickProjectRoot`: a chosen folder's git project, which also becomes the remembered one. */
  async function pickProjectRoot(): Promise<RootAnswer> {
    const chosen = chosenPath(await deps.dialogs.openFolder({ title: CHOOSE_PROJECT_TITLE }));
    if (!chosen) return CANCELLED;
    const root = await deps.context.resolveRepoRoot(chosen);
    return root ? { ok: true, root } : failed(NOT_A_REPO);
  }

  /** `reopenLearningItem`: explains a lesson afresh, from its file when it can be found, else from its saved code. */
  async function reopenLearningItem(item: LessonRef): Promise<LessonAnswer> {
    const level = item.level ?? DEFAULT_LEVEL;
    const { win, tab } = findLessonTab(null, level);
    const since = tab.run;
    const saved = deps.store().eventById(item.id)?.code?.trim() || null;
    const file = item.file || undefined;
    const project = item.project || undefined;

    const open = async (code: string, place: Placement): Promise<LessonAnswer> => {
      if (code.length > MAX_PICK_BYTES) return failed(LESSON_TOO_LARGE);
      const build = async (): Promise<BuiltReview> => {
        let built: BuiltReview;
        try {
          built = await deps.context.buildSelectionPayload({
            code,
            level: tab.level,
            filePath: place.filePath,
            repoRoot: place.root,
          });
        } catch {
          throw new Error(REVIEW_START_FAILED);
        }
        // Code that cannot be placed in a project keeps the lesson's own file and project.
        return place.filePath ? built : { ...built, file: place.file, project: place.project };
      };
      return runner.startBuiltReview(win, tab, build, STUDY_LABEL, since);
    };

    /** The saved code standing in for the file: placed at the lesson's file inside `root` when that stays inside it. */
    const openSaved = (root: string | null): Promise<LessonAnswer> => {
      const code = saved as string;
      const inRoot = root && file ? join(root, file) : undefined;
      if (root && inRoot && isInsideRepo(root, inRoot)) return open(code, { filePath: inRoot, root });
      return open(code, { file, project });
    };

    if (!file) {
      if (saved) return open(saved, {});
      await runner.beginCaptureOnActiveTab(win, null, null);
      return { ok: true };
    }

    let root = await deps.context.resolveRepoRoot();
    if (project && (!root || projectName(root) !== project)) {
      const chosen = chosenPath(await deps.dialogs.openFolder({ title: locateProjectTitle(project) }));
      if (!chosen) return saved ? openSaved(null) : CANCELLED;
      root = await deps.context.resolveRepoRoot(chosen);
      if (!root || projectName(root) !== project) return saved ? openSaved(null) : failed(notThatProject(project));
    }

    // The lesson's file comes from the store, perhaps from another device: it is read only
    // when it is a regular file inside the project.
    const path = root ? join(root, file) : null;
    const text = root && path ? await readInsideRoot(root, path, MAX_READ_BYTES) : null;
    // An emptied file has nothing to explain; the saved code still has.
    if (text !== null && text.trim() && path) return open(text, { filePath: path, root: root ?? undefined });
    if (saved) return openSaved(root);
    return failed(CANNOT_REOPEN);
  }

  return { explainDiff, explainCompare, pickProjectRoot, reopenLearningItem };
}
