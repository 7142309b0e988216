// The widget's tabs (the tab table: ids, order, labels, depths, the active tab, each tab's
// review and its current turn) and the review events sent to the widget for them.

import { randomUUID } from 'node:crypto';
import type { BuiltReview, ReviewEventOf, ReviewMode, ReviewPayload } from '../../core/contract';
import type { KnownReviewEvent } from '../../core/reviewEvents';
import { guessLanguage } from '../../core/language';
import { DEFAULT_LEVEL, LEVELS, type Level, type ReviewEvent, type RunOptions } from '../../core/types';
import type { TabList } from '../../core/tabList';
import type { PlatformWindow } from '../../platform/port';
import { pushTo } from '../bridgeRegistry';
import { lineCount } from '../../core/values';

export const RECORDED_NOTICE = 'Added to your learning history';
export const UNDERSTOOD_NOTICE = 'Nice — concept understood';

export interface PendingAnswer {
  answerIndex: number;
  concept: string;
  conceptLabel: string;
  rationale: string;
  /** The fixed local question, asked when no model wrote one: its answer shows nothing about understanding. */
  fixed?: boolean;
}

/** One review held by a widget tab: the code, its context and its lesson. A capture replaces it. */
export interface ReviewSession {
  reviewId: string;
  tabId: string;
  code: string | null;
  sourceApp: string | null;
  recorded: boolean;
  /** The depth of the review's latest run, which its lesson is recorded at. */
  level: Level;
  onRecorded: () => void;
  onUnderstood: () => void;
  payload?: ReviewPayload;
  file?: string;
  project?: string;
  sourceFilePath?: string;
  snapshotText?: string;
  mode?: ReviewMode;
  /** Made by the shortcut's capture (which may have found nothing selected), not by opening an empty tab. */
  captured?: boolean;
  /** The text of the tab's current run. */
  explanationText?: string;
  /** The follow-up question the reader typed for the run whose text `explanationText` holds, if it was one. */
  followUp?: string;
}

/**
 * One turn of a tab: every capture, load and run begins a new one, which overtakes the one
 * before. Whatever comes back late — a token, a built context, a question, a consent — is let
 * in only through its handle.
 */
export interface RunHandle {
  /** The review this turn began on. */
  readonly review: ReviewSession;
  /** Aborted when the turn is stopped, overtaken, or its tab closed. */
  readonly signal: AbortSignal;
  /** This turn's own explanation text. */
  readonly text: string;
  /** Whether nothing has begun on its tab since, and the tab is still open. */
  isCurrent(): boolean;
  /** Adds streamed text to the turn and its review, unless the turn was stopped; answers whether it did. */
  add(text: string): boolean;
  /** Stops the turn's work; `reason` tells its run why. */
  abort(reason?: unknown): void;
  /** The question and variant of a run stopped at consent: "Send anyway" asks for the same run. */
  held?: Pick<RunOptions, 'question' | 'variant'>;
  /** The comprehension question asked in this turn, until it is answered. */
  pendingAnswer?: PendingAnswer;
}

/** One widget tab: its id and label (handed out here), its depth, its review and its current turn. */
export interface Tab {
  readonly id: string;
  readonly label: string;
  /** The depth the widget shows and the tab's next run takes. */
  readonly level: Level;
  readonly review: ReviewSession;
  /** The current turn. */
  readonly run: RunHandle;
  /** A new turn on the same review; the one before is stopped and overtaken. */
  begin(): RunHandle;
  /** Stops the current turn's run ("Stop generating"); the turn stays current. */
  cancel(): void;
  /** Sets the depth and pushes the tab list. */
  setLevel(level: Level): void;
}

/** The widget's tabs. The table alone changes them, and pushes the list after every change. */
export interface TabTable {
  /** The active tab's id; empty when there are no tabs. */
  readonly activeTabId: string;
  /** Whether the widget page has announced itself since the table was last cleared. */
  panelReady: boolean;
  /** The tab with this id, or the active tab without an argument. */
  get(tabId?: string): Tab | undefined;
  /** The review of the tab with this id, or of the active tab. */
  sessionFor(tabId?: string): ReviewSession | undefined;
  /** The tabs, in order, as the widget is told them. */
  list(): TabList;
  /** A new empty tab after the others, made active. */
  add(): Tab;
  /** A new review of `code` in the active tab (the first tab when there is none); its turn is overtaken. */
  replace(code: string | null | undefined, sourceApp: string | null | undefined, level?: Level): Tab;
  /** Makes the tab active; false when there is no such tab. */
  activate(tabId: string): boolean;
  /** Closes the tab and stops its run; the last remaining tab becomes active when it was. False when there is no such tab. */
  close(tabId: string): boolean;
  /** Stops every run and empties the table, as when the widget closes; the next first tab is "1" again. */
  clear(): void;
  /** Pushes the list to the widget, also when nothing changed (every intent is answered). */
  publish(): void;
}

export interface TabTableDeps {
  /** Shows a bar notice. */
  notify(message: string): void;
  /** The widget window the tab list is pushed to, or none. */
  currentWidget(): PlatformWindow | null;
  /** The depth a new tab starts at (the `defaultLevel` setting); the product's default when not given. */
  defaultLevel?: () => Level;
}

const FIRST_LABEL = 'Review';

export function createTabTable(deps: TabTableDeps): TabTable {
  interface Entry {
    id: string;
    label: string;
    level: Level;
    review: ReviewSession;
    run: RunHandle;
  }
  const open = new Map<string, Entry>();
  const firstLevel = (): Level => {
    const level = deps.defaultLevel?.();
    return level && (LEVELS as readonly string[]).includes(level) ? level : DEFAULT_LEVEL;
  };
  let activeId = '';
  let serial = 0;

  const newReview = (
    tabId: string,
    code: string | null | undefined,
    sourceApp: string | null | undefined,
    level: Level,
  ): ReviewSession => ({
    reviewId: randomUUID(),
    tabId,
    code: code ?? null,
    sourceApp: sourceApp ?? null,
    recorded: false,
    level,
    onRecorded: () => deps.notify(RECORDED_NOTICE),
    onUnderstood: () => deps.notify(UNDERSTOOD_NOTICE),
  });

  function turn(entry: Entry, review: ReviewSession): RunHandle {
    const controller = new AbortController();
    let text = '';
    const handle: RunHandle = {
      review,
      signal: controller.signal,
      get text() {
        return text;
      },
      isCurrent: () => entry.run === handle && open.get(entry.id) === entry,
      add(piece) {
        if (controller.signal.aborted || !handle.isCurrent()) return false;
        text += piece;
        review.explanationText = text;
        return true;
      },
      abort: (reason) => controller.abort(reason),
    };
    return handle;
  }

  function tabOf(entry: Entry): Tab {
    return {
      id: entry.id,
      label: entry.label,
      get level() {
        return entry.level;
      },
      get review() {
        return entry.review;
      },
      get run() {
        return entry.run;
      },
      begin() {
        entry.run.abort();
        entry.run = turn(entry, entry.review);
        entry.review.explanationText = '';
        return entry.run;
      },
      cancel: () => entry.run.abort(),
      setLevel(level) {
        entry.level = level;
        table.publish();
      },
    };
  }
  // One Tab object per entry, so callers may compare them.
  const tabs = new WeakMap<Entry, Tab>();
  const tabFor = (entry: Entry | undefined): Tab | undefined => {
    if (!entry) return undefined;
    let tab = tabs.get(entry);
    if (!tab) tabs.set(entry, (tab = tabOf(entry)));
    return tab;
  };

  function enter(level: Level): Entry {
    const id = String(++serial);
    const label = open.size === 0 ? FIRST_LABEL : `${FIRST_LABEL} ${open.size + 1}`;
    const entry = { id, label, level } as Entry;
    entry.review = newReview(id, null, null, level);
    entry.run = turn(entry, entry.review);
    open.set(id, entry);
    activeId = id;
    return entry;
  }

  const table: TabTable = {
    get activeTabId() {
      return activeId;
    },
    panelReady: false,
    get: (tabId) => tabFor(open.get(tabId ?? activeId)),
    sessionFor: (tabId) => open.get(tabId ?? activeId)?.review,
    list: () => ({
      tabs: [...open.values()].map(({ id, label, level }) => ({ id, label, level })),
      activeId,
    }),
    add() {
      const entry = enter(firstLevel());
      table.publish();
      return tabFor(entry) as Tab;
    },
    replace(code, sourceApp, level) {
      const entry = open.get(activeId) ?? enter(level ?? firstLevel());
      if (level) entry.level = level;
      entry.run.abort();
      entry.review = newReview(entry.id, code, sourceApp, entry.level);
      entry.run = turn(entry, entry.review);
      table.publish();
      return tabFor(entry) as Tab;
    },
    activate(tabId) {
      const known = open.has(tabId);
      if (known) activeId = tabId;
      table.publish();
      return known;
    },
    close(tabId) {
      const entry = open.get(tabId);
      if (!entry) {
        table.publish();
        return false;
      }
      entry.run.abort();
      open.delete(tabId);
      if (tabId === activeId) activeId = [...open.keys()].at(-1) ?? '';
      if (open.size > 0) table.publish();
      return true;
    },
    clear() {
      for (const entry of open.values()) entry.run.abort();
      open.clear();
      activeId = '';
      serial = 0;
      table.panelReady = false;
    },
    publish: () => pushTo(deps.currentWidget(), 'onTabs', table.list()),
  };
  return table;
}

export function hasCode(session: ReviewSession): session is ReviewSession & { code: string } {
  return typeof session.code === 'string' && session.code.length > 0;
}

/** Delivers an event for the session's tab; dropped when the widget window is gone. */
export function send(win: PlatformWindow | null | undefined, session: ReviewSession, ev: KnownReviewEvent): void {
  forwardEvent(win, session, ev);
}

/** Delivers an event as it came (the service's stream may carry further types), with the session's tab. */
export function forwardEvent(win: PlatformWindow | null | undefined, session: ReviewSession, ev: ReviewEvent): void {
  // Object.assign rather than a spread: it is several times cheaper per token here.
  pushTo(win, 'onReviewEvent', Object.assign({}, ev, { tabId: session.tabId }));
}

export function initWidget(win: PlatformWindow | null | undefined, session: ReviewSession, opts: { autoStart?: boolean } = {}): void {
  const withCode = hasCode(session);
  const ev: ReviewEventOf<'init'> = {
    type: 'init',
    hasCode: withCode,
    sourceApp: session.sourceApp ?? null,
    lines: withCode ? lineCount(session.code as string) : 0,
    autoStart: Boolean(opts.autoStart) && withCode,
  };
  if (withCode) ev.language = guessLanguage(session.code as string);
  else if (session.captured) ev.captured = true;
  if (session.mode !== undefined) ev.mode = session.mode;
  send(win, session, ev);
}

/** Copies a built context into the session; the caller renews `reviewId` and sets `sourceApp`. */
export function applyBuiltReview(session: ReviewSession, built: BuiltReview): void {
  session.code = built.displayCode;
  session.payload = built.payload;
  session.file = built.file;
  session.project = built.project;
  session.sourceFilePath = built.sourceFilePath;
  session.snapshotText = built.snapshotText;
  session.mode = built.mode;
  session.level = built.payload.level;
  session.recorded = false;
}

export function renewReviewId(session: ReviewSession): void {
  session.reviewId = randomUUID();
}
