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
import {
  appendExplanation,
  applyBuiltReview,
  cancelEpoch,
  cancelRun,
  claimLoad,
  forwardEvent,
  hasCode,
  initWidget,
  type LoadClaim,
  renewReviewId,
  type ReviewSession,
  send,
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
const SAVE_FAILED = 'The explanation could not be saved locally.';

export const serviceStatusFailed = (status: number): string => `The explanation service could not complete that request (${status}).`;
export const serviceUnreachable = (url: string): string => `Could not reach the Tesslo service at ${url}. Is it running?`;

/** An absent or empty code still costs one line's worth of prompt. */
function lines(text: string | undefined): number {
  return Math.max(1, lineCount(text ?? ''));
}

/** The payload of this run: the session's cached context with the run's level, question and variant. */
export async function ensurePayload(context: ContextBuilder, session: ReviewSession, opts: RunOptions): Promise<ReviewPayload> {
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
  const code = session.code;
  const reviewId = session.reviewId;
  const built = await context.buildSelectionPayload({
    code,
    level: opts.level,
    question: opts.question,
    variant: opts.variant,
    filePath: session.sourceFilePath,
  });
  // New code may have been loaded while the context was being built; it is not this one's.
  if (session.reviewId === reviewId && session.code === code && !session.payload) {
    session.payload = built.payload;
    if (built.file !== undefined) session.file = built.file;
    if (built.project !== undefined) session.project = built.project;
    if (built.sourceFilePath !== undefined) session.sourceFilePath = built.sourceFilePath;
    if (built.snapshotText !== undefined) session.snapshotText = built.snapshotText;
    session.mode = built.mode;
  }
  return built.payload;
}

interface Run {
  win: PlatformWindow;
  session: ReviewSession;
  handle: AbortController;
  marker: object;
  timedOut: boolean;
  /** This run's own explanation text. */
  text: string;
  /** The follow-up question the reader typed for this run, if any. */
  followUp?: string;
}

/** What the runner's last line of defence needs to know about a run that failed unexpectedly. */
interface Attempt {
  marker: object;
  epoch: number;
  handle?: AbortController;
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

  // The latest run begun on each session; an older run that is still building its context
  // gives way to it, and only the latest run's tokens go into the session's text.
  const latestRuns = new WeakMap<ReviewSession, object>();

  // The question and variant of a run stopped at consent: "Send anyway" asks for the same run.
  const heldForConsent = new WeakMap<ReviewSession, Pick<RunOptions, 'question' | 'variant'>>();

  function isLatest(run: Run): boolean {
    return latestRuns.get(run.session) === run.marker;
  }

  /** Sends an event of a streaming run unless the run has been cancelled or superseded. */
  function emit(run: Run, ev: KnownReviewEvent): void {
    if (!run.handle.signal.aborted) send(run.win, run.session, ev);
  }

  function addToken(run: Run, text: string): void {
    run.text += text;
    if (isLatest(run)) appendExplanation(run.session, text);
  }

  /** Hands a completed run's text to the learning record. */
  async function record(run: Run): Promise<void> {
    run.session.explanationText = run.text;
    run.session.followUp = run.followUp;
    try {
      await deps.recordReview(run.win, run.session);
    } catch (err) {
      emit(run, { type: 'error', message: messageOf(err) ?? SAVE_FAILED });
    }
  }

  /** Runs the session's review with these options; reports only through review events. */
  async function runReview(win: PlatformWindow, session: ReviewSession, opts: RunOptions): Promise<void> {
    const attempt: Attempt = { marker: {}, epoch: cancelEpoch(session) };
    try {
      await runSteps(win, session, opts, attempt);
    } catch {
      // Expected failures were reported as events already; anything else would leave the
      // widget waiting for ever, so the run's tab hears of it unless the run was stopped
      // or a newer one has taken over.
      if (latestRuns.get(session) !== attempt.marker || cancelEpoch(session) !== attempt.epoch) return;
      if (attempt.handle?.signal.aborted) return;
      try {
        send(win, session, { type: 'error', message: REVIEW_FAILED });
      } catch {
        // The window cannot take events any more.
      }
    }
  }

  async function runSteps(win: PlatformWindow, session: ReviewSession, opts: RunOptions, attempt: Attempt): Promise<void> {
    if (!hasCode(session) && !session.payload) {
      send(win, session, { type: 'error', message: NO_CODE });
      return;
    }
    const held = heldForConsent.get(session);
    heldForConsent.delete(session);
    if (opts.consented === true && held && opts.question === undefined && opts.variant === undefined) {
      opts = { ...opts, ...held };
    }
    const { marker, epoch } = attempt;
    latestRuns.set(session, marker);
    session.level = opts.level;
    session.explanationText = '';

    let payload: ReviewPayload;
    try {
      payload = await ensurePayload(deps.context, session, opts);
    } catch (err) {
      if (cancelEpoch(session) !== epoch || latestRuns.get(session) !== marker) return;
      send(win, session, { type: 'error', message: messageOf(err) ?? CONTEXT_FAILED });
      return;
    }
    // Cancelled, reloaded or closed while the context was built, or a newer run has begun.
    if (cancelEpoch(session) !== epoch || latestRuns.get(session) !== marker) return;

    // What is sent (and scanned) is the context cut to the sizes a request may have.
    const capped = capReviewPayload(payload);
    payload = capped.payload;
    // A question the user typed leaves the machine too, and is held to the same rules.
    const findings = [...scanPayload(payload), ...(payload.question ? scanQuestion(payload.question) : [])];
    if (hasBlocking(findings)) {
      send(win, session, { type: 'blocked', findings });
      return;
    }
    if (findings.length > 0 && opts.consented !== true) {
      heldForConsent.set(session, { question: opts.question, variant: opts.variant });
      send(win, session, { type: 'consent', findings });
      return;
    }

    session.abort?.abort();
    const handle = new AbortController();
    session.abort = handle;
    attempt.handle = handle;
    const run: Run = { win, session, handle, marker, timedOut: false, text: '', followUp: opts.question?.trim() || undefined };
    const timer = setTimeout(() => {
      run.timedOut = true;
      handle.abort();
    }, deps.runTimeLimitMs ?? REVIEW_TIME_LIMIT_MS);

    try {
      emit(
        run,
        capped.leftOut.length > 0
          ? { type: 'status', message: 'thinking', leftOut: capped.leftOut.join(' ') }
          : { type: 'status', message: 'thinking' },
      );
      const route = await chooseAiRoute(deps);
      if (handle.signal.aborted) {
        if (run.timedOut) send(win, session, { type: 'error', message: TOO_LONG });
        return;
      }
      if (route.kind === 'own') {
        await ownKeyRoute(run, payload, route, opts.level);
      } else {
        await serviceRoute(run, payload);
      }
    } finally {
      clearTimeout(timer);
      if (session.abort === handle) session.abort = null;
    }
  }

  async function ownKeyRoute(run: Run, payload: ReviewPayload, route: OwnRoute, level: Level): Promise<void> {
    const { session } = run;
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
          signal: run.handle.signal,
          onToken: (text) => {
            if (run.handle.signal.aborted || typeof text !== 'string') return;
            addToken(run, text);
            emit(run, { type: 'token', text });
          },
        }),
        level,
      });
      if (run.handle.signal.aborted) throw new Error('cancelled');
      emit(run, { type: 'done', model, mock: false });
      await record(run);
    } catch (err) {
      if (run.handle.signal.aborted) {
        if (run.timedOut) send(run.win, session, { type: 'error', message: TOO_LONG });
        return;
      }
      emit(run, { type: 'error', message: messageOf(err) ?? LOCAL_AI_FAILED });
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
          if (event.type === 'token' && typeof event.text === 'string') addToken(run, event.text);
          forwardEvent(run.win, session, event as ReviewEvent);
          if (event.type === 'done') await record(run);
        },
      );
      if (failed) {
        await failed.body?.cancel().catch(() => {});
        emit(run, { type: 'error', message: failed.status === 401 ? SIGN_IN_FOR_CLOUD : serviceStatusFailed(failed.status) });
      }
    } catch (err) {
      if (handle.signal.aborted) {
        if (run.timedOut) send(run.win, session, { type: 'error', message: TOO_LONG });
        return;
      }
      const unproven = err instanceof Error && err.name === 'UnprovenServiceError';
      emit(run, { type: 'error', message: unproven ? err.message : serviceUnreachable(baseUrl) });
    }
  }

  /** Replaces the active tab's review with a capture and, once the page is ready, starts it. */
  function beginCaptureOnActiveTab(
    win: PlatformWindow,
    code: string | null | undefined,
    sourceApp: string | null | undefined,
  ): Promise<void> {
    const previous = tabs.sessionFor(tabs.activeTabId);
    if (previous) cancelRun(previous);
    const session = tabs.makeSession(tabs.activeTabId, code, sourceApp, previous?.level);
    tabs.sessions.set(tabs.activeTabId, session);
    if (!tabs.panelReady) return Promise.resolve();
    initWidget(win, session, { autoStart: true });
    return hasCode(session) ? runReview(win, session, { level: session.level }) : Promise.resolve();
  }

  /** Loads a plain code text into an existing session and starts a run. */
  function loadCodeIntoSession(
    win: PlatformWindow,
    session: ReviewSession,
    code: string,
    sourceLabel: string | null,
    level?: Level,
    meta?: LoadMeta,
  ): Promise<void> {
    claimLoad(session);
    cancelRun(session);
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
    if (level) session.level = level;
    initWidget(win, session, { autoStart: true });
    return runReview(win, session, { level: session.level });
  }

  /**
   * The one way a built review is loaded and started: builds it with `builder`, loads it
   * into the session and starts its run without waiting for it. `claim` is taken when the
   * whole operation began (before its dialogs and reads), else now; when another load or a
   * capture has overtaken it by the time the build is done, the result is dropped and the
   * tab is left to the newer review.
   */
  async function startBuiltReview(
    win: PlatformWindow,
    session: ReviewSession,
    builder: () => BuiltReview | Promise<BuiltReview>,
    sourceLabel: string | null,
    claim: LoadClaim = claimLoad(session),
  ): Promise<StartResult> {
    let built: BuiltReview;
    try {
      built = await builder();
    } catch (err) {
      if (!tabs.claimHolds(claim)) return SUPERSEDED;
      return { ok: false, error: messageOf(err) ?? REVIEW_START_FAILED };
    }
    if (!tabs.claimHolds(claim)) return SUPERSEDED;
    cancelRun(session);
    session.sourceApp = sourceLabel;
    renewReviewId(session);
    applyBuiltReview(session, built);
    initWidget(win, session, { autoStart: true });
    void runReview(win, session, { level: session.level });
    return { ok: true };
  }

  return { runReview, beginCaptureOnActiveTab, loadCodeIntoSession, startBuiltReview };
}
