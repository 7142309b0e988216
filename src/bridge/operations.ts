// Every operation between a page and the desktop process, in the bridge object's order.
// Both sides build from this table: the pages' `tesslo` object (client.ts) and the
// desktop process's handler registry (src/main/bridgeRegistry.ts), which validates every
// argument against the schema before a handler sees it.

import { z } from 'zod';
import {
  LEVELS,
  RESIZE_EDGES,
  type Account,
  type AiKeyStatus,
  type AppInfo,
  type AppSettings,
  type BrowserOpening,
  type DeviceAuthOutcome,
  type ReviewEvent,
  type Result,
  type SyncStatus,
} from '../core/types';
import type { CostOverviewRow, LocalModelServer, LocalServerCheck, ProviderInfo } from '../core/aiProviders';
import type { SignInMethod } from '../core/contract';
import { MAX_LOCAL_AI_MODEL_LENGTH, MAX_LOCAL_AI_URL_LENGTH, settingsPatchSchema } from '../core/settings';
import type { FeedEntry, LearningItem, LearningProfile } from '../core/learning/types';
import type { StoreNotice } from '../core/storeNotice';
import type { TabList } from '../core/tabList';
import type { DailyAllowance, QuizCardAnswer, QuizGrade, StudyAnswer } from '../core/studyQuiz';
import type { RESULT_ASKS } from './resultAsks';

export const levelSchema = z.enum(LEVELS);
const nothing = z.unknown().transform(() => undefined);
const tabId = z.string();
const nonEmptyText = z.string().min(1);
const limit = z.number().finite().optional();
const flag = z.boolean();

const runOptions = z.object({
  level: levelSchema,
  consented: z.boolean().optional(),
  question: z.string().optional(),
  variant: z.string().optional(),
});

const learningItemRef = z.looseObject({
  id: nonEmptyText,
  level: levelSchema.optional(),
  file: z.string().nullish(),
  project: z.string().nullish(),
});

interface Send<A extends z.ZodType> {
  kind: 'send';
  arg: A;
}
interface Ask<A extends z.ZodType, R> {
  kind: 'ask';
  arg: A;
  /** Compile-time only: the answer's type. */
  answer?: R;
  /** What a malformed argument is answered with. */
  invalid: () => R;
}
interface Subscribe<D> {
  kind: 'subscribe';
  data?: D;
}

const send = <A extends z.ZodType>(arg: A): Send<A> => ({ kind: 'send', arg });
/** The answer type of an "ask", with what a malformed argument is answered with. */
interface AnswerSpec<R> {
  invalid: () => R;
}
const answers = <R>(invalid: () => R = () => ({ ok: false, error: 'That request was not understood.' }) as R): AnswerSpec<R> => ({
  invalid,
});
const ask = <A extends z.ZodType, R>(arg: A, spec: AnswerSpec<R>): Ask<A, R> => ({
  kind: 'ask',
  arg,
  invalid: spec.invalid,
});
const subscribe = <D>(): Subscribe<D> => ({ kind: 'subscribe' });

type OkOr = { ok: boolean; cancelled?: boolean; error?: string };

/** The parts of the desktop process's state a companion shows, as `onChanged` names them. */
export const CHANGED_PARTS = ['learning', 'settings', 'account'] as const;
export type ChangedPart = (typeof CHANGED_PARTS)[number];

export const OPERATIONS = {
  reviewSelection: send(nothing),
  openCompanion: send(nothing),
  companionReview: send(nothing),
  appInfo: ask(nothing, answers<AppInfo>()),
  onBarNotify: subscribe<string>(),
  widgetReady: send(nothing),
  // Tab intents: the desktop process hands out the ids and answers each with `onTabs`.
  setActiveTab: send(tabId),
  addTab: send(nothing),
  closeTab: send(tabId),
  setLevel: send(levelSchema),
  onTabs: subscribe<TabList>(),
  request: send(runOptions),
  cancel: send(nothing),
  saveAgain: send(nothing),
  useClipboard: send(z.object({ level: levelSchema.optional() })),
  pickFile: ask(z.object({ level: levelSchema.optional() }), answers<OkOr>()),
  usePaste: send(z.object({ text: z.string(), level: levelSchema.optional() })),
  explainDiff: ask(z.object({ brief: z.boolean().optional(), level: levelSchema.optional() }), answers<OkOr>()),
  explainCompare: ask(z.object({ level: levelSchema.optional() }), answers<OkOr>()),
  pickProjectRoot: ask(nothing, answers<{ ok: true; root: string } | OkOr>()),
  reviewQueue: ask(
    limit,
    answers<LearningItem[]>(() => []),
  ),
  reopenLearningItem: ask(learningItemRef, answers<OkOr>()),
  testMe: send(nothing),
  answer: send(z.number().int().min(0)),
  gotIt: send(nothing),
  pin: send(flag),
  collapse: send(flag),
  closeWidget: send(nothing),
  openStudy: send(nothing),
  widgetResizeStart: send(z.enum(RESIZE_EDGES)),
  widgetResizeEnd: send(nothing),
  onReviewEvent: subscribe<ReviewEvent>(),
  onAutocollapse: subscribe<boolean>(),
  profile: ask(nothing, answers<LearningProfile>()),
  feed: ask(
    limit,
    answers<FeedEntry[]>(() => []),
  ),
  history: ask(
    limit,
    answers<LearningItem[]>(() => []),
  ),
  learningItem: ask(
    nonEmptyText,
    answers<LearningItem | null>(() => null),
  ),
  // What happened to the learning database at start-up, until dismissed.
  storeNotice: ask(
    z.object({ dismiss: z.boolean().optional() }).optional(),
    answers<StoreNotice | null>(() => null),
  ),
  studyAskStatus: ask(nothing, answers<DailyAllowance>()),
  studyAsk: ask(z.object({ eventId: nonEmptyText, question: z.string(), consented: z.boolean().optional() }), answers<StudyAnswer>()),
  quizStatus: ask(nothing, answers<DailyAllowance>()),
  quizStart: ask(nonEmptyText, answers<QuizCardAnswer>()),
  // Any number reaches the handler, which answers a choice that is no option in words.
  quizAnswer: ask(z.object({ eventId: nonEmptyText, choice: z.number() }), answers<QuizGrade>()),
  syncStatus: ask(nothing, answers<SyncStatus>()),
  retrySync: ask(nothing, answers<SyncStatus>()),
  onSyncStatus: subscribe<SyncStatus>(),
  // What changed in the desktop process since the last push: the page reads those parts again.
  onChanged: subscribe<ChangedPart[]>(),
  getSettings: ask(nothing, answers<AppSettings>()),
  setSettings: ask(settingsPatchSchema, answers<{ settings: AppSettings; shortcutError?: string; saveError?: string }>()),
  accessibility: ask(nothing, answers<{ granted: boolean; platform: string }>()),
  promptAccessibility: ask(nothing, answers<{ granted: boolean }>()),
  openAccessibility: ask(nothing, answers<{ ok: true }>()),
  openPrivacy: ask(nothing, answers<{ ok: true }>()),
  completeOnboarding: ask(nothing, answers<AppSettings>()),
  onShortcutFired: subscribe<void>(),
  account: ask(
    nothing,
    answers<Account | null>(() => null),
  ),
  signIn: ask(z.string(), answers<{ ok: true; email: string } | { ok: false; error: string }>()),
  signUp: ask(z.string(), answers<{ ok: true; email: string } | { ok: false; error: string }>()),
  startDeviceAuth: ask(
    nothing,
    answers<
      | {
          ok: true;
          userCode: string;
          verificationUri: string;
          approvalAddress?: string;
          browser?: BrowserOpening;
          signInMethod?: SignInMethod;
        }
      | { ok: false; error: string }
    >(),
  ),
  onDeviceAuth: subscribe<DeviceAuthOutcome>(),
  signOut: ask(nothing, answers<{ ok: boolean; warning?: string; error?: string }>()),
  deleteAccount: ask(nothing, answers<OkOr>()),
  // The learning record on this machine: where it lives, a copy out, a copy back in, erasing it.
  dataFolder: ask(nothing, answers<{ path: string }>()),
  openDataFolder: ask(nothing, answers<Result>()),
  exportRecord: ask(nothing, answers<Result<{ folder: string; files: string[]; events: number }>>()),
  importRecord: ask(nothing, answers<Result<{ added: number; kept: number; unreadable: number }>>()),
  eraseRecord: ask(z.object({ confirm: z.literal('DELETE') }), answers<Result<{ syncPaused: boolean }>>()),
  copyDiagnostics: ask(nothing, answers<Result>()),
  aiKeyStatus: ask(nothing, answers<Result<{ data: AiKeyStatus }>>()),
  aiSetKey: ask(z.string().optional(), answers<Result<{ data: AiKeyStatus; provider: string }>>()),
  aiClearKey: ask(nothing, answers<Result<{ data: AiKeyStatus }>>()),
  aiModels: ask(nothing, answers<Result<{ data: ProviderInfo[] }>>()),
  aiCostOverview: ask(z.string().optional(), answers<Result<{ data: CostOverviewRow[] }>>()),
  // The local model server's model list, at the given address and model or the stored ones.
  aiTestLocal: ask(
    z
      .object({
        url: z.string().max(MAX_LOCAL_AI_URL_LENGTH).optional(),
        model: z.string().max(MAX_LOCAL_AI_MODEL_LENGTH).optional(),
        allowRemote: z.boolean().optional(),
      })
      .optional(),
    answers<Result<{ data: LocalServerCheck }>>(),
  ),
  // Model servers answering at their usual ports on this machine from the user's own socket.
  localModelServers: ask(nothing, answers<LocalModelServer[]>()),
  // The companion with its settings open at the AI tab.
  openAiSettings: send(nothing),
  onOpenSettings: subscribe<'AI'>(),
} as const;

export type Operations = typeof OPERATIONS;
export type OpName = keyof Operations;

type OpsOfKind<K> = { [N in OpName]: Operations[N] extends { kind: K } ? N : never }[OpName];
export type SendName = OpsOfKind<'send'>;
export type AskName = OpsOfKind<'ask'>;
export type SubscribeName = OpsOfKind<'subscribe'>;

/** The validated argument a handler receives. */
export type ArgOf<N extends SendName | AskName> = z.output<Operations[N]['arg']>;
/** The argument a page passes. */
export type InputOf<N extends SendName | AskName> = z.input<Operations[N]['arg']>;
export type AnswerOf<N extends AskName> = Operations[N] extends Ask<z.ZodType, infer R> ? R : never;
export type PushOf<N extends SubscribeName> = Operations[N] extends Subscribe<infer D> ? D : never;

export const OP_NAMES = Object.keys(OPERATIONS) as OpName[];

// RESULT_ASKS is exactly the asks whose answer type has an `ok: false` side.
type CanFail<R> = R extends { ok: infer K } ? (false extends K ? true : never) : never;
type ResultAskOf<N extends AskName> = [CanFail<AnswerOf<N>>] extends [never] ? never : N;
type ResultAsks = { [N in AskName]: ResultAskOf<N> }[AskName];
type Listed = (typeof RESULT_ASKS)[number];
const resultAsksListed: [Exclude<ResultAsks, Listed>, Exclude<Listed, ResultAsks>] extends [never, never] ? true : false = true;
void resultAsksListed;

export function isOpName(name: unknown): name is OpName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

/** The object published to every page as `window.tesslo`. */
export type TessloBridge = {
  [N in OpName]: Operations[N] extends Send<infer A>
    ? undefined extends z.input<A>
      ? (arg?: z.input<A>) => void
      : (arg: z.input<A>) => void
    : Operations[N] extends Ask<infer A, infer R>
      ? undefined extends z.input<A>
        ? (arg?: z.input<A>) => Promise<R>
        : (arg: z.input<A>) => Promise<R>
      : Operations[N] extends Subscribe<infer D>
        ? (listener: (data: D) => void) => () => void
        : never;
};
