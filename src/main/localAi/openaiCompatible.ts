// Chat-completions APIs in OpenAI's format (OpenAI, Grok, DeepSeek, Kimi), streamed.

import { OPENAI_API_BASE, type ProviderInfo } from './providers';
import {
  emptyResponseError,
  headerKey,
  modelTag,
  postForStream,
  readEventStream,
  type StreamTransport,
  type TokenCallback,
} from './stream';

export function chatCompletionsUrl(provider: ProviderInfo): string {
  const base = provider.baseUrl || OPENAI_API_BASE;
  return `${base.endsWith('/') ? base.slice(0, -1) : base}/chat/completions`;
}

export function openAiRequestBody(provider: ProviderInfo, system: string, user: string) {
  return {
    model: provider.model,
    max_tokens: provider.maxOut,
    temperature: 0.3,
    stream: true,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
  };
}

export async function streamOpenAiCompatible(
  provider: ProviderInfo,
  apiKey: string,
  system: string,
  user: string,
  onToken: TokenCallback,
  signal?: AbortSignal,
  transport?: StreamTransport,
): Promise<string> {
  const key = headerKey(provider, apiKey);
  const body = await postForStream(
    provider,
    chatCompletionsUrl(provider),
    { authorization: `Bearer ${key}` },
    openAiRequestBody(provider, system, user),
    key,
    signal,
    transport,
  );
  let emitted = 0;
  await readEventStream(provider, body, key, signal, (data) => {
    const choices = data.choices as Array<{ delta?: { content?: unknown } }> | undefined;
    const text = Array.isArray(choices) ? choices[0]?.delta?.content : undefined;
    if (typeof text !== 'string' || text === '') return;
    onToken(text);
    emitted += text.length;
  });
  if (emitted === 0) throw emptyResponseError(provider);
  return modelTag(provider);
}
