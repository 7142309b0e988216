// The catalogue of own-key AI providers and the small lookups around it.
import { platformWords } from '../core/platformWords';
import { DEFAULT_LOCAL_AI_MODEL, DEFAULT_LOCAL_AI_URL, PROVIDER_CHOICES, type ProviderId, type ProviderInfo } from '../core/aiProviders';

export type { ProviderId, ProviderInfo } from '../core/aiProviders';

export const PROVIDERS: Readonly<Record<ProviderId, Readonly<ProviderInfo>>> = Object.freeze({
  gemini: Object.freeze({
    id: 'gemini',
    label: 'Gemini',
    model: 'gemini-2.5-flash-lite',
    blurb: 'Google Flash-Lite — usually the cheapest daily pick.',
    inputPerM: 0.1,
    outputPerM: 0.4,
    maxOut: 2048,
  }),
  anthropic: Object.freeze({
    id: 'anthropic',
    label: 'Anthropic',
    model: 'claude-haiku-4-5',
    blurb: 'Claude Haiku — fast and cheaper than Sonnet/Opus.',
    inputPerM: 1,
    outputPerM: 5,
    maxOut: 1024,
  }),
  openai: Object.freeze({
    id: 'openai',
    label: 'OpenAI',
    model: 'gpt-4o-mini',
    blurb: 'GPT-4o mini — solid and inexpensive for explanations.',
    inputPerM: 0.15,
    outputPerM: 0.6,
    maxOut: 1024,
    baseUrl: 'https://api.openai.com/v1',
  }),
  grok: Object.freeze({
    id: 'grok',
    label: 'Grok',
    model: 'grok-3-mini',
    blurb: 'xAI Grok mini — OpenAI-compatible, keep costs low.',
    inputPerM: 0.3,
    outputPerM: 0.5,
    maxOut: 1024,
    baseUrl: 'https://api.x.ai/v1',
  }),
  deepseek: Object.freeze({
    id: 'deepseek',
    label: 'DeepSeek',
    model: 'deepseek-chat',
    blurb: 'DeepSeek chat — strong value for code comprehension.',
    inputPerM: 0.28,
    outputPerM: 0.42,
    maxOut: 1024,
    baseUrl: 'https://api.deepseek.com',
  }),
  kimi: Object.freeze({
    id: 'kimi',
    label: 'Kimi',
    model: 'moonshot-v1-8k',
    blurb: 'Moonshot Kimi — OpenAI-compatible Moonshot API.',
    inputPerM: 0.2,
    outputPerM: 2,
    maxOut: 1024,
    baseUrl: 'https://api.moonshot.ai/v1',
  }),
  // Any OpenAI-compatible server on this machine (Ollama, LM Studio, llama.cpp, vLLM); its
  // address and model are settings, these are the defaults.
  local: Object.freeze({
    id: 'local',
    label: 'Local model',
    model: DEFAULT_LOCAL_AI_MODEL,
    blurb: `A model server on ${platformWords(process.platform === 'darwin').thisMachine} (Ollama, LM Studio, llama.cpp) — your code stays here.`,
    inputPerM: 0,
    outputPerM: 0,
    maxOut: 1024,
    baseUrl: DEFAULT_LOCAL_AI_URL,
  }),
});

/** Hosts of the providers with a client of their own. */
export const GEMINI_API_BASE = 'https://generativelanguage.googleapis.com';
export const ANTHROPIC_API_BASE = 'https://api.anthropic.com';
/** Used for an OpenAI-compatible entry without a base of its own. */
export const OPENAI_API_BASE = 'https://api.openai.com/v1';

export const DEFAULT_LOCAL_AI_PROVIDER: ProviderId = 'gemini';

const DISPLAY_ORDER: readonly ProviderId[] = PROVIDER_CHOICES.map((p) => p.id);

/** Model names stored by earlier versions in place of a provider id. */
const LEGACY_GEMINI_MODELS = new Set(['gemini-2.5-flash', 'gemini-2.5-flash-lite']);

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && Object.hasOwn(PROVIDERS, value);
}

/** The providers in the order the AI panel shows them. */
export function listLocalAiProviders(): ProviderInfo[] {
  return DISPLAY_ORDER.map((id) => ({ ...PROVIDERS[id] }));
}

/** A stored or requested provider value made into a provider id. */
export function normalizeLocalAiProvider(value?: unknown): ProviderId {
  if (isProviderId(value)) return value;
  if (typeof value === 'string' && LEGACY_GEMINI_MODELS.has(value)) return 'gemini';
  return DEFAULT_LOCAL_AI_PROVIDER;
}

/** The provider a pasted key most likely belongs to, from its well-known prefix. */
export function guessProviderFromKey(key: unknown): ProviderId | undefined {
  if (typeof key !== 'string') return undefined;
  const k = key.trim();
  if (k === '') return undefined;
  if (k.startsWith('AIza') || /^AI[A-Za-z0-9_-]{20}/.test(k)) return 'gemini';
  // Anthropic's prefix extends OpenAI's, so it is tested first.
  if (k.startsWith('sk-ant-')) return 'anthropic';
  if (k.startsWith('xai-')) return 'grok';
  const lower = k.toLowerCase();
  if (lower.includes('moonshot') || lower.includes('kimi')) return 'kimi';
  if (lower.includes('deepseek')) return 'deepseek';
  if (k.startsWith('sk-')) return 'openai';
  return undefined;
}
