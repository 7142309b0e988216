export {
  PROVIDERS,
  PROVIDER_IDS,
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
