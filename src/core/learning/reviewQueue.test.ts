import { describe, expect, it } from 'vitest';
import { DAY_MS } from './days';
import { computeReviewQueue } from './reviewQueue';
import { makeEvent } from '../testing/learning';

const now = Date.parse('2026-06-01T12:00:00.000Z');
const agedDays = (days: number) => new Date(now - days * DAY_MS).toISOString();

describe('computeReviewQueue', () => {
  it.each([
    [0.9, undefined],
    [1, '1d revisit'],
    [2, '1d revisit'],
    [3, '3d revisit'],
    [6.99, '3d revisit'],
    [10, '7d revisit'],
    [14, '14d revisit'],
    [40, '14d revisit'],
  ])('labels an understood event %d days old %s', (days, label) => {
    const queue = computeReviewQueue([makeEvent({ id: 'u', outcome: 'understood', ts: agedDays(days) })], now);
    expect(queue.map((i) => i.dueLabel)).toEqual(label ? [label] : []);
  });

  it('puts wrong answers first, newest first, then understood ones oldest first', () => {
    const events = [
      makeEvent({ id: 'u-new', outcome: 'understood', ts: agedDays(2) }),
      makeEvent({ id: 'w-old', outcome: 'needs_review', ts: agedDays(9) }),
      makeEvent({ id: 'r', outcome: 'reviewed', ts: agedDays(30) }),
      makeEvent({ id: 'u-old', outcome: 'understood', ts: agedDays(20) }),
      makeEvent({ id: 'w-new', outcome: 'needs_review', ts: agedDays(0.1) }),
      makeEvent({ id: 'u-fresh', outcome: 'understood', ts: agedDays(0.5) }),
    ];
    expect(computeReviewQueue(events, now).map((i) => [i.id, i.dueLabel])).toEqual([
      ['w-new', 'Needs review'],
      ['w-old', 'Needs review'],
      ['u-old', '14d revisit'],
      ['u-new', '1d revisit'],
    ]);
  });

  it('holds only wrong answers, newest first, when they fill the limit', () => {
    const events = [
      ...Array.from({ length: 25 }, (_, i) => makeEvent({ id: `w${i}`, outcome: 'needs_review', ts: agedDays(30 - i) })),
      makeEvent({ id: 'u', outcome: 'understood', ts: agedDays(5) }),
    ];
    const queue = computeReviewQueue(events, now);
    expect(queue).toHaveLength(20);
    expect(queue.map((i) => i.id)).toEqual(Array.from({ length: 20 }, (_, i) => `w${24 - i}`));
    expect(computeReviewQueue(events, now, 3).map((i) => i.id)).toEqual(['w24', 'w23', 'w22']);
  });

  it('skips an understood event whose time does not parse, and is empty for no events', () => {
    expect(computeReviewQueue([makeEvent({ outcome: 'understood', ts: 'yesterday' })], now)).toEqual([]);
    expect(computeReviewQueue([], now)).toEqual([]);
  });
});
