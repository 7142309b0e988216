// Comprehension questions written by the operator's AI model, through the prompt and check
// the desktop process uses for the user's own model (src/ai/question.ts).
import type { ComprehensionQuestion, ReviewPayload } from '../../../src/core/contract';
import { askModelForQuestion as askModel } from '../../../src/ai/index';
import type { AiBackend } from './types';

/** A question from the model, or undefined when it fails, is late or twice answers no valid question. */
export async function askModelForQuestion(
  ai: AiBackend,
  payload: ReviewPayload,
  signal?: AbortSignal,
): Promise<ComprehensionQuestion | undefined> {
  const asked = await askModel((call) => ai.streamLocalAi({ provider: ai.provider, apiKey: ai.apiKey, ...call }), payload, { signal });
  return asked.ok ? asked.question : undefined;
}
