// Google's Generative Language API, streamed as server-sent events.

import { GEMINI_API_BASE, type ProviderInfo } from './providers';
import {
  emptyResponseError,
  headerKey,
  modelTag,
  postForStream,
  readEventStream,
  type StreamTransport,
  type TokenCallback,
} from './stream';

export function geminiRequestBody(provider: ProviderInfo, system: string, user: string) {
  return {
    systemInstruction: { parts: [{ text: system }] },
    contents: [{ role: 'user', parts: [{ text: user }] }],
    generationConfig: {
      maxOutputTokens: provider.maxOut,
      temperature: 0.3,
      thinkingConfig: { thinkingBudget: 0 },
    },
  };
}

export async function streamGemini(
  provider: ProviderInfo,
  apiKey: string,
  system: string,
  user: string,
  onToken: TokenCallback,
  signal?: AbortSignal,
  transport?: StreamTransport,
): Promise<string> {
  const key = headerKey(provider, apiKey);
  const url = `${GEMINI_API_BASE}/v1beta/models/${encodeURIComponent(provider.model)}:streamGenerateContent?alt=sse`;
  const body = await postForStream(
    provider,
    url,
    { 'x-goog-api-key': key },
    geminiRequestBody(provider, system, user),
    key,
    signal,
    transport,
  );
  let emitted = 0;
  await readEventStream(provider, body, key, signal, (data) => {
    const candidates = data.candidates as Array<{ content?: { parts?: unknown } }> | undefined;
    const parts = Array.isArray(candidates) ? candidates[0]?.content?.parts : undefined;
    if (!Array.isArray(parts)) return;
    for (const part of parts as Array<{ text?: unknown; thought?: unknown }>) {
      if (!part || part.thought === true || typeof part.text !== 'string' || part.text === '') continue;
      onToken(part.text);
      emitted += part.text.length;
    }
  });
  if (emitted === 0) throw emptyResponseError(provider);
  return modelTag(provider);
}
