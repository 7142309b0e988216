// What the review parts take from the rest of the desktop process. `createReviews` makes
// them all from one set of parts; each factory names the share it uses.

import type { StreamLocalAiOptions } from '../../ai';
import type { ComprehensionQuestion, ReviewPayload } from '../../core/contract';
import type { AppSettings, Level } from '../../core/types';
import type { MaybePromise } from '../../core/values';
import type { Platform, PlatformWindow } from '../../platform/port';
import type { ContextBuilder } from '../contextBuilder';
import type { Store } from '../store/store';
import type { ReviewSession, TabTable } from './sessions';

/** What every review part works on: the widget's tabs and the review context. */
export interface ReviewBaseDeps {
  tabs: TabTable;
  /** The review context of code and files, in the projects this machine knows. */
  context: ContextBuilder;
}

/** An own-key call of a review run: the client's options and the run's level. */
export type ReviewStreamOptions = StreamLocalAiOptions & { level?: Level };

/** What the review runner needs: settings, the own key and its streaming client, the service and recording. */
export interface ReviewDeps extends ReviewBaseDeps {
  settings(): Pick<AppSettings, 'useOwnAi' | 'aiProvider' | 'localAiUrl' | 'localAiModel' | 'localAiAllowRemote'>;
  /** The stored own AI key, or none. */
  readAiKey(): MaybePromise<string | null | undefined>;
  /** Streams an own-key explanation through `onToken`; resolves to the model tag. */
  streamLocalAi(options: ReviewStreamOptions): Promise<string>;
  /** The Tesslo service's base URL; endpoint paths are appended to it unchanged. */
  serviceBaseUrl(): string;
  /** The signed-in account's session token, or none. */
  sessionToken(): MaybePromise<string | null | undefined>;
  /** Writes or updates the session's lesson; reports its own failures as review events. */
  recordReview(win: PlatformWindow, session: ReviewSession): MaybePromise<void>;
  /** The HTTP client of the service route; the global fetch when absent. */
  fetch?: typeof fetch;
  /** The service said the stored session has ended; the account side takes it from there. */
  sessionEnded?(): void;
  /** A run's time limit in milliseconds; 45 seconds when absent. */
  runTimeLimitMs?: number;
}

/** The learning-store operations used here. */
export type LessonStore = Pick<
  Store,
  | 'recordReview'
  | 'updateLesson'
  | 'addFollowUp'
  | 'setOutcome'
  | 'addReview'
  | 'eventMeta'
  | 'saveFileSnapshot'
  | 'fileSnapshot'
  | 'lastUnderstood'
  | 'eventById'
  | 'token'
>;

/** What recording, comprehension checks and the diff, brief, compare and reopen reviews need. */
export interface LessonDeps extends ReviewBaseDeps {
  store(): LessonStore;
  /** The service's comprehension question for a payload, with the session token when signed in. */
  fetchQuestion(payload: ReviewPayload, token?: string | null): Promise<ComprehensionQuestion>;
  /** Starts a sync run; never awaited here. */
  flush(): unknown;
  /** The machine's clock; the current time when absent. */
  now?(): Date;
  /** The system's IANA time-zone name; the one the runtime reports when absent. */
  timeZone?(): string | null | undefined;
  dialogs: Pick<Platform['dialogs'], 'openFile' | 'openFolder'>;
  /** The widget window, created when there is none. */
  getOrCreateWidget(): PlatformWindow;
  /** The widget window, or none. */
  currentWidget(): PlatformWindow | null;
  showBar(): void;
}

/** Starts a sync run in the background; its outcome shows in the sync status, not here. */
export function startFlush(deps: { flush(): unknown }): void {
  try {
    void Promise.resolve(deps.flush()).catch(() => {});
  } catch {
    // a sync that cannot even start reports through its own status
  }
}
