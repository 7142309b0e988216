import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/src/testing/service';
import { notRunning, streamLocalAi } from '../../ai';
import { sseEvents, startFakeLocalServer, startFakeServer, type FakeServer, type ScriptedReply } from '../../ai/testing/fakeProvider';
import { openStream, sse, startServiceStub, type ServiceStub } from '../testing/serviceStub';
import { STORE_SAVE_FAILED } from '../store';
import { ASSISTANT_COULD_NOT_ANSWER, STUDY_SERVICE_UNREACHABLE, STUDY_TOO_LONG, studyProviderUnreachable } from './collect';
import { LESSON_GONE, LESSON_WITHOUT_CODE } from './lesson';
import { ASK_SOMETHING, EMPTY_ANSWER, QUESTION_TOO_LONG, SECRET_BLOCKED, SECRET_SUSPECTED } from './study';
import type { StudyQuestion } from './types';
import { studyFixture, useUp, type StudyFixture } from '../testing/studyQuiz';
import { UNREACHABLE_ORIGIN } from '../../ai/testing/fakeProvider';
import { refuseWrites } from '../testing/storeContent';

let fx: StudyFixture;
// The study module the fixture made last.
const askStudyAssistant = (input: StudyQuestion) => fx.study!.askStudyAssistant(input);
const studyAskStatus = () => fx.study!.studyAskStatus();
let service: TestService | undefined;
let stub: ServiceStub | undefined;
let provider: FakeServer | undefined;

beforeEach(() => {
  fx = studyFixture();
});
afterEach(async () => {
  await service?.close();
  await stub?.close();
  await provider?.close();
  service = stub = provider = undefined;
  fx.cleanup();
});

async function withService(opts: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  service = await startTestService(opts);
  fx.configure(service.url);
  return service;
}

const MINUTE = 60_000;

describe('study questions answered by the Tesslo service', () => {
  it('answers from the review stream and counts the answer', async () => {
    await withService();
    const lesson = fx.addLesson();
    const answer = await askStudyAssistant({ eventId: lesson.id, question: '  Why is the tax applied last?  ' });
    expect(answer).toMatchObject({ ok: true, remaining: 19 });
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.answer.length).toBeGreaterThan(0);
    expect(answer.answer).toBe(answer.answer.trim());
    expect(studyAskStatus()).toEqual({ used: 1, limit: 20, remaining: 19 });
  });

  it.each([
    ['exactly 800 characters', 'q'.repeat(800), true],
    ['801 characters', 'q'.repeat(801), false],
    ['800 characters inside surrounding spaces', `   ${'q'.repeat(800)}   `, true],
  ])('takes a question of %s only up to the bound', async (_name, question, accepted) => {
    await withService();
    const answer = await askStudyAssistant({ eventId: fx.addLesson().id, question });
    if (accepted) expect(answer).toMatchObject({ ok: true, remaining: 19 });
    else expect(answer).toEqual({ ok: false, error: QUESTION_TOO_LONG });
  });

  it.each([
    ['only spaces', '    ', ASK_SOMETHING],
    ['nothing', '', ASK_SOMETHING],
  ])('refuses a question of %s without counting', async (_name, question, error) => {
    await withService();
    expect(await askStudyAssistant({ eventId: fx.addLesson().id, question })).toEqual({ ok: false, error });
    expect(studyAskStatus().used).toBe(0);
  });

  it('refuses a lesson that is gone or kept no code, without counting', async () => {
    await withService();
    expect(await askStudyAssistant({ eventId: 'gone', question: 'Why?' })).toEqual({ ok: false, error: LESSON_GONE });
    const empty = fx.addLesson({ code: '' });
    expect(await askStudyAssistant({ eventId: empty.id, question: 'Why?' })).toEqual({
      ok: false,
      error: LESSON_WITHOUT_CODE,
    });
    expect(studyAskStatus().used).toBe(0);
  });

  it('answers a learner whose session ended as it answers a signed-out one', async () => {
    const svc = await withService();
    const { token } = await svc.signUp('ada@example.com');
    await svc.call('POST', '/auth/signout', { token });
    fx.configure(svc.url, { sessionToken: () => token });
    const answer = await askStudyAssistant({ eventId: fx.addLesson().id, question: 'Why?' });
    expect(answer).toMatchObject({ ok: true, remaining: 19 });
  });

  it('answers a signed-in learner with their session', async () => {
    const svc = await withService();
    const { token } = await svc.signUp('ada@example.com');
    fx.configure(svc.url, { sessionToken: () => token });
    expect(await askStudyAssistant({ eventId: fx.addLesson().id, question: 'Why?' })).toMatchObject({ ok: true });
  });

  it('passes on an error the stream carries instead of the text before it', async () => {
    await withService({
      ai: {
        provider: 'anthropic',
        apiKey: 'service-key',
        buildLocalSystemPrompt: () => 'system',
        buildLocalUserPrompt: () => 'user',
        async streamLocalAi(o) {
          o.onToken('Half an ans');
          throw new Error('provider went away');
        },
      },
    });
    const answer = await askStudyAssistant({ eventId: fx.addLesson().id, question: 'Why?' });
    expect(answer).toEqual({
      ok: false,
      error: 'The explanation was cut off by the AI provider. Please try again.',
      remaining: 20,
    });
    expect(studyAskStatus().used).toBe(0);
  });
});

describe('daily study limit', () => {
  it('refuses the 21st answer of a day, did not count a failed one, and starts again after local midnight', async () => {
    const svc = await withService();
    const lesson = fx.addLesson();
    fx.clock.now = new Date(2026, 4, 4, 23, 58, 0).getTime();
    useUp(fx.store, 'study', 19);

    // A failed question earlier that day: the service is out of reach.
    fx.configure(UNREACHABLE_ORIGIN);
    expect(await askStudyAssistant({ eventId: lesson.id, question: 'Why?' })).toEqual({
      ok: false,
      error: STUDY_SERVICE_UNREACHABLE,
      remaining: 1,
    });

    fx.configure(svc.url);
    expect(await askStudyAssistant({ eventId: lesson.id, question: 'Why?' })).toMatchObject({ ok: true, remaining: 0 });
    expect(await askStudyAssistant({ eventId: lesson.id, question: 'And then?' })).toEqual({
      ok: false,
      error: 'Daily study assistant limit reached (20). Resets tomorrow.',
      remaining: 0,
    });
    expect(studyAskStatus()).toEqual({ used: 20, limit: 20, remaining: 0 });

    fx.clock.advance(3 * MINUTE);
    expect(studyAskStatus()).toEqual({ used: 0, limit: 20, remaining: 20 });
    expect(await askStudyAssistant({ eventId: lesson.id, question: 'And then?' })).toMatchObject({
      ok: true,
      remaining: 19,
    });
  });

  it('lets only one of two questions in flight for the last answer of the day count', async () => {
    await withService();
    const lesson = fx.addLesson();
    useUp(fx.store, 'study', 19);
    const answers = await Promise.all([
      askStudyAssistant({ eventId: lesson.id, question: 'Why?' }),
      askStudyAssistant({ eventId: lesson.id, question: 'How?' }),
    ]);
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    expect(answers.find((a) => !a.ok)).toEqual({
      ok: false,
      error: 'Daily study assistant limit reached (20). Resets tomorrow.',
      remaining: 0,
    });
    expect(studyAskStatus()).toEqual({ used: 20, limit: 20, remaining: 0 });
  });

  it('does not show the answer when the counter cannot be saved', async () => {
    await withService();
    const lesson = fx.addLesson();
    // The disk refuses every later write.
    refuseWrites(fx.store, true);
    expect(await askStudyAssistant({ eventId: lesson.id, question: 'Why?' })).toEqual({
      ok: false,
      error: STORE_SAVE_FAILED,
      remaining: 20,
    });
  });
});

describe('study answers from a service stand-in', () => {
  it.each([
    [
      'a failure status with a JSON message',
      (res: ServerResponse) => {
        res.writeHead(429, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: 'Slow down a little.' }));
      },
      'Slow down a little.',
    ],
    [
      'a failure status without a JSON body',
      (res: ServerResponse) => {
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end('<h1>Bad gateway</h1>');
      },
      'Could not reach the explanation service (502).',
    ],
    [
      'an error event without a message',
      (res: ServerResponse) => {
        openStream(res);
        res.end(sse({ type: 'token', text: 'Par' }) + sse({ type: 'error', message: '' }));
      },
      ASSISTANT_COULD_NOT_ANSWER,
    ],
    [
      'a stream with no text at all',
      (res: ServerResponse) => {
        openStream(res);
        res.end(
          sse({ type: 'status', message: 'thinking' }) +
            sse({ type: 'token', text: '  \n ' }) +
            sse({ type: 'done', model: 'x', mock: true }),
        );
      },
      EMPTY_ANSWER,
    ],
    [
      'a stream that breaks off',
      (res: ServerResponse) => {
        openStream(res);
        res.write(sse({ type: 'token', text: 'Because' }));
        setTimeout(() => res.destroy(), 5);
      },
      STUDY_SERVICE_UNREACHABLE,
    ],
  ])('answers %s with a sentence for the page, without counting', async (_name, reply, error) => {
    stub = await startServiceStub((_req, res) => reply(res));
    fx.configure(stub.url);
    expect(await askStudyAssistant({ eventId: fx.addLesson().id, question: 'Why?' })).toEqual({
      ok: false,
      error,
      remaining: 20,
    });
    expect(studyAskStatus().used).toBe(0);
  });

  it('collects tokens split across chunks, skips other events, sends the bearer header and the lesson', async () => {
    stub = await startServiceStub(async (_req, res) => {
      openStream(res);
      const text =
        sse({ type: 'status', message: 'thinking' }) +
        sse({ type: 'token', text: ' Tax comes ' }) +
        sse({ type: 'token', text: 'last — ✓ ' }) +
        sse({ type: 'done', model: 'm', mock: false });
      for (const piece of [text.slice(0, 17), text.slice(17, 60), text.slice(60)]) {
        res.write(piece);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      res.end();
    });
    fx.configure(stub.url, { sessionToken: () => 'session-123' });
    const lesson = fx.addLesson();
    expect(await askStudyAssistant({ eventId: lesson.id, question: 'Why?' })).toEqual({
      ok: true,
      answer: 'Tax comes last — ✓',
      remaining: 19,
    });
    const [req] = stub.requests;
    expect(req.path).toBe('/api/v1/reviews');
    expect(req.headers.authorization).toBe('Bearer session-123');
    const sent = JSON.parse(req.body);
    expect(sent.context.code).toBe(lesson.code);
    expect(sent.question).toBe(
      'The learner already saw this explanation:\n\nIt adds up the prices and applies the tax.\n\nTheir follow-up question:\nWhy?\n\nAnswer only this question, briefly; do not repeat the explanation.',
    );
  });

  it('gives up after the time limit with its own sentence and does not count', async () => {
    stub = await startServiceStub((_req, res) => {
      openStream(res);
      res.write(sse({ type: 'token', text: 'Still thinking' }));
    });
    fx.configure(stub.url, { timeLimitMs: 60 });
    expect(await askStudyAssistant({ eventId: fx.addLesson().id, question: 'Why?' })).toEqual({
      ok: false,
      error: STUDY_TOO_LONG,
      remaining: 20,
    });
    expect(studyAskStatus().used).toBe(0);
  });
});

const KEYS = {
  gemini: 'AIzaSyTestKey0123456789abcdefghij',
  anthropic: 'sk-ant-api03-TestKey0123456789',
  openai: 'sk-proj-TestKey0123456789',
};

const providerReplies: Array<[keyof typeof KEYS, (text: string[]) => string]> = [
  [
    'gemini',
    (texts) =>
      sseEvents(
        texts.map((text) => ({ data: { candidates: [{ content: { role: 'model', parts: [{ text }] } }] } })),
        '\r\n',
      ),
  ],
  [
    'anthropic',
    (texts) =>
      sseEvents(
        texts.map((text) => ({
          event: 'content_block_delta',
          data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
        })),
      ),
  ],
  [
    'openai',
    (texts) => sseEvents([...texts.map((content) => ({ data: { choices: [{ index: 0, delta: { content } }] } })), { data: '[DONE]' }]),
  ],
];

describe('study questions answered with the own key', () => {
  async function withProvider(id: keyof typeof KEYS, reply: (req: { body: string }) => ScriptedReply, useOwnAi = true) {
    provider = await startFakeServer(reply);
    stub = await startServiceStub((_req, res) => {
      openStream(res);
      res.end(sse({ type: 'token', text: 'from the service' }));
    });
    fx.configure(stub.url, {
      settings: () => ({ useOwnAi, aiProvider: id }),
      readAiKey: () => KEYS[id],
      streamLocalAi: (o) => streamLocalAi({ ...o, fetch: provider!.fetch }),
    });
  }

  it.each(providerReplies)('collects the whole %s answer, trimmed, and counts it', async (id, body) => {
    await withProvider(id, () => ({ chunks: [body(['  Tax is ', 'applied last.\n'])] }));
    expect(await askStudyAssistant({ eventId: fx.addLesson().id, question: 'Why?' })).toEqual({
      ok: true,
      answer: 'Tax is applied last.',
      remaining: 19,
    });
    expect(stub!.requests).toHaveLength(0);
  });

  it('sends only the first 4,000 characters of a long explanation with the follow-up question', async () => {
    await withProvider('anthropic', () => ({ chunks: [providerReplies[1][1](['ok'])] }));
    const explanation = `${'a'.repeat(4_000)}${'b'.repeat(6_000)}`;
    await askStudyAssistant({ eventId: fx.addLesson({ explanation }).id, question: 'Why?' });
    const user: string = JSON.parse(provider!.requests[0].body).messages[0].content;
    expect(user).toContain(`## Task\nThe learner already saw this explanation:\n\n${'a'.repeat(4_000)}\n\nTheir follow-up question:\nWhy?`);
    expect(user).not.toContain('ab');
  });

  it('sends the question alone for a lesson without an explanation', async () => {
    await withProvider('anthropic', () => ({ chunks: [providerReplies[1][1](['ok'])] }));
    await askStudyAssistant({ eventId: fx.addLesson({ explanation: undefined }).id, question: 'What is tax?' });
    const user: string = JSON.parse(provider!.requests[0].body).messages[0].content;
    expect(user.endsWith('\n## Task\nWhat is tax?')).toBe(true);
  });

  it('takes the service route when the own key is switched off', async () => {
    await withProvider('anthropic', () => ({ chunks: [providerReplies[1][1](['mine'])] }), false);
    expect(await askStudyAssistant({ eventId: fx.addLesson().id, question: 'Why?' })).toMatchObject({
      ok: true,
      answer: 'from the service',
    });
    expect(provider!.requests).toHaveLength(0);
  });

  it('shows the provider message of a refused key and does not count', async () => {
    await withProvider('anthropic', () => ({
      status: 401,
      contentType: 'application/json',
      chunks: [JSON.stringify({ type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } })],
    }));
    const answer = await askStudyAssistant({ eventId: fx.addLesson().id, question: 'Why?' });
    expect(answer).toMatchObject({ ok: false, remaining: 20 });
    expect(answer.ok ? '' : answer.error).toMatch(/^Anthropic API 401: .*invalid x-api-key/);
    expect(studyAskStatus().used).toBe(0);
  });

  it('gives up on a provider that stops sending after the time limit', async () => {
    await withProvider('anthropic', () => ({ chunks: [providerReplies[1][1](['Part'])], hold: true }));
    fx.configure(stub!.url, {
      settings: () => ({ useOwnAi: true, aiProvider: 'anthropic' }),
      readAiKey: () => KEYS.anthropic,
      streamLocalAi: (o) => streamLocalAi({ ...o, fetch: provider!.fetch }),
      timeLimitMs: 60,
    });
    expect(await askStudyAssistant({ eventId: fx.addLesson().id, question: 'Why?' })).toEqual({
      ok: false,
      error: STUDY_TOO_LONG,
      remaining: 20,
    });
    await provider!.clientClosed;
  });

  it('names the provider when it cannot be reached', async () => {
    const nowhere = UNREACHABLE_ORIGIN;
    stub = await startServiceStub((_req, res) => {
      res.end();
    });
    fx.configure(stub.url, {
      settings: () => ({ useOwnAi: true, aiProvider: 'openai' }),
      readAiKey: () => KEYS.openai,
      streamLocalAi: (o) => streamLocalAi({ ...o, fetch: (input, init) => fetch(`${nowhere}${new URL(input).pathname}`, init) }),
    });
    expect(await askStudyAssistant({ eventId: fx.addLesson().id, question: 'Why?' })).toEqual({
      ok: false,
      error: studyProviderUnreachable('OpenAI'),
      remaining: 20,
    });
  });
});

describe('the study assistant with a local model', () => {
  it('answers from the server on this machine without a key, asking the service nothing, and names a stopped server', async () => {
    const local = await startFakeLocalServer('lmstudio');
    stub = await startServiceStub((_req, res) => {
      res.end();
    });
    try {
      fx.configure(stub.url, {
        settings: () => ({ useOwnAi: true, aiProvider: 'local', localAiUrl: local.base, localAiModel: 'qwen2.5-coder-7b-instruct' }),
        readAiKey: () => undefined,
        streamLocalAi: (o) => streamLocalAi(o),
      });
      expect(await askStudyAssistant({ eventId: fx.addLesson().id, question: 'Why?' })).toMatchObject({
        ok: true,
        answer: 'This adds the two numbers.',
      });
      expect(JSON.parse(local.chats()[0].body).model).toBe('qwen2.5-coder-7b-instruct');
      expect(stub.requests).toHaveLength(0);
    } finally {
      await local.close();
    }
    const answer = await askStudyAssistant({ eventId: fx.addLesson().id, question: 'And now?' });
    expect(answer).toMatchObject({ ok: false, error: notRunning(local.base) });
  });
});

describe('secrets in a study question', () => {
  const GH = 'ghp_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8';
  const RANDOM = 'aB3dE5fG7hJ9kL1mN2pQ4rS6tU8vW0xY';

  /** Both routes, each with a count of the requests that left the machine. */
  async function route(name: 'service' | 'own key') {
    stub = await startServiceStub((_req, res) => {
      openStream(res);
      res.end(sse({ type: 'token', text: 'An answer.' }) + sse({ type: 'done', model: 'm', mock: false }));
    });
    provider = await startFakeServer(() => ({ chunks: [providerReplies[1][1](['An answer.'])] }));
    const own = name === 'own key';
    fx.configure(stub.url, {
      settings: () => ({ useOwnAi: own, aiProvider: 'anthropic' }),
      readAiKey: () => (own ? KEYS.anthropic : undefined),
      streamLocalAi: (o) => streamLocalAi({ ...o, fetch: provider!.fetch }),
    });
    return {
      sent: () => stub!.requests.length + provider!.requests.length,
      lastBody: () => (own ? provider!.requests.at(-1)?.body : stub!.requests.at(-1)?.body) ?? '',
    };
  }

  it.each(['service', 'own key'] as const)('a credential blocks the question; nothing is sent or counted (%s route)', async (name) => {
    const r = await route(name);
    const answer = await askStudyAssistant({ eventId: fx.addLesson().id, question: `Why is ${GH} refused?`, consented: true });
    expect(answer).toMatchObject({ ok: false, error: SECRET_BLOCKED, secret: 'blocked' });
    if (answer.ok) return;
    expect(answer.findings?.filter((f) => f.severity === 'block')).toEqual([
      { rule: 'github-token', severity: 'block', label: 'GitHub token', file: 'question', line: 1, masked: 'ghp_************R8' },
    ]);
    expect(JSON.stringify(answer)).not.toContain(GH);
    expect(r.sent()).toBe(0);
    expect(studyAskStatus().used).toBe(0);
  });

  it.each(['service', 'own key'] as const)('a random-looking string asks first, and goes once consented (%s route)', async (name) => {
    const r = await route(name);
    const lesson = fx.addLesson();
    const question = `Is ${RANDOM} a good salt?`;
    const held = await askStudyAssistant({ eventId: lesson.id, question });
    expect(held).toMatchObject({
      ok: false,
      error: SECRET_SUSPECTED,
      secret: 'consent',
      findings: [expect.objectContaining({ rule: 'high-entropy-string', file: 'question' })],
    });
    expect(r.sent()).toBe(0);
    expect(await askStudyAssistant({ eventId: lesson.id, question, consented: true })).toMatchObject({ ok: true, remaining: 19 });
    expect(r.sent()).toBe(1);
    expect(r.lastBody()).toContain(RANDOM);
  });

  it('a credential the stored explanation repeated back blocks as well, named where it is', async () => {
    const r = await route('service');
    const lesson = fx.addLesson({ explanation: `Line 1 sets the token to \`${GH}\`.` });
    const answer = await askStudyAssistant({ eventId: lesson.id, question: 'Why?' });
    expect(answer).toMatchObject({
      ok: false,
      secret: 'blocked',
      findings: expect.arrayContaining([expect.objectContaining({ rule: 'github-token', file: 'explanation' })]),
    });
    expect(r.sent()).toBe(0);
  });
});
