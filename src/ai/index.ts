export {
  PROVIDERS,
  DEFAULT_LOCAL_AI_PROVIDER,
  GEMINI_API_BASE,
  ANTHROPIC_API_BASE,
  OPENAI_API_BASE,
  isProviderId,
  listLocalAiProviders,
  normalizeLocalAiProvider,
  guessProviderFromKey,
} from './providers';
export type { ProviderId, ProviderInfo } from './providers';
export { LEVEL_OUT_TOKENS, DEFAULT_CHARS_PER_LINE, estimateCost, costOverview, formatUsd } from './cost';
export type { CostEstimate, CostOverviewRow, CostSample } from './cost';
export {
  LEVEL_GUIDANCE,
  MAX_PROMPT_IMPORTS,
  MAX_PROMPT_HUNKS,
  MAX_PROMPT_HUNK_LINES,
  MAX_PROMPT_LINE_CHARS,
  buildLocalSystemPrompt,
  buildLocalUserPrompt,
} from './prompts';
export {
  QUESTION_SYSTEM,
  QUESTION_TIMEOUT_MS,
  QUESTION_TRIES,
  askModelForQuestion,
  parseQuestionJson,
  questionUserPrompt,
} from './question';
export type { ModelQuestion, QuestionStream } from './question';
export { streamGemini, geminiRequestBody } from './gemini';
export { streamAnthropic, anthropicRequestBody, ANTHROPIC_VERSION } from './anthropic';
export { streamOpenAiCompatible, openAiRequestBody, chatCompletionsUrl } from './openaiCompatible';
export { streamLocalAi } from './dispatch';
export type { StreamLocalAiOptions } from './dispatch';
export { LocalAiError, MAX_ERROR_BODY_CHARS } from './stream';
export type { FetchLike, StreamTransport, TokenCallback } from './stream';
export {
  isLoopbackHost,
  listLocalModels,
  listsModel,
  localOptionsOf,
  ownAiChosen,
  sentNothing,
  localBase,
  localModel,
  modelMissing,
  notOnThisMac,
  notRunning,
  redirected,
  streamLocalModel,
  NOT_AN_ADDRESS,
} from './local';
export type { LocalModelOptions } from './local';
