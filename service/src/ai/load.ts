// Connects the operator's AI provider to the desktop process's own provider clients
// and prompts, so both routes explain code the same way.
import { buildLocalSystemPrompt, buildLocalUserPrompt, streamLocalAi } from '../../../src/main/localAi/index';
import type { AiBackend } from './types';

export function aiBackend(provider: string, apiKey: string): AiBackend {
  return { provider, apiKey, streamLocalAi, buildLocalSystemPrompt, buildLocalUserPrompt };
}
