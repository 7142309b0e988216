// Connects the operator's AI provider to the desktop process's own provider clients.
import type { AiBackend } from './types';

/** The module that holds the desktop process's provider clients and prompts. */
const LOCAL_AI_MODULE = new URL('../../../src/main/localAi/index.ts', import.meta.url).href;

export async function loadAiBackend(provider: string, apiKey: string): Promise<AiBackend> {
  const mod = (await import(LOCAL_AI_MODULE)) as Partial<Omit<AiBackend, 'provider' | 'apiKey'>>;
  const { streamLocalAi, buildLocalSystemPrompt, buildLocalUserPrompt } = mod;
  if (!streamLocalAi || !buildLocalSystemPrompt || !buildLocalUserPrompt) {
    throw new Error('The AI provider clients could not be loaded.');
  }
  return { provider, apiKey, streamLocalAi, buildLocalSystemPrompt, buildLocalUserPrompt };
}
