import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeRegistry, UNKNOWN_REQUEST, type BridgeRegistry } from '../bridgeRegistry';
import { fakeWindow } from '../testing/fakeWindow';
import { streamLocalAi } from '../../ai';
import { attachStudyQuizHandlers } from './studyQuizHandlers';
import { createStudyQuiz } from './studyQuiz';
import { PICK_AN_OPTION, START_CARD_FIRST } from './quiz';
import { QUESTION_TOO_LONG } from './study';
import { studyFixture, type StudyFixture } from '../testing/studyQuiz';
import { UNREACHABLE_ORIGIN } from '../../ai/testing/fakeProvider';

let fx: StudyFixture;
let registry: BridgeRegistry;
const win = fakeWindow('companion');
const ask = (op: string, arg?: unknown) => registry.dispatch(win, { op, kind: 'ask', arg } as never);

beforeEach(async () => {
  fx = studyFixture();
  const url = UNREACHABLE_ORIGIN;
  registry = createBridgeRegistry();
  attachStudyQuizHandlers(
    registry,
    createStudyQuiz({
      serviceBaseUrl: () => url,
      sessionToken: () => null,
      fetchQuestion: () => Promise.reject(new Error('offline')),
      flush: () => {},
      settings: () => ({ useOwnAi: false, aiProvider: 'gemini' }),
      readAiKey: () => undefined,
      streamLocalAi,
      store: () => fx.store,
    }),
  );
});
afterEach(() => fx.cleanup());

describe('study and quiz bridge operations', () => {
  it('answers the daily counts', async () => {
    expect(await ask('studyAskStatus')).toEqual({ used: 0, limit: 20, remaining: 20 });
    expect(await ask('quizStatus')).toEqual({ used: 0, limit: 30, remaining: 30 });
  });

  it('runs a quiz card from start to a graded answer, with choices the page got wrong answered in words', async () => {
    const lesson = fx.addLesson();
    expect(await ask('quizAnswer', { eventId: lesson.id, choice: 0 })).toEqual({ ok: false, error: START_CARD_FIRST });
    expect(await ask('quizStart', lesson.id)).toMatchObject({ ok: true, remaining: 29 });
    expect(await ask('quizAnswer', { eventId: lesson.id, choice: 1.5 })).toEqual({ ok: false, error: PICK_AN_OPTION });
    expect(await ask('quizAnswer', { eventId: lesson.id, choice: -1 })).toEqual({ ok: false, error: PICK_AN_OPTION });
    expect(await ask('quizAnswer', { eventId: lesson.id, choice: '0' })).toEqual({ ok: false, error: UNKNOWN_REQUEST });
    expect(await ask('quizAnswer', { eventId: lesson.id, choice: 0 })).toMatchObject({ ok: true, correct: true });
    expect(await ask('quizStatus')).toEqual({ used: 1, limit: 30, remaining: 29 });
  });

  it('checks a study question before anything is sent', async () => {
    const lesson = fx.addLesson();
    expect(await ask('studyAsk', { eventId: lesson.id, question: 'x'.repeat(801) })).toEqual({
      ok: false,
      error: QUESTION_TOO_LONG,
    });
    expect(await ask('studyAsk', { eventId: lesson.id })).toEqual({ ok: false, error: UNKNOWN_REQUEST });
  });
});
