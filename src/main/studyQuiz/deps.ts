// What the study assistant and quiz cards need from the rest of the desktop process; the
// composition root hands the real parts to `createStudyQuiz`.

import type { ComprehensionQuestion, ReviewPayload } from '../../core/contract';
import type { AppSettings } from '../../core/types';
import type { StreamLocalAiOptions } from '../../ai';
import type { Store } from '../store';
import type { MaybePromise } from '../../core/values';

export type StudyStore = Pick<
  Store,
  'eventById' | 'studyAskUsage' | 'quizUsage' | 'consumeStudyAsk' | 'consumeQuiz' | 'setOutcome' | 'addReview'
>;

export interface StudyDeps {
  /** The Tesslo service's base URL; endpoint paths are appended to it unchanged. */
  serviceBaseUrl(): string;
  /** The signed-in account's session token, or none. */
  sessionToken(): MaybePromise<string | null | undefined>;
  /** The service's comprehension question for a payload (bearer header when a token is given). */
  fetchQuestion(payload: ReviewPayload, token?: string | null): Promise<ComprehensionQuestion>;
  /** Starts a sync run. */
  flush(): MaybePromise<void>;
  settings(): Pick<AppSettings, 'useOwnAi' | 'aiProvider' | 'localAiUrl' | 'localAiModel' | 'localAiAllowRemote'>;
  /** The stored own AI key, or none. */
  readAiKey(): MaybePromise<string | null | undefined>;
  streamLocalAi(options: StreamLocalAiOptions): Promise<string>;
  /** The learning store; its clock decides the local day of the daily counters. */
  store(): StudyStore;
  /** The HTTP client of the review stream; the global fetch when absent. */
  fetch?: typeof fetch;
  /** The time limit of one study answer in milliseconds; 45 seconds when absent. */
  timeLimitMs?: number;
}
