// Where code goes for an answer, decided once per request from what the user has chosen now:
// with "Use my own AI" on, the user's provider (a stored key, or a model server on this
// machine) and never the Tesslo service; otherwise the service. Explanations, "Test me",
// quiz cards and the study assistant all ask here.

import {
  askModelForQuestion,
  localOptionsOf,
  ownAiChosen,
  type LocalModelOptions,
  type ModelQuestion,
  type StreamLocalAiOptions,
} from '../ai';
import type { ComprehensionQuestion, ReviewPayload } from '../core/contract';
import { readComprehensionQuestion, readyToAsk } from '../core/question';
import { hasBlocking, scanPayload } from '../core/secretFilter';
import type { AppSettings } from '../core/types';
import type { MaybePromise } from '../core/values';

/** Both tries of a question on the own route together: a model on this machine may be slow, so a review run's time. */
export const OWN_QUESTION_TIMEOUT_MS = 45_000;

export type AiRouteSettings = Pick<AppSettings, 'useOwnAi' | 'aiProvider' | 'localAiUrl' | 'localAiModel' | 'localAiAllowRemote'>;

/** What choosing the route reads. */
export interface AiRouteDeps {
  settings(): AiRouteSettings;
  /** The stored own AI key, or none. */
  readAiKey(): MaybePromise<string | null | undefined>;
}

/** The user's own provider, with its key (empty for a local server without one) and, for a local server, its address. */
export interface OwnRoute {
  kind: 'own';
  provider: string;
  apiKey: string;
  local?: LocalModelOptions;
}

export type AiRoute = OwnRoute | { kind: 'service' };

export async function chooseAiRoute(deps: AiRouteDeps): Promise<AiRoute> {
  let key: string | null | undefined;
  try {
    key = await deps.readAiKey();
  } catch {
    key = null;
  }
  const settings = deps.settings();
  if (!ownAiChosen(settings, key)) return { kind: 'service' };
  const provider = settings.aiProvider;
  return {
    kind: 'own',
    provider,
    apiKey: typeof key === 'string' ? key : '',
    ...(provider === 'local' ? { local: localOptionsOf(settings) } : {}),
  };
}

/** The provider client's options of one call on the own route. */
export function ownRouteCall(
  route: OwnRoute,
  call: Pick<StreamLocalAiOptions, 'system' | 'user' | 'onToken' | 'signal'>,
): StreamLocalAiOptions {
  return { provider: route.provider, apiKey: route.apiKey, ...(route.local ? { local: route.local } : {}), ...call };
}

/** What asking for a comprehension question needs: the route, the provider client and the service's question. */
export interface QuestionDeps extends AiRouteDeps {
  streamLocalAi(options: StreamLocalAiOptions): Promise<string>;
  /** The service's comprehension question for a payload, with the session token when signed in. */
  fetchQuestion(payload: ReviewPayload, token?: string | null): Promise<ComprehensionQuestion>;
}

/**
 * A question about the payload, or why there is none: `blocked` (the secret filter keeps the
 * code here), `unchecked` (the own model twice wrote no valid question), `failed` (the
 * provider or the service could not give one).
 */
export type AskedQuestion = ModelQuestion | { ok: false; reason: 'blocked' };

/** Asks for a question on the route the user has chosen now. */
export async function askQuestion(deps: QuestionDeps, payload: ReviewPayload, token: string | null | undefined): Promise<AskedQuestion> {
  // Code the secret filter blocks never leaves the machine, on any route.
  if (hasBlocking(scanPayload(payload))) return { ok: false, reason: 'blocked' };
  const route = await chooseAiRoute(deps);
  if (route.kind === 'own') {
    return askModelForQuestion((call) => deps.streamLocalAi(ownRouteCall(route, call)), payload, { timeoutMs: OWN_QUESTION_TIMEOUT_MS });
  }
  try {
    const read = readComprehensionQuestion(await deps.fetchQuestion(payload, token || null));
    return read ? { ok: true, question: readyToAsk(read) } : { ok: false, reason: 'failed' };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}
