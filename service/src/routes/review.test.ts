import { afterEach, describe, expect, it } from 'vitest';
import type { ReviewPayload } from '../../../src/core/contract';
import { SseParser } from '../../../src/core/sse';
import { aiBackend } from '../ai/load';
import type { AiBackend, StreamOptions } from '../ai/types';
import { startTestService, type TestService } from '../testing/service';
import { SEND_CODE_CHARS } from '../../../src/core/payloadCap';
import { LocalAiError, MAX_PROMPT_LINE_CHARS } from '../../../src/ai';
import { createLogger } from '../logging';
import { startFakeLocalServer, startFakeServer } from '../../../src/ai/testing/fakeProvider';
import { REVIEW_BODY_LIMIT } from './review';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const payload = (code: string, extra: Partial<ReviewPayload> = {}): ReviewPayload => ({
  scope: 'selection',
  level: 'intermediate',
  variant: 'default',
  context: { language: 'typescript', projectStructure: [], imports: [], code },
  ...extra,
});

const SAMPLE = `export function total(items: number[], tax: number): number {
  let sum = 0;
  for (const item of items) sum += item;
  return sum * (1 + tax);
}`;

/** Posts a review and splits the answer the way the desktop runner does. */
async function stream(s: TestService, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.api}/reviews`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const raw = await res.text();
  const events = new SseParser().feed(raw) as { type: string; text?: string; model?: string; mock?: boolean; message?: string }[];
  return {
    res,
    raw,
    events,
    text: events
      .filter((e) => e.type === 'token')
      .map((e) => e.text)
      .join(''),
  };
}

function fakeAi(behave: (o: StreamOptions) => Promise<string>): AiBackend & { calls: StreamOptions[] } {
  const calls: StreamOptions[] = [];
  return {
    provider: 'anthropic',
    apiKey: 'test-key',
    calls,
    streamLocalAi: (o) => {
      calls.push(o);
      return behave(o);
    },
    buildLocalSystemPrompt: (p) => `system for ${p.level}`,
    buildLocalUserPrompt: (p) => `user prompt\n${p.context.code}`,
  };
}

/** The real backend of `provider` (its shared prompts), with a stream that records each call and answers "ok" as `model`. */
function sharedPromptsAi(provider: string, model: string): { ai: AiBackend; calls: StreamOptions[] } {
  const calls: StreamOptions[] = [];
  const ai: AiBackend = {
    ...aiBackend(provider, 'operator-key'),
    streamLocalAi: async (o) => {
      calls.push(o);
      o.onToken('ok');
      return model;
    },
  };
  return { ai, calls };
}

describe('review stream without an AI provider', () => {
  it('streams the offline explanation as SSE blocks ending in done with mock true', async () => {
    svc = await startTestService();
    const { res, raw, events, text } = await stream(svc, payload(SAMPLE));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(
      raw
        .split('\n\n')
        .filter(Boolean)
        .every((block) => block.startsWith('data: {')),
    ).toBe(true);
    expect(events.at(-1)).toEqual({ type: 'done', model: 'tesslo-offline', mock: true });
    expect(events.slice(0, -1).every((e) => e.type === 'token')).toBe(true);
    expect(text).toContain('`total`');
    expect(text).toContain('takes `items` and `tax`');
  });

  it('answers a signed-in caller the same way, and one whose session ended as a signed-out one', async () => {
    svc = await startTestService();
    const { token } = await svc.signUp('ada@example.com');
    expect((await stream(svc, payload(SAMPLE), { authorization: `Bearer ${token}` })).events.at(-1)?.type).toBe('done');
    await svc.call('POST', '/auth/signout', { token });
    const ended = await stream(svc, payload(SAMPLE), { authorization: `Bearer ${token}` });
    expect(ended.res.status).toBe(200);
    expect(ended.res.headers.get('x-tesslo-session')).toBe('expired');
    expect(ended.events.at(-1)?.type).toBe('done');
  });

  it.each([
    ['an unknown scope', { ...payload('x'), scope: 'everything' }],
    ['a language with markup', { ...payload('x'), context: { language: '<b>', projectStructure: [], imports: [], code: 'x' } }],
    [
      'too many imports',
      payload('x', { context: { language: 'go', projectStructure: [], imports: Array(101).fill('import "x"'), code: 'x' } }),
    ],
    ['a variant over 32 characters', payload('x', { variant: 'v'.repeat(33) })],
    ['no code', { ...payload('x'), context: { language: 'go' } }],
    [
      'a selection on a negative line',
      { ...payload('x'), context: { language: 'go', code: 'x', selection: { file: 'a.go', startLine: -1, endLine: 2 } } },
    ],
    ['a hunk without its lines', { ...payload('x'), context: { language: 'go', code: 'x', diffHunks: [{ file: 'a.go', oldStart: 1 }] } }],
  ])('answers 400 with a message for %s', async (_name, body) => {
    svc = await startTestService();
    const res = await svc.call('POST', '/reviews', { body });
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
  });
});

describe('payloads the desktop can build', () => {
  const minified = `+${'var a=1;'.repeat(1_000)}`;
  const longImport = `import { ${Array.from({ length: 200 }, (_, i) => `name${i}`).join(', ')} } from './all';`;
  const cases: Array<[string, ReviewPayload]> = [
    [
      'a diff with a minified line',
      {
        scope: 'diff',
        level: 'advanced',
        context: {
          language: 'javascript',
          projectStructure: ['shop'],
          imports: [],
          code: '// dist/app.min.js',
          diffHunks: [{ file: 'dist/app.min.js', oldStart: 1, oldLines: 0, newStart: 1, newLines: 1, lines: [minified] }],
        },
      },
    ],
    [
      'an import line over 1,000 characters',
      payload('all.name0();', { context: { language: 'typescript', projectStructure: [], imports: [longImport], code: 'all.name0();' } }),
    ],
    ['a selection over 200,000 characters', payload('x = 1;\n'.repeat(40_000))],
  ];

  it.each(cases)('%s is explained, cut for the model', async (_name, body) => {
    const { ai, calls } = sharedPromptsAi('anthropic', 'anthropic:claude-haiku-4-5');
    svc = await startTestService({ ai });
    const { res, events } = await stream(svc, body);
    expect(res.status).toBe(200);
    expect(events.at(-1)).toMatchObject({ type: 'done', mock: false });
    const longest = Math.max(...calls[0].user.split('\n').map((line) => line.length));
    expect(longest).toBeLessThanOrEqual(MAX_PROMPT_LINE_CHARS + 1);
    expect(calls[0].user.length).toBeLessThan(SEND_CODE_CHARS + 10_000);
  });

  it('keeps the body-size limit', async () => {
    svc = await startTestService();
    const res = await fetch(`${svc.api}/reviews`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload('y'.repeat(REVIEW_BODY_LIMIT + 1))),
    });
    expect(res.status).toBe(413);
  });
});

describe('review stream with an AI provider', () => {
  it('streams the provider’s tokens through the shared prompts and reports its model', async () => {
    const ai = fakeAi(async (o) => {
      o.onToken('Adds ');
      o.onToken('the items.');
      return 'anthropic:claude-haiku-4-5';
    });
    svc = await startTestService({ ai });
    const { events, text } = await stream(svc, payload(SAMPLE, { level: 'expert' }));
    expect(text).toBe('Adds the items.');
    expect(events.at(-1)).toEqual({ type: 'done', model: 'anthropic:claude-haiku-4-5', mock: false });
    expect(ai.calls[0]).toMatchObject({ provider: 'anthropic', apiKey: 'test-key', system: 'system for expert' });
    expect(ai.calls[0].user).toContain('export function total');
  });

  it('builds its prompts with the desktop process’s own-key prompts', async () => {
    const { ai, calls } = sharedPromptsAi('gemini', 'gemini:gemini-2.5-flash-lite');
    svc = await startTestService({ ai });
    const p = payload(SAMPLE, { level: 'beginner', variant: 'different' });
    await stream(svc, p);
    expect(calls[0].system).toBe(ai.buildLocalSystemPrompt(p));
    expect(calls[0].user).toBe(ai.buildLocalUserPrompt(p));
    expect(calls[0].system).toContain('Give a DIFFERENT angle');
    expect(calls[0]).toMatchObject({ provider: 'gemini', apiKey: 'operator-key' });
  });

  it('falls back to the offline explainer when the provider fails before any text', async () => {
    svc = await startTestService({ ai: fakeAi(async () => Promise.reject(new Error('Anthropic API 529: overloaded'))) });
    const { events, text } = await stream(svc, payload(SAMPLE));
    expect(events.at(-1)).toMatchObject({ type: 'done', mock: true });
    expect(text).toContain('`total`');
    expect(text).not.toContain('overloaded');
  });

  it("logs a provider's failure by its status and a fixed reason, never the provider's words", async () => {
    const lines: string[] = [];
    const said = `Invalid request: messages[1].content: ${SAMPLE}`;
    svc = await startTestService({
      logger: createLogger({ level: 'info', destination: { write: (line: string) => void lines.push(line) } }),
      ai: fakeAi(async () => Promise.reject(new LocalAiError(`OpenAI API 400: ${said}`, 400, said))),
    });
    await stream(svc, payload(SAMPLE));
    const failure = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'AI provider failed');
    expect(failure).toMatchObject({ status: 400, reason: 'the provider answered with a failure status' });
    expect(lines.join('\n')).not.toContain('Invalid request');
    expect(lines.join('\n')).not.toContain('total');
  });

  it('ends with an error event when the provider fails mid-answer', async () => {
    svc = await startTestService({
      ai: fakeAi(async (o) => {
        o.onToken('Half an ans');
        throw new Error('socket hang up');
      }),
    });
    const { events } = await stream(svc, payload(SAMPLE));
    expect(events.map((e) => e.type)).toEqual(['token', 'error']);
    expect(events[1].message).toBeTruthy();
  });

  it('cancels the provider call when the client goes away', async () => {
    let aborted!: () => void;
    const gone = new Promise<void>((resolve) => (aborted = resolve));
    svc = await startTestService({
      ai: fakeAi(
        (o) =>
          new Promise((_resolve, reject) => {
            o.onToken('Starting');
            o.signal?.addEventListener('abort', () => {
              aborted();
              reject(new Error('aborted'));
            });
          }),
      ),
    });
    const controller = new AbortController();
    const res = await fetch(`${svc.api}/reviews`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload(SAMPLE)),
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    await reader.read();
    controller.abort();
    await gone;
    expect((await svc.call('POST', '/auth/device')).status).toBe(200);
  });
});

/** A question a model may write about SAMPLE. */
const MODEL_QUESTION = {
  question: 'What does total return for an empty list?',
  options: ['0', 'NaN', 'undefined', 'It throws'],
  answerIndex: 0,
  concept: 'loop-accumulators',
  conceptLabel: 'Loop accumulators',
  rationale: 'sum starts at 0 and the loop never runs.',
};

describe('comprehension questions', () => {
  it('answers a gradable offline question without a provider', async () => {
    svc = await startTestService();
    const res = await svc.call('POST', '/comprehension', { body: payload(SAMPLE) });
    expect(res.status).toBe(200);
    const q = res.body;
    expect(q.options.length).toBeGreaterThanOrEqual(3);
    expect(q.answerIndex).toBeGreaterThanOrEqual(0);
    expect(q.answerIndex).toBeLessThan(q.options.length);
    for (const key of ['question', 'concept', 'conceptLabel', 'rationale'] as const) expect(q[key]).toBeTruthy();
  });

  it('takes a context without project structure or imports, as empty lists', async () => {
    svc = await startTestService();
    const res = await svc.call('POST', '/comprehension', {
      body: { ...payload(SAMPLE), context: { language: 'typescript', code: SAMPLE } },
    });
    expect(res.status).toBe(200);
    expect(res.body.options.length).toBeGreaterThanOrEqual(3);
  });

  it('takes the model’s question when it is valid JSON', async () => {
    const question = { ...MODEL_QUESTION, concept: 'Loop Accumulators' };
    svc = await startTestService({
      ai: fakeAi(async (o) => {
        o.onToken('```json\n');
        o.onToken(JSON.stringify(question));
        o.onToken('\n```');
        return 'anthropic:claude-haiku-4-5';
      }),
    });
    const res = await svc.call('POST', '/comprehension', { body: payload(SAMPLE) });
    expect(res.body).toEqual({ ...question, concept: 'loop-accumulators' });
  });

  it('asks the model once more after an answer that fails the check', async () => {
    const ai = fakeAi(async (o) => {
      o.onToken(ai.calls.length === 1 ? 'Here is one: what does the loop do?' : JSON.stringify(MODEL_QUESTION));
      return 'anthropic:claude-haiku-4-5';
    });
    svc = await startTestService({ ai });
    const res = await svc.call('POST', '/comprehension', { body: payload(SAMPLE) });
    expect(res.body).toEqual(MODEL_QUESTION);
    expect(ai.calls).toHaveLength(2);
  });

  it.each([
    ['prose', 'I think a good question would be about loops.'],
    [
      'an answer index outside the options',
      JSON.stringify({
        question: 'What is it?',
        options: ['a', 'b', 'c'],
        answerIndex: 3,
        concept: 'x',
        conceptLabel: 'X',
        rationale: 'r',
      }),
    ],
    [
      'repeated options',
      JSON.stringify({
        question: 'What is it?',
        options: ['a', 'a', 'b'],
        answerIndex: 0,
        concept: 'x',
        conceptLabel: 'X',
        rationale: 'r',
      }),
    ],
    ['missing fields', JSON.stringify({ question: 'What is it?', options: ['a', 'b', 'c'] })],
  ])('falls back to an offline question when the model twice answers %s', async (_name, answer) => {
    const ai = fakeAi(async (o) => {
      o.onToken(answer);
      return 'anthropic:claude-haiku-4-5';
    });
    svc = await startTestService({ ai });
    const res = await svc.call('POST', '/comprehension', { body: payload(SAMPLE) });
    expect(res.status).toBe(200);
    expect(res.body.options.length).toBeGreaterThanOrEqual(3);
    expect(res.body.options[res.body.answerIndex]).toBeTruthy();
    expect(res.body.question).not.toBe('What is it?');
    expect(ai.calls).toHaveLength(2);
  });
});

describe('rate limits', () => {
  it('answers 429 with a message past a session’s limit, per session', async () => {
    svc = await startTestService({ limits: { perToken: { max: 3, windowMs: 60_000 } } });
    const a = await svc.signUp('ada@example.com');
    const b = await svc.signUp('bob@example.com');
    for (let i = 0; i < 3; i++) expect((await svc.call('GET', '/account', { token: a.token })).status).toBe(200);
    const over = await svc.call('GET', '/account', { token: a.token });
    expect(over.status).toBe(429);
    expect(over.body.message).toMatch(/Too many requests/);
    expect(over.headers.get('retry-after')).toBe('60');
    expect((await svc.call('GET', '/account', { token: b.token })).status).toBe(200);
    svc.clock.advance(60_000);
    expect((await svc.call('GET', '/account', { token: a.token })).status).toBe(200);
  });

  it('limits requests without a session per client address', async () => {
    svc = await startTestService({ limits: { perAddress: { max: 2, windowMs: 60_000 } } });
    expect((await svc.call('POST', '/auth/device')).status).toBe(200);
    expect((await svc.call('POST', '/auth/device')).status).toBe(200);
    const over = await svc.call('POST', '/auth/device');
    expect(over.status).toBe(429);
    expect(over.body.message).toBeTruthy();
  });

  it('limits device authorisations started from one address', async () => {
    svc = await startTestService({ limits: { deviceStarts: { max: 2, windowMs: 600_000 } } });
    expect((await svc.call('POST', '/auth/device')).status).toBe(200);
    expect((await svc.call('POST', '/auth/device')).status).toBe(200);
    const over = await svc.call('POST', '/auth/device');
    expect(over.status).toBe(429);
    expect(over.body.message).toMatch(/Too many requests/);
    // Polling the codes already handed out is not affected.
    expect((await svc.call('POST', '/auth/token', { body: { deviceCode: 'unknown' } })).status).toBe(400);
  });

  it('limits explanations and questions together', async () => {
    svc = await startTestService({ limits: { ai: { max: 2, windowMs: 60_000 } } });
    expect((await svc.call('POST', '/comprehension', { body: payload(SAMPLE) })).status).toBe(200);
    expect((await stream(svc, payload(SAMPLE))).res.status).toBe(200);
    const over = await stream(svc, payload(SAMPLE));
    expect(over.res.status).toBe(429);
    expect(JSON.parse(over.raw).message).toMatch(/Too many requests/);
  });
});

describe("review stream from a model server on the service's host", () => {
  it.each(['ollama', 'llamacpp'] as const)("streams %s's answer and names the local model", async (kind) => {
    const local = await startFakeLocalServer(kind);
    try {
      svc = await startTestService({ ai: aiBackend('local', '', { baseUrl: local.base, model: 'llama3.2' }) });
      const { events, text } = await stream(svc, payload(SAMPLE));
      expect(text).toBe('This adds the two numbers.');
      expect(events.at(-1)).toMatchObject({ type: 'done', model: 'local:llama3.2', mock: false });
      const [chat] = local.chats();
      expect(JSON.parse(chat.body).messages[1].content).toContain('sum * (1 + tax)');
    } finally {
      await local.close();
    }
  });

  it('follows no redirect of the server: the code reaches no other address, and the offline answers stand in', async () => {
    const target = await startFakeLocalServer('ollama');
    const mapped = `http://[::ffff:127.0.0.1]:${new URL(target.origin).port}`;
    const redirector = await startFakeServer((req) => ({ status: 307, headers: { location: `${mapped}${req.path}` }, chunks: [] }));
    try {
      svc = await startTestService({ ai: aiBackend('local', '', { baseUrl: `${redirector.origin}/v1`, model: 'llama3.2' }) });
      const { events } = await stream(svc, payload(SAMPLE));
      expect(events.at(-1)).toMatchObject({ type: 'done', mock: true });
      const question = await svc.call('POST', '/comprehension', { body: payload(SAMPLE) });
      expect(question.body.options.length).toBeGreaterThanOrEqual(3);
      expect(redirector.requests.length).toBeGreaterThanOrEqual(2);
      expect(target.requests).toHaveLength(0);
    } finally {
      await redirector.close();
      await target.close();
    }
  });

  it('falls back to the offline explainer when the server is not running', async () => {
    const local = await startFakeLocalServer('ollama');
    await local.close();
    svc = await startTestService({ ai: aiBackend('local', '', { baseUrl: local.base }) });
    const { events } = await stream(svc, payload(SAMPLE));
    expect(events.at(-1)).toMatchObject({ type: 'done', mock: true });
  });
});
