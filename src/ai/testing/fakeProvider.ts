// The loopback stand-in for AI providers in tests. `startFakeServer` records each request
// and answers with a scripted status and body, written in small pieces (each provider's
// stream format is scripted with `sseEvents`); `startFakeLocalServer` answers like the
// common local model servers; `startFakeProvider` is a model for the whole app that
// answers explanations and comprehension questions from the prompt.

import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FetchLike } from '../stream';

export interface RecordedRequest {
  /** The address the client asked for, before it was redirected here. */
  url: string;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  contentType?: string;
  /** Further response headers, such as a redirect's location. */
  headers?: Record<string, string>;
  /** Pieces written one after another, each flushed on its own; an async source may pause between them. */
  chunks?: Iterable<string | Buffer> | AsyncIterable<string | Buffer>;
  /** Leave the response open after the last chunk. */
  hold?: boolean;
  /** Wait this long before sending the status line. */
  delayMs?: number;
}

export interface FakeServer {
  origin: string;
  requests: RecordedRequest[];
  /** Resolves when the client has gone away from a held response. */
  clientClosed: Promise<void>;
  /** A fetch that sends every request to this server, keeping path and query. */
  fetch: FetchLike;
  close(): Promise<void>;
}

/** Cuts text into byte pieces of the given sizes, cycling, so lines and characters split. */
export function splitBytes(text: string, sizes: number[] = [1, 3, 2, 7, 5]): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  const out: Buffer[] = [];
  let pos = 0;
  for (let i = 0; pos < bytes.length; i++) {
    const n = sizes[i % sizes.length];
    out.push(bytes.subarray(pos, pos + n));
    pos += n;
  }
  return out;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

async function writeReply(res: ServerResponse, reply: ScriptedReply): Promise<void> {
  if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
  if (res.destroyed) return;
  res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'text/event-stream', ...reply.headers });
  res.flushHeaders();
  for await (const chunk of reply.chunks ?? []) {
    if (res.destroyed) return;
    res.write(chunk);
    await tick();
  }
  if (!reply.hold) res.end();
}

export async function startFakeServer(script: (req: RecordedRequest) => ScriptedReply): Promise<FakeServer> {
  const requests: RecordedRequest[] = [];
  const pendingUrls: string[] = [];
  let markClosed: () => void = () => {};
  const clientClosed = new Promise<void>((resolve) => (markClosed = resolve));
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        url: pendingUrls.shift() ?? '',
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      requests.push(recorded);
      const reply = script(recorded);
      res.on('close', () => {
        if (!res.writableEnded) markClosed();
      });
      void writeReply(res, reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    clientClosed,
    fetch: (input, init) => {
      pendingUrls.push(input);
      const url = new URL(input);
      return fetch(`${origin}${url.pathname}${url.search}`, init);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Server-sent event text: each data record as one event, optionally named. */
export function sseEvents(events: Array<{ event?: string; data: unknown }>, lineEnd = '\n'): string {
  return events
    .map(({ event, data }) => {
      const payload = typeof data === 'string' ? data : JSON.stringify(data);
      return `${event ? `event: ${event}${lineEnd}` : ''}data: ${payload}${lineEnd}${lineEnd}`;
    })
    .join('');
}

/**
 * A loopback origin where nothing listens: the discard port, which no test serves. A port a
 * test has just closed is not safe for this: another test's server can take it before use.
 */
export const UNREACHABLE_ORIGIN = 'http://127.0.0.1:9';

// Local model servers: a model server on loopback, answering the way the common local servers do
// on their OpenAI-compatible endpoints: the model list, streamed chats (with or without
// a usage record), each server's own model-not-found answer, and its 404 for other paths.

/**
 * `ollama`: Ollama's /v1 (models listed with a tag, "llama3.2" finds "llama3.2:latest",
 * a last content chunk with an empty delta). `lmstudio`: LM Studio's server (its
 * model_not_found error). `llamacpp`: llama.cpp's llama-server (one model, any name
 * accepted, a first delta with null content, usage and timings on the finishing chunk).
 * `vllm`: vLLM's top-level error object. Apart from llama-server, a usage record (a
 * chunk with no choices) follows when the request asks for one or `usage` is set.
 */
export type LocalServerKind = 'ollama' | 'lmstudio' | 'llamacpp' | 'vllm';

export interface FakeLocalServer extends FakeServer {
  /** The API base a client is configured with ("{origin}/v1"). */
  base: string;
  /** Chat requests the server received. */
  chats(): RecordedRequest[];
}

export interface LocalChat {
  index: number;
  system: string;
}

export interface FakeLocalOptions {
  /** The models the server has; each kind has its own defaults. */
  models?: string[];
  /** The answer's pieces, or the pieces of each chat by its place among the chats (0 for the first) and its system prompt. */
  pieces?: string[] | ((chat: LocalChat) => string[]);
  /** Send a usage record even when the request does not ask for one. */
  usage?: boolean;
}

const CREATED = 1767139200;

const DEFAULT_MODELS: Record<LocalServerKind, string[]> = {
  ollama: ['llama3.2:latest', 'qwen2.5-coder:7b'],
  lmstudio: ['qwen2.5-coder-7b-instruct', 'text-embedding-nomic-embed-text-v1.5'],
  llamacpp: ['qwen2.5-coder-7b-instruct-q4_k_m.gguf'],
  vllm: ['Qwen/Qwen2.5-Coder-7B-Instruct'],
};

function modelList(kind: LocalServerKind, models: string[]): unknown {
  const owner = { ollama: 'library', lmstudio: 'organization_owner', llamacpp: 'llamacpp', vllm: 'vllm' }[kind];
  const data = models.map((id) => ({
    id,
    object: 'model',
    created: CREATED,
    owned_by: owner,
    ...(kind === 'llamacpp' ? { meta: { vocab_type: 2, n_vocab: 152064, n_ctx_train: 32768, n_params: 7615616512 } } : {}),
    ...(kind === 'vllm' ? { root: id, parent: null, max_model_len: 32768 } : {}),
  }));
  return { object: 'list', data };
}

/** The model a server would answer with, or none when it does not have the requested one. */
function resolveModel(kind: LocalServerKind, models: string[], asked: unknown): string | undefined {
  if (kind === 'llamacpp') return models[0];
  if (typeof asked !== 'string') return undefined;
  if (models.includes(asked)) return asked;
  if (kind === 'ollama' && models.includes(`${asked}:latest`)) return asked;
  return undefined;
}

function notFound(kind: LocalServerKind, model: string, models: string[]): ScriptedReply {
  const json = (status: number, body: unknown): ScriptedReply => ({
    status,
    contentType: 'application/json',
    chunks: [JSON.stringify(body)],
  });
  if (kind === 'ollama') {
    return json(404, {
      error: { message: `model "${model}" not found, try pulling it first`, type: 'api_error', param: null, code: null },
    });
  }
  if (kind === 'lmstudio') {
    return json(404, {
      error: {
        message: `Model "${model}" not found. Please specify a valid model.\n\nYour models:\n\n${models.join('\n')}`,
        type: 'invalid_request_error',
        param: 'model',
        code: 'model_not_found',
      },
    });
  }
  return json(404, { object: 'error', message: `The model \`${model}\` does not exist.`, type: 'NotFoundError', param: null, code: 404 });
}

function chat(kind: LocalServerKind, model: string, pieces: string[], withUsage: boolean): ScriptedReply {
  const id = kind === 'ollama' ? 'chatcmpl-412' : kind === 'lmstudio' ? 'chatcmpl-q3zp6v0sx8ff4xk1l4d9e' : 'chatcmpl-Xk2bq0P7';
  const base = (choices: unknown[]) => ({
    id,
    object: 'chat.completion.chunk',
    created: CREATED,
    model: kind === 'llamacpp' ? 'gpt-3.5-turbo' : model,
    ...(kind === 'ollama'
      ? { system_fingerprint: 'fp_ollama' }
      : kind === 'lmstudio'
        ? { system_fingerprint: model }
        : kind === 'llamacpp'
          ? { system_fingerprint: 'b5490-2f0e9b1c' }
          : {}),
    choices,
  });
  const choice = (delta: Record<string, unknown>, finish: string | null = null) => ({
    index: 0,
    delta,
    finish_reason: finish,
    ...(kind === 'lmstudio' ? { logprobs: null } : {}),
  });
  const usage = { prompt_tokens: 212, completion_tokens: pieces.length, total_tokens: 212 + pieces.length };
  const records: unknown[] = [];
  if (kind === 'llamacpp') records.push(base([choice({ role: 'assistant', content: null })]));
  pieces.forEach((text, i) =>
    records.push(base([choice(kind === 'llamacpp' || i > 0 ? { content: text } : { role: 'assistant', content: text })])),
  );
  if (kind === 'llamacpp') {
    // llama-server puts usage and timings on the finishing chunk itself.
    records.push({
      ...base([choice({}, 'stop')]),
      usage,
      timings: { prompt_n: 212, prompt_ms: 91.2, predicted_n: pieces.length, predicted_ms: 40.5 },
    });
  } else {
    records.push(base([choice(kind === 'ollama' ? { role: 'assistant', content: '' } : {}, 'stop')]));
    if (withUsage) records.push({ ...base([]), usage });
  }
  records.push('[DONE]');
  return { chunks: [sseEvents(records.map((data) => ({ data })))] };
}

/** Starts a fake local model server of the given kind on 127.0.0.1. */
export async function startFakeLocalServer(kind: LocalServerKind, options: FakeLocalOptions = {}): Promise<FakeLocalServer> {
  const models = options.models ?? DEFAULT_MODELS[kind];
  const pieces = options.pieces ?? ['This ', 'adds the ', 'two numbers.'];
  let chats = 0;
  const server = await startFakeServer((req) => {
    if (req.method === 'GET' && req.path === '/v1/models') {
      return { contentType: 'application/json', chunks: [JSON.stringify(modelList(kind, models))] };
    }
    if (req.method === 'POST' && req.path === '/v1/chat/completions') {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(req.body) as Record<string, unknown>;
      } catch {
        return { status: 400, contentType: 'application/json', chunks: ['{"error":{"message":"invalid JSON"}}'] };
      }
      const model = resolveModel(kind, models, body.model);
      if (model === undefined) return notFound(kind, String(body.model), models);
      const wantsUsage = (body.stream_options as { include_usage?: unknown } | undefined)?.include_usage === true;
      const messages = Array.isArray(body.messages) ? (body.messages as Array<{ role?: unknown; content?: unknown }>) : [];
      const system = messages.find((m) => m.role === 'system')?.content;
      const answer = typeof pieces === 'function' ? pieces({ index: chats++, system: typeof system === 'string' ? system : '' }) : pieces;
      return chat(kind, model, answer, wantsUsage || options.usage === true);
    }
    return kind === 'ollama'
      ? { status: 404, contentType: 'text/plain', chunks: ['404 page not found'] }
      : {
          status: 404,
          contentType: 'application/json',
          chunks: [JSON.stringify({ error: { code: 404, message: 'File Not Found', type: 'not_found_error' } })],
        };
  });
  return {
    ...server,
    base: `${server.origin}/v1`,
    chats: () => server.requests.filter((r) => r.path === '/v1/chat/completions'),
  };
}

// The app's model: the OpenAI chat-completions stream, for the service to call in place
// of a real model. It answers explanations with a text built from the prompt (depth,
// angle, task, first code line), and comprehension questions with a fixed question whose
// correct option is known to the test. Codes can hold a run mid-stream until the test
// releases it, or cut the first run off after its first piece.

/** A code line holding `HOLD:<name>` pauses its run after the first piece until `release(name)`. */
export const HOLD = (name: string) => `HOLD:${name}`;
/** A code line holding `CUT:<name>` fails the first run after one piece; later runs finish. */
export const CUT = (name: string) => `CUT:${name}`;

export const QUESTION = {
  question: 'What does the reduce call return for an empty list?',
  options: ['Zero, its starting value', 'undefined', 'An error is thrown', 'An empty list'],
  answerIndex: 0,
  concept: 'reduce-initial-value',
  conceptLabel: 'Reduce initial value',
  rationale: 'The second argument of reduce is the starting value, returned as is when there is nothing to add.',
};

export interface ProviderRequest {
  system: string;
  user: string;
  kind: 'explanation' | 'question';
}

export interface FakeProvider {
  /** The API base the service's client is pointed at. */
  baseUrl: string;
  requests: ProviderRequest[];
  release(name: string): void;
  /** Extra text appended to every explanation (to make long ones). */
  padding: string;
  close(): Promise<void>;
}

interface Prompt {
  level: string;
  different: boolean;
  task: string;
  firstLine: string;
  code: string;
}

function readPrompt(system: string, user: string): Prompt {
  const level = /Audience level — (\w+)/.exec(system)?.[1] ?? 'unknown';
  const task = /## Task\n([\s\S]*)$/.exec(user)?.[1].trim() ?? '';
  const code = /## Code\n```\n([\s\S]*?)\n```/.exec(user)?.[1] ?? '';
  const firstLine =
    code
      .split('\n')
      .find((l) => l.trim() !== '')
      ?.trim() ?? '';
  return { level, different: system.includes('DIFFERENT angle'), task, firstLine, code };
}

/** The explanation the fake model writes for a prompt. */
export function explanationFor(p: Prompt, padding = ''): string {
  const opening = p.firstLine.replaceAll('`', "'").slice(0, 60);
  return [
    `Explained at the **${p.level}** depth${p.different ? ', from a different angle' : ''}.`,
    '',
    `The code opens with \`${opening}\` and builds on it step by step.`,
    '',
    `* Task: ${p.task}`,
    `* It spans ${p.code.split('\n').length} lines.`,
    '',
    'Watch the edge cases: empty input and very large input behave differently.',
    padding,
  ].join('\n');
}

/** Cuts a text into pieces of about `size` characters. */
function textPieces(text: string, size = 24): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

const deltaRecord = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

export async function startFakeProvider(): Promise<FakeProvider> {
  const requests: ProviderRequest[] = [];
  const gates = new Map<string, { open: boolean; waiters: Array<() => void> }>();
  const cutOnce = new Set<string>();
  const gate = (name: string) => {
    let g = gates.get(name);
    if (!g) gates.set(name, (g = { open: false, waiters: [] }));
    return g;
  };

  async function* stream(texts: string[], opts: { hold?: string; cut?: boolean }): AsyncGenerator<string> {
    for (let i = 0; i < texts.length; i++) {
      yield deltaRecord(texts[i]);
      if (i === 0 && opts.cut) {
        // The provider gives up in the middle of the answer.
        yield `data: ${JSON.stringify({ error: { message: 'The server is overloaded.' } })}\n\n`;
        return;
      }
      if (i === 0 && opts.hold) {
        const g = gate(opts.hold);
        if (!g.open) await new Promise<void>((resolve) => g.waiters.push(resolve));
      }
      await new Promise((resolve) => setTimeout(resolve, 4));
    }
    yield 'data: [DONE]\n\n';
  }

  const provider: FakeProvider = {
    baseUrl: '',
    requests,
    padding: '',
    release(name) {
      const g = gate(name);
      g.open = true;
      g.waiters.splice(0).forEach((w) => w());
    },
    close: async () => {},
  };

  const server = await startFakeServer((req): ScriptedReply => {
    let body: { messages?: Array<{ role: string; content: string }> } = {};
    try {
      body = JSON.parse(req.body);
    } catch {
      // answered below as a bad request
    }
    const system = body.messages?.find((m) => m.role === 'system')?.content ?? '';
    const user = body.messages?.find((m) => m.role === 'user')?.content ?? '';
    if (req.method !== 'POST' || !req.path.endsWith('/chat/completions') || !user) return { status: 400 };
    const kind = system.includes('multiple-choice question') ? 'question' : 'explanation';
    requests.push({ system, user, kind });
    if (kind === 'question') return { chunks: stream(textPieces(JSON.stringify(QUESTION)), {}) };
    const prompt = readPrompt(system, user);
    const hold = /HOLD:([\w-]+)/.exec(prompt.code)?.[1];
    const cutName = /CUT:([\w-]+)/.exec(prompt.code)?.[1];
    const cut = cutName !== undefined && !cutOnce.has(cutName);
    if (cutName) cutOnce.add(cutName);
    return { chunks: stream(textPieces(explanationFor(prompt, provider.padding)), { hold, cut }) };
  });
  provider.baseUrl = `${server.origin}/v1`;
  provider.close = () => {
    for (const g of gates.values()) g.waiters.splice(0).forEach((w) => w());
    return server.close();
  };
  return provider;
}
