// Which asks answer a result record, kept apart from the operation table so that a page can
// read it without loading the table's schemas.
import type { AskName } from './operations';

/**
 * The asks whose answer is a result record: for them `{ ok: false }` is an answer the page
 * shows. Every other ask answers `{ ok: false, error }` only when it failed (a handler that
 * threw, a missing handler), which the page side turns into a failure.
 */
export const RESULT_ASKS = [
  'pickFile',
  'explainDiff',
  'explainCompare',
  'pickProjectRoot',
  'reopenLearningItem',
  'studyAsk',
  'quizStart',
  'quizAnswer',
  'signIn',
  'signUp',
  'startDeviceAuth',
  'signOut',
  'deleteAccount',
  'openDataFolder',
  'exportRecord',
  'importRecord',
  'eraseRecord',
  'copyDiagnostics',
  'aiKeyStatus',
  'aiSetKey',
  'aiClearKey',
  'aiModels',
  'aiCostOverview',
  'aiTestLocal',
] as const satisfies readonly AskName[];
