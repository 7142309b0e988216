import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/src/testing/service';
import { startServiceStub, type ServiceStub } from '../testing/serviceStub';
import { STORE_SAVE_FAILED } from '../store';
import { LESSON_GONE } from './lesson';
import { PICK_AN_OPTION, START_CARD_FIRST, WRONG_CHOICE } from './quiz';
import { studyFixture, useUp, type StudyFixture } from '../testing/studyQuiz';
import { QUESTION_SYSTEM, streamLocalAi } from '../../ai';
import {
  QUESTION,
  UNREACHABLE_ORIGIN,
  startFakeLocalServer,
  startFakeProvider,
  type FakeLocalOptions,
  type FakeLocalServer,
  type FakeProvider,
} from '../../ai/testing/fakeProvider';
import { pendingEvents, refuseWrites } from '../testing/storeContent';

let fx: StudyFixture;
// The study module the fixture made last.
const study = () => fx.study!;
const answerQuizCard = (eventId: string, choice: unknown) => study().answerQuizCard(eventId, choice);
const clearPendingQuizCards = () => study().clearPendingQuizCards();
const pendingQuizCard = (eventId: string) => study().pendingQuizCard(eventId);
const quizCardStatus = () => study().quizCardStatus();
const startQuizCard = (eventId: string) => study().startQuizCard(eventId);
let service: TestService | undefined;
let stub: ServiceStub | undefined;

beforeEach(() => {
  fx = studyFixture();
});
afterEach(async () => {
  await service?.close();
  await stub?.close();
  service = stub = undefined;
  fx.cleanup();
});

const LIMIT_REACHED = 'Daily quiz limit reached (30). Resets tomorrow.';

async function offline(): Promise<void> {
  fx.configure(UNREACHABLE_ORIGIN);
}

/** The index of a wrong option of the pending card. */
const wrongChoice = (eventId: string) => (pendingQuizCard(eventId)!.answerIndex === 0 ? 1 : 0);

describe('quiz cards from the Tesslo service', () => {
  it('asks the service question, keeps its answer here, and grades wrong then right', async () => {
    service = await startTestService();
    fx.configure(service.url);
    const lesson = fx.addLesson({ outcome: 'reviewed' });
    fx.store.markSynced([lesson.id]);

    const card = await startQuizCard(lesson.id);
    if (!card.ok) throw new Error(card.error);
    expect(card.remaining).toBe(29);
    expect(Object.keys(card).sort()).toEqual(['conceptLabel', 'ok', 'options', 'question', 'remaining']);
    expect(card.question).not.toMatch(/In the lesson about/);
    const pending = pendingQuizCard(lesson.id)!;
    expect(pending.answerIndex).toBeGreaterThanOrEqual(0);
    expect(pending.answerIndex).toBeLessThan(card.options.length);

    expect(answerQuizCard(lesson.id, wrongChoice(lesson.id))).toEqual({ ok: true, correct: false, rationale: WRONG_CHOICE });
    expect(fx.store.eventById(lesson.id)).toMatchObject({ outcome: 'needs_review', concept: pending.concept });
    expect(pendingEvents(fx.store).map((e) => e.id)).toEqual([lesson.id]);
    expect(fx.flushes).toBe(1);
    expect(pendingQuizCard(lesson.id)).toBeDefined();

    fx.store.markSynced([lesson.id]);
    expect(answerQuizCard(lesson.id, pending.answerIndex)).toEqual({
      ok: true,
      correct: true,
      answerIndex: pending.answerIndex,
      rationale: pending.rationale,
    });
    expect(fx.store.eventById(lesson.id)).toMatchObject({
      outcome: 'understood',
      concept: pending.concept,
      conceptLabel: pending.conceptLabel,
    });
    expect(pendingEvents(fx.store).map((e) => e.id)).toEqual([lesson.id]);
    expect(fx.flushes).toBe(2);
    expect(pendingQuizCard(lesson.id)).toBeUndefined();
    expect(answerQuizCard(lesson.id, pending.answerIndex)).toEqual({ ok: false, error: START_CARD_FIRST });
  });

  it('sends the session of a signed-in learner', async () => {
    stub = await startServiceStub((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          question: 'What does total return?',
          options: ['The taxed sum', 'The count'],
          answerIndex: 0,
          concept: 'return-value',
          conceptLabel: 'Return value',
          rationale: 'It multiplies the subtotal by the tax factor.',
        }),
      );
    });
    fx.configure(stub.url, { sessionToken: () => 'session-9' });
    const lesson = fx.addLesson();
    expect(await startQuizCard(lesson.id)).toEqual({
      ok: true,
      question: 'What does total return?',
      options: ['The taxed sum', 'The count'],
      conceptLabel: 'Return value',
      remaining: 29,
    });
    const [req] = stub.requests;
    expect(req.path).toBe('/api/v1/comprehension');
    expect(req.headers.authorization).toBe('Bearer session-9');
    expect(JSON.parse(req.body).context).toMatchObject({ language: 'python', primaryFile: 'billing/total.py' });
  });

  it('keeps a lesson whose code holds a credential on this Mac: the lesson question, nothing sent', async () => {
    stub = await startServiceStub((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ question: 'Q?', options: ['a', 'b'], answerIndex: 1, concept: 'c', conceptLabel: 'C', rationale: 'r' }));
    });
    fx.configure(stub.url);
    const url = ['postgres', '://shop:', 'Xk9mP2vL8qR4tz', '@db.internal/shop'].join('');
    const card = await startQuizCard(fx.addLesson({ code: `DATABASE_URL = "${url}"`, conceptLabel: undefined }).id);
    expect(card).toMatchObject({ ok: true, conceptLabel: 'Lesson check', remaining: 29 });
    expect(stub.requests).toHaveLength(0);
  });

  it.each([
    ['an answer index past the options', { answerIndex: 2 }],
    ['a single option', { options: ['Only this'], answerIndex: 0 }],
    ['no question text', { question: '' }],
  ])('falls back to the lesson question for %s', async (_name, fault) => {
    stub = await startServiceStub((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ question: 'Q?', options: ['a', 'b'], answerIndex: 1, concept: 'c', conceptLabel: 'C', rationale: 'r', ...fault }),
      );
    });
    fx.configure(stub.url);
    const card = await startQuizCard(fx.addLesson({ conceptLabel: undefined }).id);
    expect(card).toMatchObject({ ok: true, conceptLabel: 'Lesson check', remaining: 29 });
  });
});

describe('quiz cards with the service out of reach', () => {
  it('asks the lesson question, counts the card, and takes the first option as right without taking it for understanding', async () => {
    await offline();
    const lesson = fx.addLesson({ file: 'billing/total.py', conceptLabel: undefined, concept: undefined, language: 'python' });
    fx.store.markSynced([lesson.id]);
    expect(await startQuizCard(lesson.id)).toEqual({
      ok: true,
      question: 'In the lesson about billing/total.py, what should you be able to explain after a review?',
      options: [
        'What this python code is doing and why it matters in context',
        'How to delete the entire repository safely',
        'How to ignore types and ship without reading the change',
        'How to turn off all error checking permanently',
      ],
      conceptLabel: 'Lesson check',
      remaining: 29,
    });
    expect(answerQuizCard(lesson.id, 0)).toEqual({
      ok: true,
      correct: true,
      answerIndex: 0,
      rationale: 'You kept this lesson so you can explain billing/total.py in your own words.',
    });
    // A question answered right by its first option says nothing: the lesson stays as it was, and nothing is queued.
    expect(fx.store.eventById(lesson.id)).toMatchObject({ outcome: 'reviewed' });
    expect(fx.store.eventById(lesson.id)?.concept).toBeUndefined();
    expect(pendingEvents(fx.store)).toEqual([]);
    expect(fx.flushes).toBe(0);
    expect(pendingQuizCard(lesson.id)).toBeUndefined();
    expect(quizCardStatus()).toEqual({ used: 1, limit: 30, remaining: 29 });
  });

  it.each([
    ['a fraction', 1.5],
    ['a negative number', -1],
    ['a number past the options', 4],
    ['not a number', '1'],
  ])('answers a choice that is %s with "Pick one of the options."', async (_name, choice) => {
    await offline();
    const lesson = fx.addLesson();
    await startQuizCard(lesson.id);
    expect(answerQuizCard(lesson.id, choice)).toEqual({ ok: false, error: PICK_AN_OPTION });
    expect(fx.store.eventById(lesson.id)?.outcome).toBe('reviewed');
    expect(pendingQuizCard(lesson.id)).toBeDefined();
  });

  it('forgets its cards with a restart, and keeps cards of different lessons apart', async () => {
    await offline();
    const [a, b] = [fx.addLesson(), fx.addLesson()];
    await startQuizCard(a.id);
    await startQuizCard(b.id);
    expect(answerQuizCard(a.id, 0)).toMatchObject({ ok: true, correct: true });
    expect(pendingQuizCard(b.id)).toBeDefined();
    clearPendingQuizCards();
    expect(answerQuizCard(b.id, 0)).toEqual({ ok: false, error: START_CARD_FIRST });
  });

  it('refuses a lesson that is gone, without counting', async () => {
    await offline();
    expect(await startQuizCard('gone')).toEqual({ ok: false, error: LESSON_GONE });
    expect(quizCardStatus().used).toBe(0);
  });
});

describe("quiz cards on the user's own AI", () => {
  let local: FakeLocalServer | undefined;
  let own: FakeProvider | undefined;
  afterEach(async () => {
    await local?.close();
    await own?.close();
    local = own = undefined;
  });

  /** A service that would answer, so that a request reaching it would be seen. */
  async function watchedService(): Promise<ServiceStub> {
    const watched = await startServiceStub((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ question: 'From the service?', options: ['a', 'b'], answerIndex: 1 }));
    });
    stub = watched;
    return watched;
  }

  async function withLocal(pieces: FakeLocalOptions['pieces']) {
    const watched = await watchedService();
    local = await startFakeLocalServer('ollama', { pieces });
    fx.configure(watched.url, {
      settings: () => ({ useOwnAi: true, aiProvider: 'local', localAiUrl: local!.base, localAiModel: 'llama3.2' }),
      readAiKey: () => undefined,
      streamLocalAi,
    });
    return watched;
  }

  const PROSE = ['A good question would be about the tax.'];

  it('asks the own-key provider with the question prompt and grades its question; the service hears nothing', async () => {
    const watched = await watchedService();
    own = await startFakeProvider();
    const origin = new URL(own.baseUrl).origin;
    fx.configure(watched.url, {
      settings: () => ({ useOwnAi: true, aiProvider: 'openai' }),
      readAiKey: () => 'sk-test-own-key-123456',
      streamLocalAi: (o) => streamLocalAi({ ...o, fetch: (input, init) => fetch(`${origin}${new URL(input).pathname}`, init) }),
    });
    const lesson = fx.addLesson();
    expect(await startQuizCard(lesson.id)).toEqual({
      ok: true,
      question: QUESTION.question,
      options: QUESTION.options,
      conceptLabel: QUESTION.conceptLabel,
      remaining: 29,
    });
    expect(own.requests.map((r) => r.kind)).toEqual(['question']);
    expect(own.requests[0].system).toBe(QUESTION_SYSTEM);
    expect(own.requests[0].user).toContain('subtotal * (1 + tax)');
    expect(answerQuizCard(lesson.id, QUESTION.answerIndex)).toMatchObject({ ok: true, correct: true });
    expect(fx.store.eventById(lesson.id)).toMatchObject({ outcome: 'understood', concept: QUESTION.concept });
    expect(watched.requests).toHaveLength(0);
  });

  it('takes a local model’s question, asking once more after an answer that fails the check', async () => {
    const watched = await withLocal(({ index }) => (index === 0 ? PROSE : [JSON.stringify(QUESTION)]));
    const lesson = fx.addLesson();
    expect(await startQuizCard(lesson.id)).toMatchObject({ ok: true, question: QUESTION.question, conceptLabel: QUESTION.conceptLabel });
    expect(local!.chats()).toHaveLength(2);
    expect(JSON.parse(local!.chats()[1].body).model).toBe('llama3.2');
    expect(watched.requests).toHaveLength(0);
  });

  it.each([
    ['twice answers no valid question', false, 2],
    ['is not running', true, 0],
  ])('falls back to the lesson question when the local model %s, and its answer changes no outcome', async (_name, stopped, chats) => {
    const watched = await withLocal(PROSE);
    if (stopped) await local!.close();
    const lesson = fx.addLesson({ conceptLabel: undefined });
    fx.store.markSynced([lesson.id]);
    expect(await startQuizCard(lesson.id)).toMatchObject({ ok: true, conceptLabel: 'Lesson check', remaining: 29 });
    expect(local!.chats()).toHaveLength(chats);
    expect(answerQuizCard(lesson.id, 1)).toEqual({ ok: true, correct: false, rationale: WRONG_CHOICE });
    expect(answerQuizCard(lesson.id, 0)).toMatchObject({ ok: true, correct: true, answerIndex: 0 });
    expect(fx.store.eventById(lesson.id)?.outcome).toBe('reviewed');
    expect(pendingEvents(fx.store)).toEqual([]);
    expect(watched.requests).toHaveLength(0);
  });

  it('keeps a lesson holding a credential on this Mac on the own route too', async () => {
    const watched = await withLocal([JSON.stringify(QUESTION)]);
    const key = ['AKIA', 'IOSFODNN7EXAMPLE'].join('');
    const card = await startQuizCard(fx.addLesson({ code: `AWS_ACCESS_KEY_ID = "${key}"`, conceptLabel: undefined }).id);
    expect(card).toMatchObject({ ok: true, conceptLabel: 'Lesson check' });
    expect(local!.requests).toHaveLength(0);
    expect(watched.requests).toHaveLength(0);
  });
});

describe('daily quiz limit', () => {
  it('refuses the 31st card of the day without asking, and starts again after local midnight', async () => {
    stub = await startServiceStub((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    fx.configure(stub.url);
    const lesson = fx.addLesson();
    fx.clock.now = new Date(2026, 4, 4, 23, 59, 0).getTime();
    useUp(fx.store, 'quiz', 29);
    expect(await startQuizCard(lesson.id)).toMatchObject({ ok: true, remaining: 0 });
    expect(await startQuizCard(lesson.id)).toEqual({ ok: false, error: LIMIT_REACHED, remaining: 0 });
    expect(stub.requests).toHaveLength(1);

    fx.clock.advance(2 * 60_000);
    expect(quizCardStatus()).toEqual({ used: 0, limit: 30, remaining: 30 });
    expect(await startQuizCard(lesson.id)).toMatchObject({ ok: true, remaining: 29 });
  });

  it('lets only one of two cards started at once for the last card of the day count', async () => {
    service = await startTestService();
    fx.configure(service.url);
    const [a, b] = [fx.addLesson(), fx.addLesson()];
    useUp(fx.store, 'quiz', 29);
    const cards = await Promise.all([startQuizCard(a.id), startQuizCard(b.id)]);
    expect(cards.filter((c) => c.ok)).toHaveLength(1);
    expect(cards.find((c) => !c.ok)).toEqual({ ok: false, error: LIMIT_REACHED, remaining: 0 });
    expect([pendingQuizCard(a.id), pendingQuizCard(b.id)].filter(Boolean)).toHaveLength(1);
    expect(quizCardStatus()).toEqual({ used: 30, limit: 30, remaining: 0 });
  });
});

describe('saving quiz results', () => {
  it('keeps the card open when the right answer cannot be saved, and ignores a wrong answer that cannot be', async () => {
    service = await startTestService();
    fx.configure(service.url);
    const lesson = fx.addLesson();
    await startQuizCard(lesson.id);
    // The disk refuses every later write.
    refuseWrites(fx.store, true);
    expect(answerQuizCard(lesson.id, wrongChoice(lesson.id))).toEqual({ ok: true, correct: false, rationale: WRONG_CHOICE });
    expect(answerQuizCard(lesson.id, pendingQuizCard(lesson.id)!.answerIndex)).toEqual({ ok: false, error: STORE_SAVE_FAILED });
    expect(pendingQuizCard(lesson.id)).toBeDefined();
  });

  it('answers the store message when the card cannot be counted', async () => {
    await offline();
    const lesson = fx.addLesson();
    refuseWrites(fx.store, true);
    expect(await startQuizCard(lesson.id)).toEqual({ ok: false, error: STORE_SAVE_FAILED, remaining: 30 });
    expect(pendingQuizCard(lesson.id)).toBeUndefined();
  });
});
