import { describe, expect, it } from 'vitest';
import { DAY_MS } from './days';
import { cardKey, conceptKey, dueAt, dueWords, foldLog, isDue, memorySkill, ratingOf, recall, type ReviewRecord } from './memory';
import { understandingWeeks } from './understanding';

const t0 = Date.parse('2026-06-01T09:00:00.000Z');
const at = (days: number) => new Date(t0 + days * DAY_MS).toISOString();
let n = 0;
const rec = (card: string, days: number, kind: ReviewRecord['kind'], correct?: boolean): ReviewRecord => ({
  id: `r${String(n++).padStart(4, '0')}`,
  ts: at(days),
  card,
  kind,
  rating: ratingOf(kind, correct),
});

describe('the rating each piece of evidence gives', () => {
  it.each([
    ['a right Test me answer', 'test_me', true, 3],
    ['a wrong Test me answer', 'test_me', false, 1],
    ['a right quiz pick', 'quiz', true, 3],
    ['a wrong quiz pick', 'quiz', false, 1],
    ['"Got it"', 'got_it', undefined, 2],
    ['a re-explanation at a lower depth', 'simpler', undefined, 1],
    ['a study question', 'study_question', undefined, 0],
  ] as const)('%s is %i', (_label, kind, correct, rating) => {
    expect(ratingOf(kind, correct)).toBe(rating);
  });
});

describe('card keys', () => {
  it.each([
    [{ id: 'a', concept: 'List Comprehensions' }, 'concept:list comprehensions'],
    [{ id: 'a', concept: '  list-comprehensions ' }, 'concept:list comprehensions'],
    [{ id: 'a', concept: 'list_comprehensions\n' }, 'concept:list comprehensions'],
    [{ id: 'a', concept: '   ' }, 'lesson:a'],
    [{ id: 'a' }, 'lesson:a'],
  ])('%o is %s', (lesson, key) => {
    expect(cardKey(lesson)).toBe(key);
  });
  it('joins one concept named by different routes', () => {
    expect(conceptKey('Async/Await  basics')).toBe(conceptKey('async/await-basics'));
  });
});

describe('the fold', () => {
  const log = [
    rec('concept:a', 0, 'test_me', true),
    rec('concept:a', 3, 'quiz', true),
    rec('concept:b', 0, 'got_it'),
    rec('concept:b', 1, 'test_me', false),
    rec('concept:a', 10, 'test_me', true),
    { ...rec('concept:b', 1, 'got_it'), ts: at(1) },
    rec('concept:c', 2, 'study_question'),
  ];
  it('is the same for the log in any order, equal times ordered by id', () => {
    const reference = foldLog(log);
    for (let seed = 1; seed < 20; seed++) {
      const shuffled = [...log].sort((a, b) => ((a.id.charCodeAt(4) * seed) % 7) - ((b.id.charCodeAt(4) * seed) % 7));
      expect(foldLog(shuffled)).toEqual(reference);
    }
    expect([...reference.keys()].sort()).toEqual(['concept:a', 'concept:b']);
  });
  it('grows stability with each right answer and cuts it after a wrong one', () => {
    const right = foldLog(log.filter((r) => r.card === 'concept:a')).get('concept:a')!;
    expect(right.stability).toBeGreaterThan(20);
    expect(right.gradedRight).toBe(3);
    const wrongFirst = foldLog([rec('x', 0, 'test_me', true), rec('x', 5, 'test_me', false)]).get('x')!;
    expect(wrongFirst.lastGradedWrong).toBe(true);
    expect(wrongFirst.lapses).toBe(1);
  });
});

describe('due', () => {
  it('a card answered right today is not due tomorrow, and is due again later', () => {
    const m = foldLog([rec('x', 0, 'test_me', true)]).get('x')!;
    expect(isDue(m, t0 + DAY_MS, 0.9)).toBe(false);
    const due = dueAt(m, 0.9);
    expect(due).toBeGreaterThan(t0 + DAY_MS);
    expect(isDue(m, due + 60_000, 0.9)).toBe(true);
    expect(recall(m, due)).toBeCloseTo(0.9, 3);
  });
  it('a wrong answer makes it due at once', () => {
    const m = foldLog([rec('x', 0, 'test_me', true), rec('x', 1, 'test_me', false)]).get('x')!;
    expect(isDue(m, t0 + DAY_MS + 1, 0.9)).toBe(true);
  });
  it('a lower desired retention leaves it longer before it is due', () => {
    const m = foldLog([rec('x', 0, 'test_me', true)]).get('x')!;
    expect(dueAt(m, 0.7)).toBeGreaterThan(dueAt(m, 0.9));
    expect(dueAt(m, 0.97)).toBeLessThan(dueAt(m, 0.9));
  });
  it.each([
    [0, 'due today'],
    [-0.2, 'due today'],
    [1, 'overdue 1 day'],
    [3, 'overdue 3 days'],
  ])('%d days after the due day says "%s"', (days, words) => {
    const now = Date.parse('2026-06-10T12:00:00');
    expect(dueWords(now - days * DAY_MS, now)).toBe(words);
  });
});

describe('skill states from memory', () => {
  const state = (log: ReviewRecord[], days: number) => memorySkill(foldLog(log).get('x'), true, t0 + days * DAY_MS, 0.9);
  it.each([
    ['no review at all', [], 0, 'New'],
    ['"Got it" once', [rec('x', 0, 'got_it')], 0.5, 'Developing'],
    ['"Got it" many times over months', [0, 3, 10, 30, 80, 200].map((d) => rec('x', d, 'got_it')), 201, 'Familiar'],
    ['right answers over months', [0, 3, 10, 30, 80].map((d) => rec('x', d, 'test_me', true)), 81, 'Strong'],
    [
      'right answers, then wrong',
      [...[0, 3, 10, 30].map((d) => rec('x', d, 'test_me', true)), rec('x', 31, 'quiz', false)],
      31.1,
      'Needs review',
    ],
    ['one right answer long ago', [rec('x', 0, 'test_me', true)], 60, 'Needs review'],
  ] as const)('%s → %s', (_label, log, days, expected) => {
    expect(state([...log], days)).toBe(expected);
  });
  it('is insufficient evidence with neither lesson nor review', () => {
    expect(memorySkill(undefined, false, t0, 0.9)).toBe('Insufficient evidence');
  });
});

describe('understanding over time', () => {
  it('counts the lines remembered at each week end by the log as it stood then', () => {
    const now = t0 + 70 * DAY_MS;
    const log = [0, 3, 10, 30].map((d) => rec('concept:a', d, 'test_me', true));
    const weeks = understandingWeeks(log, [{ card: 'concept:a', lines: 12, ts: at(0) }], now, 0.9);
    expect(weeks).toHaveLength(26);
    const before = weeks.filter((w) => Date.parse(w.end) < t0);
    expect(before.every((w) => w.linesUnderstood === 0 && w.meanRecall === 0)).toBe(true);
    expect(weeks[weeks.length - 1].linesUnderstood).toBe(12);
    expect(weeks[weeks.length - 1].meanRecall).toBeGreaterThan(0.9);
  });
});
