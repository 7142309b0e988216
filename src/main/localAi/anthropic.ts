// Anthropic's Messages API, streamed as server-sent events.

import { ANTHROPIC_API_BASE, type ProviderInfo } from './providers';
import {
  emptyResponseError,
  headerKey,
  modelTag,
  postForStream,
  readEventStream,
  type StreamTransport,
  type TokenCallback,
} from './stream';

export const ANTHROPIC_VERSION = '2023-06-01';

export function anthropicRequestBody(provider: ProviderInfo, system: string, user: string) {
  return {
    model: provider.model,
    max_tokens: provider.maxOut,
    system,
    stream: true,
    messages: [{ role: 'user', content: user }],
  };
}

export async function streamAnthropic(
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
    `${ANTHROPIC_API_BASE}/v1/messages`,
    { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION },
    anthropicRequestBody(provider, system, user),
    key,
    signal,
    transport,
  );
  let emitted = 0;
  await readEventStream(provider, body, key, signal, (data) => {
    if (data.type !== 'content_block_delta') return;
    const text = (data.delta as { text?: unknown } | undefined)?.text;
    if (typeof text !== 'string' || text === '') return;
    onToken(text);
    emitted += text.length;
  });
  if (emitted === 0) throw emptyResponseError(provider);
  return modelTag(provider);
}
