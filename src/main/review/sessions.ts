// The widget's review sessions, one per tab, and the events sent to the widget for them.

import { randomUUID } from 'node:crypto';
import type { BuiltReview, ReviewEventOf, ReviewMode, ReviewPayload } from '../../core/contract';
import type { KnownReviewEvent } from '../../core/reviewEvents';
import { guessLanguage } from '../../core/language';
import { DEFAULT_LEVEL, type Level, type ReviewEvent } from '../../core/types';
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

/** One widget tab's review. */
export interface ReviewSession {
  reviewId: string;
  tabId: string;
  code: string | null;
  sourceApp: string | null;
  abort: AbortController | null;
  recorded: boolean;
  level: Level;
  onRecorded: () => void;
  onUnderstood: () => void;
  payload?: ReviewPayload;
  file?: string;
  project?: string;
  sourceFilePath?: string;
  snapshotText?: string;
  mode?: ReviewMode;
  explanationText?: string;
  /** The follow-up question the reader typed for the run whose text `explanationText` holds, if it was one. */
  followUp?: string;
  pendingAnswer?: PendingAnswer;
}

/** A load of new code into a session that was begun and is still being prepared. */
export interface LoadClaim {
  session: ReviewSession;
  serial: number;
}

/** The widget's tabs and their sessions. */
export interface TabTable {
  /** Tab id → session, in the order the tabs were entered. */
  readonly sessions: Map<string, ReviewSession>;
  /** The tab that requests, cancels, comprehension checks and the empty picker act on. */
  activeTabId: string;
  /** Whether the widget page has announced itself since the sessions were last cleared. */
  panelReady: boolean;
  /** Cancels every run and empties the table, as when the widget closes. */
  clear(): void;
  /** A new session for `tabId` (not entered in the table), whose notices go to the bar. */
  makeSession(tabId: string, code: string | null | undefined, sourceApp: string | null | undefined, level?: Level): ReviewSession;
  /** The session of `tabId`, or of the active tab without an argument. */
  sessionFor(tabId?: string): ReviewSession | undefined;
  /** Whether the session is still the one its tab holds (a capture, addTab or close replaces or removes it). */
  ownsTab(session: ReviewSession): boolean;
  /** Whether the claimed load may still be applied: no newer load began and the session still owns its tab. */
  claimHolds(claim: LoadClaim): boolean;
}

export interface TabTableDeps {
  /** Shows a bar notice. */
  notify(message: string): void;
}

export function createTabTable(deps: TabTableDeps): TabTable {
  const sessions = new Map<string, ReviewSession>();
  const ownsTab = (session: ReviewSession): boolean => sessions.get(session.tabId) === session;
  const table: TabTable = {
    sessions,
    activeTabId: '1',
    panelReady: false,
    clear() {
      for (const session of sessions.values()) cancelRun(session);
      sessions.clear();
      table.activeTabId = '1';
      table.panelReady = false;
    },
    makeSession: (tabId, code, sourceApp, level) => ({
      reviewId: randomUUID(),
      tabId,
      code: code ?? null,
      sourceApp: sourceApp ?? null,
      abort: null,
      recorded: false,
      level: level ?? DEFAULT_LEVEL,
      onRecorded: () => deps.notify(RECORDED_NOTICE),
      onUnderstood: () => deps.notify(UNDERSTOOD_NOTICE),
    }),
    sessionFor: (tabId) => sessions.get(tabId ?? table.activeTabId),
    ownsTab,
    claimHolds: (claim) => loadSerials.get(claim.session) === claim.serial && ownsTab(claim.session),
  };
  return table;
}

// Bumped by every cancellation from outside a run, so a run that is still building its
// context when its session is cancelled, reloaded or closed stops before sending anything.
const cancelEpochs = new WeakMap<ReviewSession, number>();

export function cancelEpoch(session: ReviewSession): number {
  return cancelEpochs.get(session) ?? 0;
}

/** Cancels the session's run, if any. */
export function cancelRun(session: ReviewSession): void {
  cancelEpochs.set(session, cancelEpoch(session) + 1);
  const handle = session.abort;
  session.abort = null;
  handle?.abort();
}

// Every load of new code takes the next serial of its session, so a load still being
// prepared (a dialog, a file read, git) gives way to any load begun after it.
const loadSerials = new WeakMap<ReviewSession, number>();

export function claimLoad(session: ReviewSession): LoadClaim {
  const serial = (loadSerials.get(session) ?? 0) + 1;
  loadSerials.set(session, serial);
  return { session, serial };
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
  if (session.mode !== undefined) ev.mode = session.mode;
  send(win, session, ev);
}

export function appendExplanation(session: ReviewSession, text: string): void {
  session.explanationText = (session.explanationText ?? '') + text;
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
