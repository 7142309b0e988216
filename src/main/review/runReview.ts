// One review run: the context is built (once per loaded code) and scanned for secrets,
// then the explanation streams on the route the user has chosen (`chooseAiRoute`): their own
// provider or the Tesslo service.
// A run reports only through review events; it never fails towards its caller.

import type { BuiltReview, ReviewPayload } from '../../core/contract';
import type { KnownReviewEvent } from '../../core/reviewEvents';
import { capReviewPayload } from '../../core/payloadCap';
import { hasBlocking, scanPayload, scanQuestion } from '../../core/secretFilter';
import type { Level, ReviewEvent, RunOptions } from '../../core/types';
import type { PlatformWindow } from '../../platform/port';
import { MAX_SNAPSHOT_CHARS, type ContextBuilder } from '../contextBuilder';
import { buildLocalSystemPrompt, buildLocalUserPrompt, estimateCost } from '../../ai';
import { chooseAiRoute, ownRouteCall, type OwnRoute } from '../aiRoute';
import type { ReviewDeps } from './deps';
import { streamReviewEvents } from './serviceStream';
import { LESSON_SAVE_FAILED } from './recording';
import { serviceFailureOf } from '../serviceClient';
import {
  applyBuiltReview,
  forwardEvent,
  hasCode,
  initWidget,
  renewReviewId,
  type ReviewSession,
  type RunHandle,
  send,
  type Tab,
} from './sessions';
import { lineCount, messageOf } from '../../core/values';

export const REVIEW_TIME_LIMIT_MS = 45_000;

export const NO_CODE = 'No code captured.';
export const CONTEXT_FAILED = 'Could not build review context.';
export const TOO_LONG = 'The explanation took too long. Please try again.';
export const LOCAL_AI_FAILED = 'Your local AI provider could not complete that request.';
export const SIGN_IN_FOR_CLOUD = 'Sign in to use cloud explanations, or continue with local learning history.';
export const REVIEW_START_FAILED = 'Could not start that review.';
export const REVIEW_FAILED = 'Something went wrong with this explanation. Please try again.';

export const serviceStatusFailed = (status: number): string => `The explanation service could not complete that request (${status}).`;
export const serviceUnreachable = (url: string): string => `Could not reach the Tesslo service at ${url}. Is it running?`;

/** An absent or empty code still costs one line's worth of prompt. */
function lines(text: string | undefined): number {
  return Math.max(1, lineCount(text ?? ''));
}

/** The payload of this turn: its review's cached context with the run's level, question and variant. */
export async function ensurePayload(context: ContextBuilder, run: RunHandle, opts: RunOptions): Promise<ReviewPayload> {
  const session = run.review;
  if (session.payload) {
    const cached = session.payload;
    return {
      ...cached,
      level: opts.level,
      question: opts.question ?? cached.question,
      variant: opts.variant ?? cached.variant ?? 'default',
    };
  }
  if (!hasCode(session)) throw new Error(NO_CODE);
  const built = await context.buildSelectionPayload({
    code: session.code,
    level: opts.level,
    question: opts.question,
    variant: opts.variant,
    filePath: session.sourceFilePath,
  });
  // New code may have been loaded while the context was being built; it is not this one's.
  if (run.isCurrent() && !session.payload) {
    session.payload = built.payload;
    if (built.file !== undefined) session.file = built.file;
    if (built.project !== undefined) session.project = built.project;
    if (built.sourceFilePath !== undefined) session.sourceFilePath = built.sourceFilePath;
    if (built.snapshotText !== undefined) session.snapshotText = built.snapshotText;
    session.mode = built.mode;
  }
  return built.payload;
}

/** The reason a run's signal is aborted with when it runs out of time. */
const TIMED_OUT = new Error('The run took too long.');

interface Run {
  win: PlatformWindow;
  handle: RunHandle;
  session: ReviewSession;
  /** The follow-up question the reader typed for this run, if any. */
  followUp?: string;
}

export interface LoadMeta {
  file?: string;
  project?: string;
  sourceFilePath?: string;
}

export type StartResult = { ok: true } | { ok: false; error: string } | { ok: false; cancelled: true };

/** The answer of a load that was overtaken (a capture or another load replaced it) and dropped. */
export const SUPERSEDED = { ok: false, cancelled: true } as const;

export type ReviewRunner = ReturnType<typeof createReviewRunner>;

export function createReviewRunner(deps: ReviewDeps) {
  const { tabs } = deps;

  /** Sends an event of a run unless it was stopped, overtaken or its tab closed. */
  function emit(run: Run, ev: KnownReviewEvent): void {
    if (!run.handle.signal.aborted) send(run.win, run.session, ev);
  }

  /** Whether the run was stopped; its tab hears that it ran out of time, when that was why and the tab is still its. */
  function stopped(run: Run): boolean {
    const { signal } = run.handle;
    if (!signal.aborted) return false;
    if (signal.reason === TIMED_OUT && run.handle.isCurrent()) send(run.win, run.session, { type: 'error', message: TOO_LONG });
    return true;
  }

  /** Hands a completed run's text to the learning record. */
  async function record(run: Run): Promise<void> {
    if (run.handle.signal.aborted) return;
    run.session.followUp = run.followUp;
    try {
      await deps.recordReview(run.win, run.session);
    } catch (err) {
      emit(run, { type: 'error', message: messageOf(err) ?? LESSON_SAVE_FAILED, unsaved: true });
    }
  }

  /** "Try saving again": the tab's finished explanation goes to the learning record once more, without a new run. */
  async function saveAgain(win: PlatformWindow, tab: Tab): Promise<void> {
    const session = tab.review;
    if (!session.explanationText) return;
    try {
      await deps.recordReview(win, session);
    } catch (err) {
      send(win, session, { type: 'error', message: messageOf(err) ?? LESSON_SAVE_FAILED, unsaved: true });
    }
  }

  /** Runs the tab's review with these options in a new turn; reports only through review events. */
  function runReview(win: PlatformWindow, tab: Tab, opts: RunOptions): Promise<void> {
    const held = tab.run.held;
    // "Send anyway" answers the run that stopped at consent; any other run is checked afresh.
    if (opts.consented === true) {
      if (!held) opts = { ...opts, consented: false };
      else if (opts.question === undefined && opts.variant === undefined) opts = { ...opts, ...held };
    }
    return runTurn(win, tab, tab.begin(), opts);
  }

  async function runTurn(win: PlatformWindow, tab: Tab, handle: RunHandle, opts: RunOptions): Promise<void> {
    const run: Run = { win, handle, session: handle.review, followUp: opts.question?.trim() || undefined };
    try {
      await runSteps(run, tab, opts);
    } catch {
      // Expected failures were reported as events already; anything else would leave the
      // widget waiting for ever, so the run's tab hears of it unless the run was stopped
      // or overtaken.
      try {
        emit(run, { type: 'error', message: REVIEW_FAILED });
      } catch {
        // The window cannot take events any more.
      }
    }
  }

  async function runSteps(run: Run, tab: Tab, opts: RunOptions): Promise<void> {
    const { session, handle } = run;
    if (!hasCode(session) && !session.payload) {
      emit(run, { type: 'error', message: NO_CODE });
      return;
    }
    session.level = opts.level;
    if (tab.level !== opts.level) tab.setLevel(opts.level);

    let payload: ReviewPayload;
    try {
      payload = await ensurePayload(deps.context, handle, opts);
    } catch (err) {
      emit(run, { type: 'error', message: messageOf(err) ?? CONTEXT_FAILED });
      return;
    }
    // Stopped, reloaded or closed while the context was built, or a newer turn has begun.
    if (handle.signal.aborted) return;

    // What is sent (and scanned) is the context cut to the sizes a request may have.
    const capped = capReviewPayload(payload);
    payload = capped.payload;
    // A question the user typed leaves the machine too, and is held to the same rules.
    const findings = [...scanPayload(payload), ...(payload.question ? scanQuestion(payload.question) : [])];
    if (hasBlocking(findings)) {
      emit(run, { type: 'blocked', findings });
      return;
    }
    if (findings.length > 0 && opts.consented !== true) {
      handle.held = { question: opts.question, variant: opts.variant };
      emit(run, { type: 'consent', findings });
      return;
    }

    const timer = setTimeout(() => handle.abort(TIMED_OUT), deps.runTimeLimitMs ?? REVIEW_TIME_LIMIT_MS);
    try {
      emit(
        run,
        capped.leftOut.length > 0
          ? { type: 'status', message: 'thinking', leftOut: capped.leftOut.join(' ') }
          : { type: 'status', message: 'thinking' },
      );
      const route = await chooseAiRoute(deps);
      if (stopped(run)) return;
      if (route.kind === 'own') {
        await ownKeyRoute(run, payload, route, opts.level);
      } else {
        await serviceRoute(run, payload);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  async function ownKeyRoute(run: Run, payload: ReviewPayload, route: OwnRoute, level: Level): Promise<void> {
    const { session, handle } = run;
    try {
      const cost = estimateCost(route.provider, level, lines(payload.context.code));
      const local = cost.provider === 'local';
      // The widget names a model on this machine while it answers.
      emit(run, {
        type: 'status',
        message: `your AI · ${cost.label} · ${session.mode ?? 'selection'}`,
        ...(local ? { localModel: true } : {}),
      });
      const model = await deps.streamLocalAi({
        ...ownRouteCall(route, {
          system: buildLocalSystemPrompt(payload),
          user: buildLocalUserPrompt(payload),
          signal: handle.signal,
          onToken: (text) => {
            if (typeof text === 'string' && handle.add(text)) emit(run, { type: 'token', text });
          },
        }),
        level,
      });
      if (handle.signal.aborted) throw new Error('cancelled');
      emit(run, { type: 'done', model, mock: false });
      await record(run);
    } catch (err) {
      if (!stopped(run)) emit(run, { type: 'error', message: messageOf(err) ?? LOCAL_AI_FAILED });
    }
  }

  async function serviceRoute(run: Run, payload: ReviewPayload): Promise<void> {
    const { session, handle } = run;
    let baseUrl = '';
    try {
      baseUrl = deps.serviceBaseUrl();
      const token = await deps.sessionToken();
      const failed = await streamReviewEvents(
        { baseUrl, payload, token, signal: handle.signal, fetch: deps.fetch, onSessionEnded: () => deps.sessionEnded?.() },
        async (event) => {
          if (handle.signal.aborted) return;
          if (event.type === 'token' && typeof event.text === 'string') handle.add(event.text);
          forwardEvent(run.win, session, event as ReviewEvent);
          if (event.type === 'done') await record(run);
        },
      );
      if (failed) {
        await failed.body?.cancel().catch(() => {});
        emit(run, { type: 'error', message: failed.status === 401 ? SIGN_IN_FOR_CLOUD : serviceStatusFailed(failed.status) });
      }
    } catch (err) {
      if (stopped(run)) return;
      // A listener that could not prove it is this user's service is named in its own words.
      const refused = serviceFailureOf(err)?.kind === 'refused';
      emit(run, { type: 'error', message: refused ? (err as Error).message : serviceUnreachable(baseUrl) });
    }
  }

  /** Starts the tab's run once the widget page is ready; before then the page starts it when it announces itself. */
  function startWhenReady(win: PlatformWindow, tab: Tab, handle: RunHandle): Promise<void> {
    if (!tabs.panelReady) return Promise.resolve();
    initWidget(win, handle.review, { autoStart: true });
    return hasCode(handle.review) || handle.review.payload ? runTurn(win, tab, handle, { level: tab.level }) : Promise.resolve();
  }

  /** Replaces the active tab's review with a capture and, once the page is ready, starts it. */
  function beginCaptureOnActiveTab(
    win: PlatformWindow,
    code: string | null | undefined,
    sourceApp: string | null | undefined,
    captured = false,
  ): Promise<void> {
    const tab = tabs.replace(code, sourceApp);
    if (captured) tab.review.captured = true;
    return startWhenReady(win, tab, tab.run);
  }

  /** Loads a plain code text into the tab's review in a new turn and starts its run. */
  function loadCodeIntoSession(
    win: PlatformWindow,
    tab: Tab,
    code: string,
    sourceLabel: string | null,
    level?: Level,
    meta?: LoadMeta,
  ): Promise<void> {
    const handle = tab.begin();
    const session = handle.review;
    session.code = code;
    session.sourceApp = sourceLabel;
    session.recorded = false;
    renewReviewId(session);
    session.payload = undefined;
    session.mode = 'selection';
    session.file = meta?.file;
    session.project = meta?.project;
    session.sourceFilePath = meta?.sourceFilePath;
    session.snapshotText = meta?.sourceFilePath ? code.slice(0, MAX_SNAPSHOT_CHARS) : undefined;
    if (level) tab.setLevel(level);
    session.level = tab.level;
    return startWhenReady(win, tab, handle);
  }

  /**
   * The one way a built review is loaded and started: builds it with `builder`, loads it
   * into the tab's review in a new turn and starts its run without waiting for it. `since` is
   * the tab's turn when the whole operation began (before its dialogs and reads), else now;
   * when anything has begun on the tab since by the time the build is done, the result is
   * dropped and the tab is left to the newer review.
   */
  async function startBuiltReview(
    win: PlatformWindow,
    tab: Tab,
    builder: () => BuiltReview | Promise<BuiltReview>,
    sourceLabel: string | null,
    since: RunHandle = tab.run,
  ): Promise<StartResult> {
    let built: BuiltReview;
    try {
      built = await builder();
    } catch (err) {
      if (!since.isCurrent()) return SUPERSEDED;
      return { ok: false, error: messageOf(err) ?? REVIEW_START_FAILED };
    }
    if (!since.isCurrent()) return SUPERSEDED;
    const handle = tab.begin();
    const session = handle.review;
    session.sourceApp = sourceLabel;
    renewReviewId(session);
    applyBuiltReview(session, built);
    if (tab.level !== session.level) tab.setLevel(session.level);
    void startWhenReady(win, tab, handle);
    return { ok: true };
  }

  return { runReview, saveAgain, beginCaptureOnActiveTab, loadCodeIntoSession, startBuiltReview };
}
