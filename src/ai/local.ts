// A model server on the user's own machine that speaks the OpenAI-compatible chat format
// (Ollama, LM Studio, llama.cpp's server, vLLM): the same streaming client as the cloud
// providers, an address that must be on this machine unless the user allows otherwise,
// and the errors such a server gives in words that say what to do.

import { DEFAULT_LOCAL_AI_MODEL, DEFAULT_LOCAL_AI_URL } from '../core/aiProviders';
import { platformWords } from '../core/platformWords';
import { httpAddress } from '../core/values';
import { streamOpenAiCompatible } from './openaiCompatible';
import { PROVIDERS, type ProviderInfo } from './providers';
import { LocalAiError, emptyResponseError, type FetchLike, type ProviderCall, type StreamTransport, type TokenCallback } from './stream';

export interface LocalModelOptions {
  /** The server's API base, such as Ollama's "http://127.0.0.1:11434/v1". */
  baseUrl?: string;
  model?: string;
  /** Lets the address be on another machine; off, only this machine's addresses are used. */
  allowRemote?: boolean;
}

const MODELS_TIMEOUT_MS = 5_000;

export const notRunning = (address: string): string =>
  `No local model server answered at ${address}. Start it (for example \`ollama serve\`) and try again.`;
export const modelMissing = (model: string, address: string): string =>
  `The model "${model}" is not on the local server at ${address}. Download it first (for example \`ollama pull ${model}\`) or choose one the server has.`;
const here = platformWords(process.platform === 'darwin').thisMachine;
export const notOnThisMac = (address: string): string =>
  `${address} is not on ${here}, so code would leave it. Use an address on ${here}, or turn on "Allow a model server on another machine".`;
export const redirected = (address: string): string =>
  `The local model server at ${address} answered with a redirect. Tesslo does not follow it, so code stays on ${here}: enter the server's own address.`;
export const NOT_AN_ADDRESS = 'The local model address must be an http:// or https:// address, such as http://127.0.0.1:11434/v1.';

/**
 * Whether a host name is this machine: "localhost", 127.0.0.0/8 or ::1. Names under
 * ".localhost" are not taken: not every resolver keeps them on this machine.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return v4 !== null && v4.slice(1).every((n) => Number(n) <= 255);
}

/** The server's base without a trailing slash; fails for a malformed or (unless allowed) foreign address. */
export function localBase(options: LocalModelOptions = {}): string {
  const text = (options.baseUrl ?? '').trim() || DEFAULT_LOCAL_AI_URL;
  const url = httpAddress(text);
  if (!url) throw new LocalAiError(NOT_AN_ADDRESS);
  const base = `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  if (!options.allowRemote && !isLoopbackHost(url.hostname)) throw new LocalAiError(notOnThisMac(base));
  return base;
}

export function localModel(options: LocalModelOptions = {}): string {
  return (options.model ?? '').trim() || DEFAULT_LOCAL_AI_MODEL;
}

/** The catalogue entry with the user's address and model. */
export function localProvider(options: LocalModelOptions = {}): ProviderInfo {
  return { ...PROVIDERS.local, baseUrl: localBase(options), model: localModel(options) };
}

/**
 * The call's fetch with redirects refused: the loopback rule holds for the configured
 * address, and a redirect would take the request (and the code in it) past it.
 */
function withoutRedirects(base: string, transport: StreamTransport | undefined): FetchLike {
  const doFetch: FetchLike = transport?.fetch ?? ((input, init) => fetch(input, init));
  return async (input, init) => {
    const res = await doFetch(input, { ...init, redirect: 'manual' });
    if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
      await res.body?.cancel().catch(() => {});
      throw new LocalAiError(redirected(base), res.status);
    }
    return res;
  };
}

/** A transport failure (nothing listening, connection reset), as opposed to an answer. */
function isTransportFailure(err: unknown): boolean {
  return err instanceof TypeError || (err instanceof Error && 'code' in err && typeof (err as { code: unknown }).code === 'string');
}

/** Whether a server's error text says the model is not there (Ollama, LM Studio, vLLM, llama.cpp's router). */
function mentionsMissingModel(message: string): boolean {
  return /model/i.test(message) && /(not found|does not exist|no such|unknown|invalid model|pull)/i.test(message);
}

export const sentNothing = (model: string, address: string): string =>
  `The local model "${model}" at ${address} sent no text. Check that it is a chat model and try again.`;

/** Streams an explanation from the local server; resolves to "local:{model}". */
export async function streamLocalModel(options: LocalModelOptions, call: ProviderCall): Promise<string> {
  const { onToken, signal } = call;
  const provider = localProvider(options);
  const base = provider.baseUrl as string;
  let emitted = false;
  const counted: TokenCallback = (text) => {
    emitted = true;
    onToken(text);
  };
  try {
    return await streamOpenAiCompatible(provider, { ...call, onToken: counted, fetch: withoutRedirects(base, call) });
  } catch (err) {
    if (signal?.aborted) throw err;
    if (err instanceof LocalAiError) {
      if (err.status !== undefined && err.status >= 400 && err.status < 500 && mentionsMissingModel(err.said ?? '')) {
        throw new LocalAiError(modelMissing(provider.model, base), err.status);
      }
      if (err.message === emptyResponseError(provider).message) throw new LocalAiError(sentNothing(provider.model, base));
      throw err;
    }
    // A server that stops half-way is not one that never answered.
    if (!emitted && isTransportFailure(err)) throw new LocalAiError(notRunning(base));
    throw err;
  }
}

/** Whether the server's list names the model; Ollama lists "llama3.2" as "llama3.2:latest". */
export function listsModel(models: readonly string[], model: string): boolean {
  return models.some((m) => m === model || m === `${model}:latest` || `${m}:latest` === model);
}

/** The model names the local server offers (its "/models" list), for the connection test. */
export async function listLocalModels(options: LocalModelOptions, apiKey = '', transport?: StreamTransport): Promise<string[]> {
  const base = localBase(options);
  const doFetch = withoutRedirects(base, transport);
  const key = apiKey.trim();
  let res: Response;
  try {
    res = await doFetch(`${base}/models`, {
      method: 'GET',
      headers: key ? { authorization: `Bearer ${key}` } : {},
      signal: AbortSignal.timeout(MODELS_TIMEOUT_MS),
    });
  } catch (err) {
    if (err instanceof LocalAiError) throw err;
    throw new LocalAiError(notRunning(base));
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new LocalAiError(`The local model server at ${base} answered ${res.status} for its model list. Check the address.`, res.status);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new LocalAiError(`The server at ${base} did not answer with a model list. Check the address.`);
  }
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) throw new LocalAiError(`The server at ${base} did not answer with a model list. Check the address.`);
  return data
    .map((m) => (m && typeof m === 'object' ? (m as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

/** The local server's options as the settings hold them. */
export function localOptionsOf(settings: {
  localAiUrl?: unknown;
  localAiModel?: unknown;
  localAiAllowRemote?: unknown;
}): LocalModelOptions {
  return {
    baseUrl: typeof settings.localAiUrl === 'string' ? settings.localAiUrl : undefined,
    model: typeof settings.localAiModel === 'string' ? settings.localAiModel : undefined,
    allowRemote: settings.localAiAllowRemote === true,
  };
}

/** Whether an explanation goes to the user's own provider: switched on, and a key stored unless the model is local. */
export function ownAiChosen(settings: { useOwnAi?: unknown; aiProvider?: unknown }, key: string | null | undefined): boolean {
  if (settings.useOwnAi !== true) return false;
  return settings.aiProvider === 'local' || (typeof key === 'string' && key.length > 0);
}
