// The memory model against the queues it replaces, in a simulation of 300 learners over 180
// days, and the store's reads and full fold at 50,000 events and 20,000 reviews.
//
// Each learner gets lessons in bursts (active days follow active days; 2–15 lessons on an
// active day), each lesson its own card with a hidden true memory, answered once when it is
// learned. Every day the learner reviews a fixed number of cards (5 or 15) from the top of a
// queue, each outcome drawn from the card's true recall at that moment. The same learners,
// seeds and outcomes' random numbers run through three queues:
// - fixed age (the queue before the memory model): wrong answers newest first, then understood lessons a day old or more, oldest
//   lesson first (the age never resets);
// - least recently reviewed first (lessons a day old or more);
// - memory: due cards by the FSRS-6 model with the default parameters at 90 %, graded wrong
//   answers first, then the lowest predicted recall.
// Two hidden truths: FSRS-6 curves with each learner's own parameters drawn around the
// defaults, and exponential forgetting whose half-life grows on success and shrinks on a
// lapse, with per-card noise (not FSRS).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DAY_MS, localDayKey } from '../src/core/learning/days';
import { applyRating, DEFAULT_PARAMS, dueAt, isDue, recall, type CardMemory, type MemoryParams } from '../src/core/learning/memory';
import { Store } from '../src/main/store';
import { memoryCounts, refoldInSlices, understanding } from '../src/main/store/memory';
import { fakeCipher } from '../src/main/testing/fakeCipher';
import { historyEvent } from './fixtures/learningHistory';
import type { Figure } from './run';
import { figureOf, timesMs } from './timing';

const LEARNERS = Number(process.env.MEMORY_BENCH_LEARNERS) || 300;
const DAYS = 180;
const RETENTION = 0.9;
const START = Date.parse('2026-01-05T00:00:00.000Z');

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const normal = (r: () => number) => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());

// ---- hidden truths

interface Truth {
  /** True recall of card `i` at `at`. */
  recall(i: number, at: number): number;
  /** The card was learned or reviewed at `at` with this outcome. */
  review(i: number, at: number, success: boolean): void;
}

type TruthKind = 'fsrs' | 'exponential';

function fsrsTruth(seed: number): Truth {
  const r = rng(seed);
  const w = [...DEFAULT_PARAMS.w];
  for (const k of [0, 1, 2, 3]) w[k] *= Math.exp(0.35 * normal(r));
  w[8] *= Math.exp(0.15 * normal(r));
  w[20] = Math.min(0.8, Math.max(0.1, w[20] * Math.exp(0.3 * normal(r))));
  const params: MemoryParams = { w };
  const cards: (CardMemory | undefined)[] = [];
  return {
    recall: (i, at) => (cards[i] ? recall(cards[i], at, params) : 0),
    review(i, at, success) {
      cards[i] = applyRating(cards[i], 'c', at, success ? 3 : 1, true, params);
    },
  };
}

function exponentialTruth(seed: number): Truth {
  const r = rng(seed);
  const learnerEase = Math.exp(0.25 * normal(r));
  const half: number[] = [];
  const last: number[] = [];
  const ease: number[] = [];
  return {
    recall: (i, at) => (last[i] === undefined ? 0 : Math.pow(2, -(at - last[i]) / DAY_MS / half[i])),
    review(i, at, success) {
      if (last[i] === undefined) {
        // A first half-life of about two weeks (recall 90 % after about two days), growing
        // about 2.5 times with each success, cut to about a third by a lapse.
        ease[i] = 2.5 * learnerEase * Math.exp(0.3 * normal(r));
        half[i] = 14 * Math.exp(0.6 * normal(r)) * (success ? 1 : 0.25);
      } else if (success) half[i] *= ease[i];
      else half[i] = Math.max(1, half[i] * 0.35);
      last[i] = at;
    },
  };
}

// ---- queues

interface Queue {
  learned(i: number, at: number, success: boolean): void;
  reviewed(i: number, at: number, success: boolean): void;
  /** Up to `n` cards to review at `at`. */
  top(at: number, n: number): number[];
  /** How many cards the queue holds at `at`. */
  length(at: number): number;
}

type QueueKind = 'fixed age' | 'least recent' | 'memory';

function fixedAgeQueue(): Queue {
  const learnedAt: number[] = [];
  const outcome: boolean[] = [];
  const wrongAt: number[] = [];
  const entries = (at: number) => {
    const wrong: number[] = [];
    const revisit: number[] = [];
    for (let i = 0; i < learnedAt.length; i++) {
      if (!outcome[i]) wrong.push(i);
      else if (at - learnedAt[i] >= DAY_MS) revisit.push(i);
    }
    wrong.sort((a, b) => wrongAt[b] - wrongAt[a]);
    return [...wrong, ...revisit];
  };
  return {
    learned(i, at, success) {
      learnedAt[i] = at;
      outcome[i] = success;
      wrongAt[i] = at;
    },
    reviewed(i, at, success) {
      outcome[i] = success;
      if (!success) wrongAt[i] = at;
    },
    top: (at, n) => entries(at).slice(0, n),
    length: (at) => entries(at).length,
  };
}

function leastRecentQueue(): Queue {
  const learnedAt: number[] = [];
  const lastAt: number[] = [];
  const entries = (at: number) => {
    const due: number[] = [];
    for (let i = 0; i < learnedAt.length; i++) if (at - learnedAt[i] >= DAY_MS) due.push(i);
    return due.sort((a, b) => lastAt[a] - lastAt[b]);
  };
  return {
    learned(i, at) {
      learnedAt[i] = at;
      lastAt[i] = at;
    },
    reviewed(i, at) {
      lastAt[i] = at;
    },
    top: (at, n) => entries(at).slice(0, n),
    length: (at) => entries(at).length,
  };
}

function memoryQueue(): Queue {
  const cards: CardMemory[] = [];
  const rate = (i: number, at: number, success: boolean) => {
    cards[i] = applyRating(cards[i], 'c', at, success ? 3 : 1, true)!;
  };
  const entries = (at: number) => {
    const due: { i: number; wrong: boolean; at: number; recall: number }[] = [];
    for (let i = 0; i < cards.length; i++) {
      const m = cards[i];
      if (isDue(m, at, RETENTION)) due.push({ i, wrong: m.lastGradedWrong, at: m.lastReview, recall: recall(m, at) });
    }
    const order = process.env.MEMORY_ORDER ?? 'asc';
    due.sort((a, b) =>
      a.wrong !== b.wrong ? (a.wrong ? -1 : 1) : a.wrong ? b.at - a.at : order === 'asc' ? a.recall - b.recall : b.recall - a.recall,
    );
    return due.map((d) => d.i);
  };
  return { learned: rate, reviewed: rate, top: (at, n) => entries(at).slice(0, n), length: (at) => entries(at).length };
}

// ---- one learner

interface Outcome {
  recall90: number;
  recall180: number;
  neverAgain: number;
  queueLength: number;
  /** Days past the model's due day, for each card due at day 180 or reviewed after it was due (memory queue only). */
  overdueDays: number[];
}

function simulate(learner: number, truthKind: TruthKind, queueKind: QueueKind, budget: number): Outcome {
  const seed = learner * 7919 + (truthKind === 'fsrs' ? 1 : 2);
  const truth = truthKind === 'fsrs' ? fsrsTruth(seed) : exponentialTruth(seed);
  const queue = queueKind === 'fixed age' ? fixedAgeQueue() : queueKind === 'least recent' ? leastRecentQueue() : memoryQueue();
  const model: CardMemory[] = [];
  const lessons = rng(seed * 31 + 5);
  const outcomes = rng(seed * 17 + 3);
  let cards = 0;
  let active = lessons() < 0.35;
  const reviewedAgain: boolean[] = [];
  const overdue: number[] = [];
  const out = { recall90: 0, recall180: 0, neverAgain: 0, queueLength: 0, overdueDays: overdue };
  const meanRecall = (at: number) => {
    let sum = 0;
    for (let i = 0; i < cards; i++) sum += truth.recall(i, at);
    return cards > 0 ? sum / cards : 0;
  };
  for (let day = 0; day < DAYS; day++) {
    const dayStart = START + day * DAY_MS;
    active = lessons() < (active ? 0.6 : 0.2);
    const n = active ? 2 + Math.floor(lessons() * 14) : 0;
    for (let k = 0; k < n; k++) {
      const at = dayStart + (9 + 9 * (k / Math.max(1, n))) * 3_600_000;
      const i = cards++;
      // Answered as it is learned: right most of the time.
      const success = outcomes() < 0.85;
      truth.review(i, at, success);
      queue.learned(i, at, success);
      model[i] = applyRating(model[i], 'c', at, success ? 3 : 1, true)!;
      reviewedAgain[i] = false;
    }
    const at = dayStart + 20 * 3_600_000;
    for (const i of queue.top(at, budget)) {
      const success = outcomes() < truth.recall(i, at);
      if (queueKind === 'memory' && !model[i].lastGradedWrong) overdue.push(Math.max(0, (at - dueAt(model[i], RETENTION)) / DAY_MS));
      truth.review(i, at, success);
      queue.reviewed(i, at, success);
      model[i] = applyRating(model[i], 'c', at, success ? 3 : 1, true)!;
      reviewedAgain[i] = true;
    }
    const end = dayStart + DAY_MS - 1;
    if (day === 89) out.recall90 = meanRecall(end);
    if (day === DAYS - 1) {
      out.recall180 = meanRecall(end);
      out.queueLength = queue.length(end);
      out.neverAgain = cards > 0 ? reviewedAgain.filter((r) => !r).length / cards : 0;
      if (queueKind === 'memory') {
        for (let i = 0; i < cards; i++) {
          if (!model[i].lastGradedWrong && isDue(model[i], end, RETENTION)) overdue.push((end - dueAt(model[i], RETENTION)) / DAY_MS);
        }
      }
    }
  }
  return out;
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const quantile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

function simulation(): Figure[] {
  const figures: Figure[] = [];
  const rows: string[] = [];
  for (const truth of ['fsrs', 'exponential'] as const) {
    for (const budget of [5, 15]) {
      const results = new Map<QueueKind, Outcome[]>();
      for (const kind of ['fixed age', 'least recent', 'memory'] as const) {
        results.set(
          kind,
          Array.from({ length: LEARNERS }, (_, l) => simulate(l, truth, kind, budget)),
        );
      }
      const at = (kind: QueueKind, key: 'recall90' | 'recall180' | 'neverAgain' | 'queueLength') =>
        mean(results.get(kind)!.map((o) => o[key]));
      for (const kind of ['fixed age', 'least recent', 'memory'] as const) {
        rows.push(
          `${truth.padEnd(11)} ${String(budget).padStart(2)}/day  ${kind.padEnd(12)}  recall d90 ${(at(kind, 'recall90') * 100).toFixed(1)} %  ` +
            `d180 ${(at(kind, 'recall180') * 100).toFixed(1)} %  never again ${(at(kind, 'neverAgain') * 100).toFixed(1)} %  queue ${at(kind, 'queueLength').toFixed(0)}`,
        );
        const label = `${truth}, ${budget}/day, ${kind}`;
        figures.push({ name: `${label}: mean true recall at day 90`, value: at(kind, 'recall90') * 100, unit: '%' });
        figures.push({ name: `${label}: mean true recall at day 180`, value: at(kind, 'recall180') * 100, unit: '%' });
        figures.push({ name: `${label}: cards never reviewed again`, value: at(kind, 'neverAgain') * 100, unit: '%' });
        figures.push({ name: `${label}: queue length at day 180`, value: at(kind, 'queueLength'), unit: 'cards' });
      }
      const memory = at('memory', 'recall180');
      figures.push({
        name: `${truth}, ${budget}/day: memory ÷ fixed age, recall at day 180`,
        value: memory / at('fixed age', 'recall180'),
        unit: '×',
        target: '≥ 1.3',
      });
      figures.push({
        name: `${truth}, ${budget}/day: memory ÷ least recent, recall at day 180`,
        value: memory / at('least recent', 'recall180'),
        unit: '×',
        target: '≥ 1.1',
      });
      const overdue = results
        .get('memory')!
        .flatMap((o) => o.overdueDays)
        .sort((a, b) => a - b);
      const name = `${truth}, ${budget}/day, memory: days past due`;
      figures.push({ name: `${name}, median`, value: quantile(overdue, 0.5), unit: 'days' });
      figures.push({ name: `${name}, 90th percentile`, value: quantile(overdue, 0.9), unit: 'days' });
      figures.push({
        name: `${name}, share over 30 days`,
        value: (overdue.filter((d) => d > 30).length / Math.max(1, overdue.length)) * 100,
        unit: '%',
      });
      figures.push({
        name: `${name}, largest`,
        value: overdue[overdue.length - 1] ?? 0,
        unit: 'days',
        ...(budget === 15 ? { target: '≤ 30' } : {}),
      });
    }
  }
  console.log(rows.join('\n'));
  return figures;
}

// ---- the store at 50,000 events and 20,000 reviews

async function storeFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-memory-bench-'));
  let clock = Date.parse('2026-06-01T12:00:00.000Z');
  const store = new Store({ dataDir: dir, cipher: fakeCipher(), now: () => clock });
  try {
    const events = Array.from({ length: 50_000 }, (_, i) => {
      const e = historyEvent(i);
      // About one lesson in five names a concept, a few hundred concepts in all.
      return i % 5 === 0 ? { ...e, concept: `concept ${i % 700}` } : { ...e, concept: undefined };
    });
    store.db.inBulk(() => {
      for (const e of events) store.recordReview(e);
    });
    const r = rng(99);
    const first = Date.parse(events[0].ts);
    for (let k = 0; k < 20_000; k++) {
      clock = first + (k / 20_000) * (Date.parse('2026-06-01T12:00:00.000Z') - first);
      const e = events[Math.floor(r() * events.length)];
      store.addReview(e.id, r() < 0.5 ? 'test_me' : 'quiz', r() < 0.8);
    }
    const now = clock;
    const today = localDayKey(new Date(now));
    const profile = await timesMs(() => store.profile(today, now, RETENTION), 21);
    const counts = await timesMs(() => memoryCounts(store.db, now, RETENTION), 21);
    const queue = await timesMs(() => store.reviewQueue(now, 20, RETENTION), 21);
    // The chart is made once a day: one review of today leaves it as it is.
    let n = 0;
    const afterReview = await timesMs(() => {
      store.addReview(events[n++ * 7].id, 'got_it');
      store.profile(today, now, RETENTION);
    }, 11);
    // A new day (or a merge of older reviews) makes it again from the whole log.
    let day = 0;
    const chart = await timesMs(() => understanding(store.db, now + ++day * DAY_MS, RETENTION), 7);
    const whole: number[] = [];
    const longest: number[] = [];
    for (let round = 0; round < 7; round++) {
      const started = performance.now();
      const slices = await refoldInSlices(store.db);
      whole.push(performance.now() - started);
      longest.push(Math.max(...slices));
    }
    return [
      figureOf('profile (event counts, memory counts, chart), 50,000 events, 20,000 reviews', profile, 'ms', '≤ 5'),
      figureOf('of which the memory counts', counts, 'ms'),
      figureOf('review queue of 20', queue, 'ms', '≤ 5'),
      figureOf('one review, then the profile', afterReview, 'ms'),
      figureOf('the chart made again from the whole log (once a day)', chart, 'ms'),
      figureOf('the full fold after a merge, start to end', whole, 'ms'),
      figureOf('the full fold after a merge, its longest slice', longest, 'ms', '≤ 50'),
    ];
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function memoryBench(): Promise<Figure[]> {
  return [...(await storeFigures()), ...simulation()];
}
