import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DAY_MS } from '../../core/learning/days';
import { makeEvent } from '../../core/testing/learning';
import type { LearningEvent } from '../../core/learning/types';
import { answerQuizCard, type PendingQuizCards } from '../studyQuiz/quiz';
import type { StudyDeps } from '../studyQuiz/deps';
import { fakeCipher } from '../testing/fakeCipher';
import { DATABASE_FILE, Store } from './store';
import { allCards, refoldInSlices } from './memory';

const t0 = Date.parse('2026-06-01T09:00:00.000Z');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function world(events: LearningEvent[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-memory-'));
  dirs.push(dir);
  let clock = t0;
  const open = () => new Store({ dataDir: dir, cipher: fakeCipher(), now: () => clock });
  const store = open();
  for (const e of events) store.recordReview(e);
  return {
    store,
    dir,
    open,
    /** Moves the clock to `days` after the start. */
    on(days: number) {
      clock = t0 + days * DAY_MS;
      return clock;
    },
  };
}

const lesson = (id: string, fields: Partial<LearningEvent> = {}) =>
  makeEvent({ id, ts: new Date(t0 - 3_600_000).toISOString(), code: `code of ${id}`, lines: 10, ...fields });
const ids = (s: Store, now: number, retention = 0.9) => s.reviewQueue(now, 20, retention).map((i) => [i.id, i.dueLabel]);

describe('the review queue from memory', () => {
  it('takes a card answered right out until it is due again, and puts a wrong answer first', () => {
    const w = world([lesson('a'), lesson('b'), lesson('c')]);
    w.on(0);
    w.store.addReview('a', 'test_me', true);
    w.store.addReview('b', 'test_me', true);
    expect(ids(w.store, w.on(1))).toEqual([]);
    // weeks later both have fallen below 90 %; then b is answered wrong
    const later = w.on(30);
    expect(
      ids(w.store, later)
        .map(([id]) => id)
        .sort(),
    ).toEqual(['a', 'b']);
    w.store.addReview('b', 'quiz', false);
    expect(ids(w.store, later)).toEqual([
      ['b', 'due today'],
      ['a', expect.stringMatching(/^overdue \d+ days$/)],
    ]);
    // c was only explained: no evidence, not due
    expect(ids(w.store, later).some(([id]) => id === 'c')).toBe(false);
  });

  it('shows each card once, as its newest lesson with code, and follows the desired retention', () => {
    const w = world([
      lesson('old', { concept: 'Closures', ts: new Date(t0 - 5 * DAY_MS).toISOString() }),
      lesson('new', { concept: 'closures', ts: new Date(t0 - DAY_MS).toISOString() }),
      lesson('bare', { concept: 'CLOSURES', ts: new Date(t0 - 3_600_000).toISOString(), code: undefined }),
    ]);
    w.on(0);
    w.store.addReview('old', 'test_me', true);
    // Between the due days at 97 % and at 70 %.
    const now = w.on(6);
    expect(ids(w.store, now, 0.97)).toEqual([['new', expect.stringMatching(/^(due today|overdue)/)]]);
    expect(ids(w.store, now, 0.7)).toEqual([]);
  });

  it("moves a lesson's reviews to its concept once a graded answer names one", () => {
    const w = world([lesson('a')]);
    w.on(0);
    w.store.addReview('a', 'got_it');
    w.store.setOutcome('a', 'understood', 'Recursion', 'Recursion');
    w.store.addReview('a', 'test_me', true);
    const cards = new Set(w.store.reviewLog().map((r) => r.card));
    expect(cards).toEqual(new Set(['concept:recursion']));
  });
});

describe('honest counts', () => {
  it('counts lines of remembered cards only, and "Got it" alone never makes a concept strong', () => {
    const w = world([lesson('a', { concept: 'x', lines: 7 }), lesson('b', { concept: 'y', lines: 5 }), lesson('c', { lines: 100 })]);
    for (const d of [0, 3, 10, 30, 80]) {
      w.on(d);
      w.store.addReview('a', 'test_me', true);
      w.store.addReview('b', 'got_it');
    }
    const p = w.store.profile('2026-08-21', w.on(81), 0.9);
    expect(p.linesUnderstood).toBe(12);
    expect(p.linesReviewed).toBe(112);
    expect([p.conceptsSeen, p.conceptsStrong, p.conceptsFamiliar]).toEqual([2, 1, 1]);
  });

  it('the offline fallback quiz card changes no count', () => {
    const w = world([lesson('a', { concept: 'x' })]);
    w.on(0);
    const before = w.store.profile('2026-06-01', t0, 0.9);
    const cards: PendingQuizCards = new Map([
      [
        'a',
        {
          eventId: 'a',
          answerIndex: 0,
          concept: 'lesson-check',
          conceptLabel: 'Lesson check',
          rationale: 'r',
          optionCount: 3,
          fixed: true,
        },
      ],
    ]);
    const deps = { store: () => w.store, flush: () => undefined } as unknown as StudyDeps;
    expect(answerQuizCard(deps, cards, 'a', 1)).toMatchObject({ ok: true, correct: false });
    expect(answerQuizCard(deps, cards, 'a', 0)).toMatchObject({ ok: true, correct: true });
    expect(w.store.reviewLog()).toEqual([]);
    expect(w.store.profile('2026-06-01', t0, 0.9)).toEqual(before);
  });

  it('a graded quiz card keeps its first wrong pick and nothing for the right one after it', () => {
    const w = world([lesson('a', { concept: 'x' })]);
    const cards: PendingQuizCards = new Map([
      ['a', { eventId: 'a', answerIndex: 2, concept: 'x', conceptLabel: 'X', rationale: 'r', optionCount: 3 }],
    ]);
    const deps = { store: () => w.store, flush: () => undefined } as unknown as StudyDeps;
    answerQuizCard(deps, cards, 'a', 0);
    answerQuizCard(deps, cards, 'a', 1);
    answerQuizCard(deps, cards, 'a', 2);
    expect(w.store.reviewLog().map((r) => [r.kind, r.rating])).toEqual([['quiz', 1]]);
  });
});

describe('stored card states', () => {
  it('updated review by review, equal the full fold of the log, done in slices', async () => {
    const w = world(Array.from({ length: 30 }, (_, i) => lesson(`l${i}`, { concept: i % 3 ? `c${i % 7}` : undefined })));
    for (let k = 0; k < 200; k++) {
      w.on(k / 4);
      w.store.addReview(`l${(k * 7) % 30}`, k % 3 ? 'test_me' : 'got_it', k % 5 !== 0);
    }
    const byReview = allCards(w.store.db);
    const slices = await refoldInSlices(w.store.db, 0.01);
    expect(slices.length).toBeGreaterThan(1);
    expect(allCards(w.store.db)).toEqual(byReview);
  });
});

describe('a database of an earlier version', () => {
  it("takes recorded outcomes into the log once: understood as the learner's word, to revisit as a wrong answer", () => {
    const w = world([lesson('u', { outcome: 'understood', concept: 'x' }), lesson('n', { outcome: 'needs_review' }), lesson('r')]);
    w.store.close();
    const raw = new Database(join(w.dir, DATABASE_FILE));
    raw.exec("DELETE FROM review_log; DELETE FROM cards; DELETE FROM lesson_cards; DELETE FROM state WHERE key = 'memory'");
    raw.close();
    const again = w.open();
    expect(
      again
        .reviewLog()
        .map((r) => [r.card, r.kind, r.rating])
        .sort(),
    ).toEqual([
      ['concept:x', 'got_it', 2],
      ['lesson:n', 'test_me', 1],
    ]);
    const reopened = w.open();
    expect(reopened.reviewLog()).toHaveLength(2);
    expect(again.reviewQueue(t0, 20, 0.9).map((i) => i.id)).toEqual(['n']);
  });
});
