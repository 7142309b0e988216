// Getting the code the reader highlighted: the last foreign application in front, the copy
// keystroke through the macOS scripting host, the clipboard saved whole and put back; and the
// empty picker's other sources (clipboard, pasted text, a picked file).
import { basename, dirname } from 'node:path';
import type { Level } from '../core/types';
import type { ClipboardSnapshot, Platform, PlatformWindow } from '../platform/port';
import type { BridgeRegistry } from './bridgeRegistry';
import { MAX_PICK_BYTES, projectRelativePath, type ContextBuilder } from './contextBuilder';
import { readWholeFile } from './readFiles';
import type { ReviewRunner } from './review/runReview';
import { initWidget, type TabTable } from './review/sessions';
import { runCommand } from './runCommand';

export const OSASCRIPT_TIMEOUT_MS = 5000;
export const FRONTMOST_WATCH_MS = 600;
export const ACTIVATE_PAUSE_MS = 160;
export const COPY_PAUSE_MS = 420;
export const ACCESSIBILITY_NOTICE = 'Enable Accessibility for Tesslo in System Settings, then quit and reopen Tesslo';
const FRONTMOST_SCRIPT = 'tell application "System Events" to get name of first application process whose frontmost is true';
const COPY_SCRIPT = 'tell application "System Events" to keystroke "c" using command down';
/** The process name of the app before it is packaged. */
const UNPACKAGED_NAME = 'electron';

const CODE_EXTENSIONS = [
  'ts',
  'tsx',
  'js',
  'jsx',
  'mjs',
  'cjs',
  'py',
  'go',
  'rs',
  'java',
  'kt',
  'swift',
  'c',
  'cc',
  'cpp',
  'h',
  'hpp',
  'cs',
  'rb',
  'php',
  'md',
  'json',
  'css',
  'scss',
  'html',
  'sql',
  'sh',
  'zsh',
  'yml',
  'yaml',
  'toml',
];
export const FILE_TOO_LARGE = 'That file is a bit large — pick a smaller source file (under ~200KB).';
export const FILE_UNREADABLE = 'Could not read that file.';
export const FILE_EMPTY = 'That file looks empty.';

export interface SelectionDeps {
  platform: Platform;
  /** The review context of a picked file. */
  context: ContextBuilder;
  /** The widget's tabs, where a capture or a picked source is loaded. */
  tabs: TabTable;
  runner: Pick<ReviewRunner, 'beginCaptureOnActiveTab' | 'loadCodeIntoSession' | 'startBuiltReview'>;
  getOrCreateWidget(): PlatformWindow;
  currentWidget(): PlatformWindow | null;
  showBar(): void;
  notify(message: string): void;
  /** Pushes `onShortcutFired` to the companion window when it is open. */
  broadcastShortcut(): void;
  sleep?: (ms: number) => Promise<void>;
  /** The scripting host's time limit; 5 seconds unless a test shortens it. */
  osascriptTimeoutMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

export function isSelfApp(name: string | null | undefined): boolean {
  if (!name) return false;
  const lower = name.toLowerCase();
  return lower === 'tesslo' || lower.includes('tesslo') || lower === UNPACKAGED_NAME;
}

/** The activate script for an application, its name escaped for the script's string. */
export function activateScript(name: string): string {
  const escaped = name.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return `tell application "${escaped}" to activate`;
}

export type Selection = ReturnType<typeof createSelection>;

export function createSelection(deps: SelectionDeps) {
  const { platform, tabs } = deps;
  const { beginCaptureOnActiveTab, loadCodeIntoSession, startBuiltReview } = deps.runner;
  const isMac = platform.app.platformId === 'darwin';
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const every = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
  let lastForeignApp: string | null = null;
  let watching = false;
  let accessibilityNoticeGiven = false;

  async function osascript(script: string): Promise<string> {
    const { stdout } = await runCommand('osascript', ['-e', script], {
      timeoutMs: deps.osascriptTimeoutMs ?? OSASCRIPT_TIMEOUT_MS,
      maxOutputBytes: 64 * 1024,
    });
    return stdout.trim();
  }

  // Off macOS there is no scripting host: every script fails at once.
  const script = (text: string) => (isMac ? osascript(text) : Promise.reject(new Error('No scripting host.')));

  async function frontmostApp(): Promise<string | null> {
    try {
      const name = isMac ? await script(FRONTMOST_SCRIPT) : await platform.app.activeApplication?.();
      return name || null;
    } catch {
      return null;
    }
  }

  function startFrontmostWatch() {
    if (watching || (!isMac && !platform.app.activeApplication)) return;
    watching = true;
    every(() => {
      void frontmostApp().then((name) => {
        if (name && !isSelfApp(name)) lastForeignApp = name;
      });
    }, FRONTMOST_WATCH_MS);
  }

  async function activateApp(name: string) {
    await script(activateScript(name));
    await sleep(ACTIVATE_PAUSE_MS);
  }

  async function syntheticCopy() {
    await script(COPY_SCRIPT);
    await sleep(COPY_PAUSE_MS);
  }

  function accessibilityGranted(prompt: boolean): boolean {
    return isMac ? platform.accessibility.trusted(prompt) : true;
  }

  async function captureSelection(): Promise<string | null> {
    const clipboard = platform.clipboard;
    if (!isMac) {
      // Linux keeps the highlighted text as the primary selection: that is what was selected,
      // and the clipboard is left alone.
      const selected = await clipboard.readSelection();
      if (selected && selected.trim()) return selected;
      const text = (await clipboard.readText()) ?? '';
      return text.trim() ? text : null;
    }
    // A second press waits until the first has put the clipboard back, or it would save the
    // emptied clipboard as the user's.
    const capture = captureChain.then(copyFromFront);
    captureChain = capture.then(
      () => undefined,
      () => undefined,
    );
    return capture;
  }

  let captureChain: Promise<void> = Promise.resolve();

  async function copyFromFront(): Promise<string | null> {
    const clipboard = platform.clipboard;
    let saved: ClipboardSnapshot;
    let previous: string;
    try {
      saved = await clipboard.save();
      previous = (await clipboard.readText()) ?? '';
    } catch {
      // What cannot be saved is not emptied either: no copy is made.
      return null;
    }
    const fallback = () => (previous.trim() ? previous : null);
    try {
      await clipboard.writeText('');
      const front = await script(FRONTMOST_SCRIPT);
      if (isSelfApp(front)) {
        if (lastForeignApp) await activateApp(lastForeignApp);
      } else if (front) {
        lastForeignApp = front;
      }
      await syntheticCopy();
      let text = (await clipboard.readText()) ?? '';
      if (!text) {
        await syntheticCopy();
        text = (await clipboard.readText()) ?? '';
      }
      return text ? text : fallback();
    } catch {
      return fallback();
    } finally {
      await clipboard.restore(saved).catch(() => undefined);
    }
  }

  async function startReview() {
    deps.broadcastShortcut();
    if (isMac && !accessibilityNoticeGiven && !accessibilityGranted(false)) {
      accessibilityNoticeGiven = true;
      deps.notify(ACCESSIBILITY_NOTICE);
    }
    deps.showBar();
    const [code, front] = await Promise.all([captureSelection(), frontmostApp()]);
    if (front && !isSelfApp(front)) lastForeignApp = front;
    // Started from one of Tesslo's own windows: the code came from the application before it.
    const source = front && isSelfApp(front) ? lastForeignApp : front;
    const existed = deps.currentWidget() !== null;
    const win = deps.getOrCreateWidget();
    if (!existed) {
      // A new widget page: its first tab holds the capture, started when the page announces itself.
      tabs.clear();
      tabs.replace(code, source).review.captured = true;
      return;
    }
    await beginCaptureOnActiveTab(win, code, source, true);
  }

  const active = (win: PlatformWindow) => (win.kind === 'widget' && !win.isDestroyed() ? tabs.get() : undefined);

  async function useClipboard(win: PlatformWindow, level?: Level) {
    const tab = active(win);
    if (!tab) return;
    const since = tab.run;
    const text = ((await platform.clipboard.readText()) ?? '').trim();
    // A capture or load that began in the tab meanwhile wins.
    if (!since.isCurrent()) return;
    if (!text) return initWidget(win, tab.review, { autoStart: false });
    await loadCodeIntoSession(win, tab, text, 'Clipboard', level);
  }

  async function usePaste(win: PlatformWindow, text: unknown, level?: Level) {
    const tab = active(win);
    if (!tab) return;
    const code = typeof text === 'string' ? text.trim() : '';
    if (!code) return initWidget(win, tab.review, { autoStart: false });
    await loadCodeIntoSession(win, tab, code, 'Pasted code', level);
  }

  async function pickFile(win: PlatformWindow, level?: Level): Promise<{ ok: true } | { ok: false; cancelled?: true; error?: string }> {
    const tab = active(win);
    if (!tab) return { ok: false };
    const since = tab.run;
    const answer = await platform.dialogs.openFile({
      title: 'Choose a file to explain',
      message: 'Pick a source file from your project',
      filters: [
        { name: 'Code', extensions: CODE_EXTENSIONS },
        { name: 'All files', extensions: ['*'] },
      ],
      parent: win,
    });
    if (!('path' in answer) || !answer.path) return { ok: false, cancelled: true };
    const path = answer.path;

    const read = await readPickedFile(path);
    if (!read.ok) return read;
    const text = read.text.trim();
    if (!text) return { ok: false, error: FILE_EMPTY };

    const root = await deps.context.resolveRepoRoot(dirname(path));
    const relFile = root ? projectRelativePath(root, path) : basename(path);
    const runLevel = level ?? tab.level;
    const build = () => deps.context.buildSelectionPayload({ code: text, level: runLevel, filePath: path, repoRoot: root });
    const started = await startBuiltReview(win, tab, build, basename(path), since);
    if (started.ok || 'cancelled' in started) return started;
    // Without its context the file is still explained as plain code.
    void loadCodeIntoSession(win, tab, text, basename(path), level, {
      file: relFile,
      project: root ? basename(root) : undefined,
      sourceFilePath: path,
    });
    return { ok: true };
  }

  function attachSelectionHandlers(registry: BridgeRegistry) {
    registry.onSend('reviewSelection', () => void startReview());
    registry.onSend('companionReview', () => void startReview());
    registry.onSend('useClipboard', (arg, { win }) => useClipboard(win, arg.level));
    registry.onSend('usePaste', (arg, { win }) => usePaste(win, arg.text, arg.level));
    registry.onAsk('pickFile', (arg, { win }) => pickFile(win, arg.level));
  }

  return {
    osascript,
    frontmostApp,
    startFrontmostWatch,
    activateApp,
    syntheticCopy,
    accessibilityGranted,
    captureSelection,
    startReview,
    useClipboard,
    usePaste,
    pickFile,
    attachSelectionHandlers,
    lastForeignApp: () => lastForeignApp,
  };
}

/** Reads a picked file only when it is a regular file within the size limit. */
async function readPickedFile(path: string): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  try {
    const bytes = await readWholeFile(path, MAX_PICK_BYTES);
    return bytes === null ? { ok: false, error: FILE_TOO_LARGE } : { ok: true, text: bytes.toString('utf8') };
  } catch {
    return { ok: false, error: FILE_UNREADABLE };
  }
}
