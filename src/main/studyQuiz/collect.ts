// The whole answer text of one review request, on the route the user has chosen
// (`chooseAiRoute`): their own provider or the Tesslo service's review stream, within the
// same 45 seconds a widget run gets.

import type { ReviewPayload } from '../../core/contract';
import { failureMessageOf } from '../../core/serviceAnswers';
import { LocalAiError, PROVIDERS, buildLocalSystemPrompt, buildLocalUserPrompt, normalizeLocalAiProvider } from '../../ai';
import { chooseAiRoute, ownRouteCall, type OwnRoute } from '../aiRoute';
import { REVIEW_TIME_LIMIT_MS } from '../review/runReview';
import { streamReviewEvents } from '../review/serviceStream';
import type { StudyDeps } from './deps';

export const ASSISTANT_COULD_NOT_ANSWER = 'The assistant could not answer.';
export const STUDY_TOO_LONG = 'The study assistant took too long to answer. Please try again.';
export const STUDY_SERVICE_UNREACHABLE = 'The study assistant could not reach the Tesslo service. Check your connection and try again.';
export const studyProviderUnreachable = (label: string): string =>
  `The study assistant could not reach ${label}. Check your connection and try again.`;
export const studyServiceFailed = (status: number): string => `Could not reach the explanation service (${status}).`;

/** A failure whose message is meant for the page as it is. */
class StudyError extends Error {}

export async function collectReviewText(deps: StudyDeps, payload: ReviewPayload): Promise<string> {
  const limit = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    limit.abort();
  }, deps.timeLimitMs ?? REVIEW_TIME_LIMIT_MS);
  let provider: string | null = null;
  try {
    const route = await chooseAiRoute(deps);
    if (route.kind === 'own') {
      provider = route.provider;
      return await fromOwnKey(deps, payload, route, limit.signal);
    }
    return await fromService(deps, payload, limit.signal);
  } catch (err) {
    if (timedOut) throw new Error(STUDY_TOO_LONG, { cause: err });
    if (err instanceof StudyError || err instanceof LocalAiError) throw err;
    // Anything else is the transport's own failure, which reads badly on a page.
    const message =
      provider === null ? STUDY_SERVICE_UNREACHABLE : studyProviderUnreachable(PROVIDERS[normalizeLocalAiProvider(provider)].label);
    throw new Error(message, { cause: err });
  } finally {
    clearTimeout(timer);
    // Lets go of a stream that was left unread after an error event.
    limit.abort();
  }
}

async function fromOwnKey(deps: StudyDeps, payload: ReviewPayload, route: OwnRoute, signal: AbortSignal): Promise<string> {
  let collected = '';
  await deps.streamLocalAi(
    ownRouteCall(route, {
      system: buildLocalSystemPrompt(payload),
      user: buildLocalUserPrompt(payload),
      signal,
      onToken: (text) => {
        if (typeof text === 'string') collected += text;
      },
    }),
  );
  return collected.trim();
}

async function fromService(deps: StudyDeps, payload: ReviewPayload, signal: AbortSignal): Promise<string> {
  const baseUrl = deps.serviceBaseUrl();
  const token = await deps.sessionToken();
  let collected = '';
  const failed = await streamReviewEvents({ baseUrl, payload, token, signal, fetch: deps.fetch }, (event) => {
    if (event.type === 'token' && typeof event.text === 'string') collected += event.text;
    if (event.type === 'error') {
      const message = typeof event.message === 'string' ? event.message.trim() : '';
      throw new StudyError(message || ASSISTANT_COULD_NOT_ANSWER);
    }
  });
  if (failed) throw new StudyError(await failureMessage(failed));
  return collected.trim();
}

async function failureMessage(res: Response): Promise<string> {
  let message = '';
  try {
    message = failureMessageOf(JSON.parse(await res.text())).trim();
  } catch {
    // not JSON, or no body at all
  }
  return message || studyServiceFailed(res.status);
}
