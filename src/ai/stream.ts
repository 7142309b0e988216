// What the three provider clients share: the request, the error texts, and reading a
// server-sent event stream as it arrives.

import { isRecord } from '../core/values';
import type { ProviderInfo } from './providers';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Called with each piece of answer text, in stream order. */
export type TokenCallback = (text: string) => void;

export interface StreamTransport {
  /** Replaces the global fetch (tests point it at a local server). */
  fetch?: FetchLike;
}

/** One answer asked of a provider: the key, the prompts, where the text goes, how to stop. */
export interface ProviderCall extends StreamTransport {
  apiKey: string;
  system: string;
  user: string;
  onToken: TokenCallback;
  signal?: AbortSignal;
}

/** Longest provider error text carried into a message. */
export const MAX_ERROR_BODY_CHARS = 2000;

/** An error whose message is shown to the user unchanged. */
export class LocalAiError extends Error {
  readonly status?: number;
  /** For a failure answer: the provider's own words, made safe to show. */
  readonly said?: string;
  constructor(message: string, status?: number, said?: string) {
    super(message);
    this.name = 'LocalAiError';
    this.status = status;
    this.said = said;
  }
}

/** The key as it goes into a header; a key that cannot be sent fails before any request. */
export function headerKey(provider: ProviderInfo, apiKey: string): string {
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  // Keys are printable ASCII; anything else would make the request fail with the key in the error.
  if (key === '' || !/^[\x21-\x7e]+$/.test(key)) {
    throw new LocalAiError(`The ${provider.label} key is not valid. Paste the key again.`);
  }
  return key;
}

/** Provider text made safe to show: the key masked, surrounding space trimmed, length capped. */
export function cleanProviderText(text: string, apiKey: string): string {
  let out = text;
  const key = apiKey.trim();
  if (key.length >= 4) out = out.split(key).join('[key hidden]');
  out = out.trim();
  if (out.length > MAX_ERROR_BODY_CHARS) out = `${out.slice(0, MAX_ERROR_BODY_CHARS)}…`;
  return out;
}

/** Posts a JSON body and returns the response body, or fails with "{label} API {status}: {body}". */
export async function postForStream(
  provider: ProviderInfo,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  apiKey: string,
  signal: AbortSignal | undefined,
  transport: StreamTransport | undefined,
): Promise<ReadableStream<Uint8Array>> {
  const doFetch: FetchLike = transport?.fetch ?? ((input, init) => fetch(input, init));
  const res = await doFetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal,
  });
  if (!res.ok || !res.body) {
    let text = '';
    try {
      text = await res.text();
    } catch (err) {
      // An abort while reading the error body is still the caller's abort.
      if (signal?.aborted) throw err;
    }
    const said = cleanProviderText(text, apiKey);
    throw new LocalAiError(`${provider.label} API ${res.status}: ${said}`, res.status, said);
  }
  return res.body;
}

/** The message of an error object a provider sends inside a stream, if the data is one. */
function streamedErrorMessage(data: Record<string, unknown>): string | undefined {
  const err = data.error;
  if (err === undefined || err === null) return undefined;
  if (typeof err === 'string') return err;
  if (isRecord(err)) {
    if (typeof err.message === 'string' && err.message !== '') return err.message;
    if (typeof err.type === 'string') return err.type;
  }
  return 'the stream reported an error';
}

/**
 * How a provider's stream is cut into records. `lines`: every line feed ends a record
 * line (OpenAI-compatible servers; some send no blank lines between events). `blocks`:
 * a blank line ends an event and its first data line is the record (Anthropic, Gemini).
 */
export type StreamFormat = 'lines' | 'blocks';

/** The data of a "data:" line (one optional space after the colon), else none. */
function dataOf(line: string): string | undefined {
  if (!line.startsWith('data:')) return undefined;
  return line.slice(line.startsWith('data: ') ? 6 : 5).trim();
}

/** Cuts a growing text into complete records; an unfinished one stays for the next chunk. */
function recordCutter(format: StreamFormat): (text: string) => string[] {
  let buffer = '';
  return (text) => {
    buffer += text;
    const out: string[] = [];
    if (format === 'lines') {
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const data = dataOf(buffer.slice(0, end).trim());
        buffer = buffer.slice(end + 1);
        if (data !== undefined) out.push(data);
      }
      return out;
    }
    // Line ends may be CR LF (Google's are); a CR at the very end may still be followed by its LF.
    const held = buffer.endsWith('\r') ? '\r' : '';
    buffer = buffer.slice(0, buffer.length - held.length).replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      for (const line of block.split('\n')) {
        const data = dataOf(line);
        if (data === undefined) continue;
        out.push(data);
        break;
      }
    }
    buffer += held;
    return out;
  };
}

/**
 * Reads a provider's event stream as it arrives and hands each record's data, parsed as
 * JSON, to `onData`. UTF-8 is decoded across chunk borders; data that is empty, "[DONE]"
 * or not a JSON object is skipped; an unfinished record at the end of the body is dropped.
 * An error object sent inside the stream fails the call with "{label} API error: {message}".
 */
export async function readEventStream(
  provider: ProviderInfo,
  body: ReadableStream<Uint8Array>,
  apiKey: string,
  signal: AbortSignal | undefined,
  format: StreamFormat,
  onData: (data: Record<string, unknown>) => void,
): Promise<void> {
  const cut = recordCutter(format);
  const handle = (raw: string): void => {
    if (raw === '' || raw === '[DONE]') return;
    let data: unknown;
    try {
      data = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isRecord(data)) return;
    const streamed = streamedErrorMessage(data);
    if (streamed !== undefined) {
      throw new LocalAiError(`${provider.label} API error: ${cleanProviderText(streamed, apiKey)}`);
    }
    signal?.throwIfAborted();
    onData(data);
  };
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      for (const raw of cut(decoder.decode(value, { stream: true }))) handle(raw);
    }
    for (const raw of cut(decoder.decode())) handle(raw);
  } finally {
    // Stops the download when the loop ends early (abort, streamed error, failing callback).
    reader.cancel().catch(() => {});
  }
}

/** One provider's streaming request. */
export interface ProviderRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Posts the request and hands every text piece that `readTexts` finds in each streamed
 * event to `onToken`. Resolves to the model tag; fails when no text came at all.
 */
export async function streamProviderText(
  provider: ProviderInfo,
  key: string,
  request: ProviderRequest,
  readTexts: (data: Record<string, unknown>, text: (piece: unknown) => void) => void,
  call: Pick<ProviderCall, 'onToken' | 'signal' | 'fetch'>,
  format: StreamFormat,
): Promise<string> {
  const { onToken, signal } = call;
  const body = await postForStream(provider, request.url, request.headers, request.body, key, signal, call);
  let emitted = 0;
  const text = (piece: unknown) => {
    if (typeof piece !== 'string' || piece === '') return;
    onToken(piece);
    emitted += piece.length;
  };
  await readEventStream(provider, body, key, signal, format, (data) => readTexts(data, text));
  if (emitted === 0) throw emptyResponseError(provider);
  return modelTag(provider);
}

export function emptyResponseError(provider: ProviderInfo): LocalAiError {
  return new LocalAiError(`${provider.label} returned an empty response. Check the key and try again.`);
}

export function modelTag(provider: ProviderInfo): string {
  return `${provider.id}:${provider.model}`;
}
