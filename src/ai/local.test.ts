import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_COST_LABEL } from '../core/aiProviders';
import { costOverview, estimateCost, streamLocalAi } from './index';
import {
  startFakeLocalServer,
  startFakeServer,
  sseEvents,
  UNREACHABLE_ORIGIN,
  type FakeLocalServer,
  type FakeServer,
  type LocalServerKind,
} from './testing/fakeProvider';
import {
  isLoopbackHost,
  listLocalModels,
  listsModel,
  localOptionsOf,
  modelMissing,
  notOnThisMac,
  notRunning,
  ownAiChosen,
  redirected,
  sentNothing,
  type LocalModelOptions,
} from './local';

let server: FakeServer | FakeLocalServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function explain(local: LocalModelOptions, options: { fetch?: FakeServer['fetch']; apiKey?: string } = {}) {
  const tokens: string[] = [];
  const model = await streamLocalAi({
    provider: 'local',
    apiKey: options.apiKey ?? '',
    system: 's',
    user: 'u',
    onToken: (t) => tokens.push(t),
    local,
    fetch: options.fetch,
  });
  return { model, tokens };
}

const KINDS: Array<[LocalServerKind, string]> = [
  ['ollama', 'llama3.2'],
  ['lmstudio', 'qwen2.5-coder-7b-instruct'],
  ['llamacpp', 'anything'],
  ['vllm', 'Qwen/Qwen2.5-Coder-7B-Instruct'],
];

describe('a local model server', () => {
  it.each(KINDS.flatMap(([kind, model]) => [[kind, model, false] as const, [kind, model, true] as const]))(
    '%s streams an explanation of %s (usage record: %s) with no key header',
    async (kind, model, usage) => {
      const local = await startFakeLocalServer(kind, { usage });
      server = local;
      expect(await explain({ baseUrl: local.base, model })).toEqual({
        model: `local:${model}`,
        tokens: ['This ', 'adds the ', 'two numbers.'],
      });
      const [req] = local.chats();
      expect(req.headers.authorization).toBeUndefined();
      expect(JSON.parse(req.body)).toMatchObject({
        model,
        stream: true,
        max_tokens: 1024,
        messages: [{ role: 'system' }, { role: 'user' }],
      });
    },
  );

  it('sends a key when one is stored, as a bearer header', async () => {
    const local = await startFakeLocalServer('vllm');
    server = local;
    await explain({ baseUrl: `${local.base}/`, model: 'Qwen/Qwen2.5-Coder-7B-Instruct' }, { apiKey: ' token-for-vllm ' });
    expect(local.chats()[0].headers.authorization).toBe('Bearer token-for-vllm');
    expect(local.chats()[0].path).toBe('/v1/chat/completions');
  });

  it.each(['ollama', 'lmstudio', 'vllm'] as const)('%s: a missing model is named with how to get it', async (kind) => {
    const local = await startFakeLocalServer(kind);
    server = local;
    await expect(explain({ baseUrl: local.base, model: 'mistral' })).rejects.toThrow(modelMissing('mistral', local.base));
  });

  it('says to start the server when nothing answers, for a review and for the model list', async () => {
    const base = `${UNREACHABLE_ORIGIN}/v1`;
    const expected = `No local model server answered at ${base}. Start it (for example \`ollama serve\`) and try again.`;
    expect(notRunning(base)).toBe(expected);
    await expect(explain({ baseUrl: base })).rejects.toThrow(expected);
    await expect(listLocalModels({ baseUrl: base })).rejects.toThrow(expected);
  });

  it("keeps other errors in the server's words", async () => {
    const local = await startFakeLocalServer('ollama');
    server = local;
    // The address without "/v1" reaches Ollama's own 404.
    await expect(explain({ baseUrl: local.origin })).rejects.toThrow('Local model API 404: 404 page not found');
  });

  it('fails a stream that carries no text with words about the model, not a key', async () => {
    const local = await startFakeLocalServer('llamacpp', { pieces: [] });
    server = local;
    await expect(explain({ baseUrl: local.base, model: 'm' })).rejects.toThrow(sentNothing('m', local.base));
  });

  it('keeps the text that came when the server goes away half-way', async () => {
    const half = sseEvents([{ data: { choices: [{ index: 0, delta: { content: 'Half ' } }] } }]);
    server = await startFakeServer(() => ({ chunks: [half], hold: true }));
    const tokens: string[] = [];
    const run = streamLocalAi({
      provider: 'local',
      apiKey: '',
      system: 's',
      user: 'u',
      onToken: (t) => tokens.push(t),
      local: { baseUrl: `${server.origin}/v1` },
    });
    const closing = (async () => {
      while (tokens.length === 0) await new Promise((r) => setTimeout(r, 5));
      await server!.close();
    })();
    const err = await run.then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    await closing;
    expect(tokens).toEqual(['Half ']);
    expect(err).toBeInstanceOf(Error);
    expect(err!.message).not.toMatch(/No local model server answered/);
  });

  it('refuses an address on another machine until that is allowed', async () => {
    const local = await startFakeLocalServer('ollama');
    server = local;
    const remote = 'http://192.168.1.20:11434/v1';
    await expect(explain({ baseUrl: remote }, { fetch: local.fetch })).rejects.toThrow(notOnThisMac(remote));
    await expect(listLocalModels({ baseUrl: remote }, '', { fetch: local.fetch })).rejects.toThrow(notOnThisMac(remote));
    expect(local.requests).toHaveLength(0);
    // Allowed, the request goes out (here the test's fetch brings it back to the fake server).
    expect((await explain({ baseUrl: remote, allowRemote: true }, { fetch: local.fetch })).tokens).toEqual([
      'This ',
      'adds the ',
      'two numbers.',
    ]);
    expect(local.requests[0].url).toBe(`${remote}/chat/completions`);
  });

  it.each([
    ['an IPv4-mapped form of this machine', (port: number) => `http://[::ffff:127.0.0.1]:${port}`],
    ['another address the rule allows', (port: number) => `http://127.0.0.1:${port}`],
  ])('follows no redirect, to %s either: the chat and the model list fail and the target hears nothing', async (_name, target) => {
    const local = await startFakeLocalServer('ollama');
    const origin = target(Number(new URL(local.origin).port));
    server = await startFakeServer((req) => ({ status: 307, headers: { location: `${origin}${req.path}` }, chunks: [] }));
    const base = `${server.origin}/v1`;
    try {
      await expect(explain({ baseUrl: base, model: 'llama3.2' })).rejects.toThrow(redirected(base));
      await expect(listLocalModels({ baseUrl: base })).rejects.toThrow(redirected(base));
      expect(server.requests.map((r) => r.path)).toEqual(['/v1/chat/completions', '/v1/models']);
      expect(local.requests).toHaveLength(0);
    } finally {
      await local.close();
    }
  });

  it.each(['ftp://127.0.0.1/v1', 'http://user:pw@127.0.0.1:11434/v1', 'not an address'])('refuses %s as an address', async (baseUrl) => {
    await expect(explain({ baseUrl })).rejects.toThrow(/must be an http:\/\/ or https:\/\/ address/);
  });

  it.each([
    ['ollama', ['llama3.2:latest', 'qwen2.5-coder:7b']],
    ['lmstudio', ['qwen2.5-coder-7b-instruct', 'text-embedding-nomic-embed-text-v1.5']],
    ['llamacpp', ['qwen2.5-coder-7b-instruct-q4_k_m.gguf']],
    ['vllm', ['Qwen/Qwen2.5-Coder-7B-Instruct']],
  ] as const)('lists the models %s offers', async (kind, models) => {
    const local = await startFakeLocalServer(kind);
    server = local;
    expect(await listLocalModels({ baseUrl: local.base })).toEqual(models);
  });

  it('says when an address answers but not with a model list', async () => {
    const local = await startFakeLocalServer('ollama');
    server = local;
    await expect(listLocalModels({ baseUrl: local.origin })).rejects.toThrow(
      `The local model server at ${local.origin} answered 404 for its model list. Check the address.`,
    );
  });

  it.each([
    [['llama3.2:latest'], 'llama3.2', true],
    [['llama3.2:latest'], 'llama3.2:latest', true],
    [['llama3.2'], 'llama3.2:latest', true],
    [['llama3.2:1b'], 'llama3.2', false],
    [[], 'llama3.2', false],
  ])('a list of %j has %s: %s', (models, model, expected) => {
    expect(listsModel(models, model)).toBe(expected);
  });

  it('costs nothing in the estimate and the cost rows', () => {
    expect(estimateCost('local', 'expert', 500)).toMatchObject({ provider: 'local', usd: 0, label: LOCAL_COST_LABEL });
    expect(costOverview('local').flatMap((row) => row.samples.map((s) => s.label))).toEqual(Array(12).fill('$0 — runs on your machine'));
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['10.0.0.2', false],
    ['127.0.0.1.example.com', false],
    ['ollama.internal', false],
    ['0.0.0.0', false],
    ['ollama.localhost', false],
  ])('%s is this machine: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('choosing the own route', () => {
  it.each([
    [{ useOwnAi: true, aiProvider: 'local' }, null, true],
    [{ useOwnAi: true, aiProvider: 'gemini' }, null, false],
    [{ useOwnAi: true, aiProvider: 'gemini' }, 'AIza-key', true],
    [{ useOwnAi: false, aiProvider: 'local' }, 'key', false],
  ])('%j with key %s goes to the own provider: %s', (settings, key, expected) => {
    expect(ownAiChosen(settings, key)).toBe(expected);
  });

  it('reads the server from the settings, ignoring values of the wrong type', () => {
    expect(localOptionsOf({ localAiUrl: 'http://localhost:1234/v1', localAiModel: 'm', localAiAllowRemote: true })).toEqual({
      baseUrl: 'http://localhost:1234/v1',
      model: 'm',
      allowRemote: true,
    });
    expect(localOptionsOf({ localAiUrl: 7, localAiAllowRemote: 'yes' })).toEqual({
      baseUrl: undefined,
      model: undefined,
      allowRemote: false,
    });
  });
});
