import { describe, expect, it } from 'vitest';
import type { ReviewPayload } from '../core/contract';
import { QUESTION_SYSTEM, QUESTION_TRIES, askModelForQuestion, parseQuestionJson, type QuestionStream } from './question';

const QUESTION = {
  question: 'What does total return for an empty list?',
  options: ['0', 'NaN', 'undefined', 'It throws'],
  answerIndex: 0,
  concept: 'loop-accumulators',
  conceptLabel: 'Loop accumulators',
  rationale: 'sum starts at 0 and the loop never runs.',
};

const PAYLOAD: ReviewPayload = {
  scope: 'selection',
  level: 'intermediate',
  variant: 'default',
  question: 'A follow-up of an earlier run',
  context: { language: 'typescript', projectStructure: [], imports: [], code: 'const total = items.reduce((a, b) => a + b, 0);' },
};

/** A model answering each ask with the next text, or failing when the text is an Error. */
function model(answers: Array<string | Error>) {
  const calls: Array<{ system: string; user: string }> = [];
  const stream: QuestionStream = async ({ system, user, onToken }) => {
    calls.push({ system, user });
    const answer = answers[calls.length - 1];
    if (answer instanceof Error) throw answer;
    for (const piece of answer.match(/[\s\S]{1,7}/g) ?? []) onToken(piece);
  };
  return { calls, stream };
}

describe('a model’s question', () => {
  it.each([
    ['a fenced object with prose around it', `Sure!\n\`\`\`json\n${JSON.stringify(QUESTION)}\n\`\`\``, QUESTION],
    ['a concept in words', JSON.stringify({ ...QUESTION, concept: 'Loop Accumulators!' }), QUESTION],
    ['a concept of symbols only', JSON.stringify({ ...QUESTION, concept: '***' }), { ...QUESTION, concept: 'code' }],
    ['prose', 'A good question would be about the loop.', undefined],
    ['an index past the options', JSON.stringify({ ...QUESTION, answerIndex: 4 }), undefined],
    ['options that repeat in another case', JSON.stringify({ ...QUESTION, options: ['0', 'NaN', 'nan'] }), undefined],
    ['two options', JSON.stringify({ ...QUESTION, options: ['0', 'NaN'] }), undefined],
    ['no rationale', JSON.stringify({ ...QUESTION, rationale: undefined }), undefined],
    ['cut-off JSON', JSON.stringify(QUESTION).slice(0, 60), undefined],
  ])('from %s', (_name, text, expected) => {
    expect(parseQuestionJson(text)).toEqual(expected);
  });

  it('is asked with the question prompt over the review context, without an earlier follow-up', async () => {
    const m = model([JSON.stringify(QUESTION)]);
    expect(await askModelForQuestion(m.stream, PAYLOAD)).toEqual({ ok: true, question: QUESTION });
    expect(m.calls).toHaveLength(1);
    expect(m.calls[0].system).toBe(QUESTION_SYSTEM);
    expect(m.calls[0].user).toContain('items.reduce');
    expect(m.calls[0].user).not.toContain('A follow-up of an earlier run');
  });

  it.each([
    ['a failed check, then a valid question', ['Hmm.', JSON.stringify(QUESTION)], { ok: true, question: QUESTION }, 2],
    ['two failed checks', ['Hmm.', '{"question": "?"}'], { ok: false, reason: 'unchecked' }, QUESTION_TRIES],
    ['a model that cannot be reached', [new TypeError('fetch failed')], { ok: false, reason: 'failed' }, 1],
    ['a failed check, then an error', ['Hmm.', new Error('API 500')], { ok: false, reason: 'failed' }, 2],
  ] as const)('after %s', async (_name, answers, expected, asks) => {
    const m = model([...answers]);
    expect(await askModelForQuestion(m.stream, PAYLOAD)).toEqual(expected);
    expect(m.calls).toHaveLength(asks);
  });

  it('stops at its time limit across both tries', async () => {
    let asks = 0;
    const stream: QuestionStream = ({ signal }) => {
      asks++;
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    };
    expect(await askModelForQuestion(stream, PAYLOAD, { timeoutMs: 30 })).toEqual({ ok: false, reason: 'failed' });
    expect(asks).toBe(1);
  });
});
