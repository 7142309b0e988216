// The AI provider the operator configured, reached through the same provider clients
// and prompts that the desktop process uses for its own-key route.
import type { ReviewPayload } from '../../../src/core/contract';

export interface StreamOptions {
  provider: string;
  apiKey: string;
  system: string;
  user: string;
  onToken: (text: string) => void;
  signal?: AbortSignal;
}

export interface AiBackend {
  provider: string;
  apiKey: string;
  /** Streams the answer through `onToken`; resolves with the model tag. */
  streamLocalAi(options: StreamOptions): Promise<string>;
  buildLocalSystemPrompt(payload: ReviewPayload): string;
  buildLocalUserPrompt(payload: ReviewPayload): string;
}
