// The own-key AI providers as pages see them: the catalogue's records and cost tables.
import type { Level } from './types';

export type ProviderId = 'gemini' | 'anthropic' | 'openai' | 'grok' | 'deepseek' | 'kimi' | 'local';

/** One own-key AI provider. */
export interface ProviderInfo {
  id: ProviderId;
  /** Display name, also used in error messages. */
  label: string;
  /** The model id sent to the provider. */
  model: string;
  /** One-line description shown under the cost table. */
  blurb: string;
  /** US dollars per million input tokens. */
  inputPerM: number;
  /** US dollars per million output tokens. */
  outputPerM: number;
  /** Output-token cap sent with every request. */
  maxOut: number;
  /** API base of an OpenAI-compatible provider; absent for Gemini and Anthropic. */
  baseUrl?: string;
}

export interface CostSample {
  lines: number;
  label: string;
  usd: number;
}

export interface CostOverviewRow {
  level: Level;
  samples: CostSample[];
}

/**
 * The providers in the order people are offered them, with their display names: what the
 * settings page lists before the desktop process has answered with the catalogue.
 */
export const PROVIDER_CHOICES: ReadonlyArray<{ id: ProviderId; label: string }> = [
  { id: 'gemini', label: 'Gemini' },
  { id: 'openai', label: 'OpenAI' },
  { id: 'anthropic', label: 'Anthropic' },
  { id: 'deepseek', label: 'DeepSeek' },
  { id: 'grok', label: 'Grok' },
  { id: 'kimi', label: 'Kimi' },
  { id: 'local', label: 'Local model' },
];

/** The local model server's address and model until the user sets others (Ollama's defaults). */
export const DEFAULT_LOCAL_AI_URL = 'http://127.0.0.1:11434/v1';
export const DEFAULT_LOCAL_AI_MODEL = 'llama3.2';
/** What an explanation from a model on this machine costs, as the cost rows show it. */
export const LOCAL_COST_LABEL = '$0 — runs on your machine';

/** The provider whose option is marked as the cheapest. */
export const CHEAPEST_PROVIDER: ProviderId = 'gemini';

/** What "Test connection" found at a local model server. */
/** A model server answering on this machine at its usual port, from a socket of the user's own. */
export interface LocalModelServer {
  /** Its usual name by port: Ollama, LM Studio, llama-server or vLLM. */
  name: string;
  /** Its API base, such as "http://127.0.0.1:11434/v1". */
  address: string;
  /** The first model its list offers. */
  model: string;
}

export interface LocalServerCheck {
  /** The server's API base as it was reached. */
  address: string;
  /** The model names its model list offers. */
  models: string[];
  /** The model the settings name, and whether the list has it. */
  model: string;
  hasModel: boolean;
}
