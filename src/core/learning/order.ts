// Ordering of events by their stored time: plain code-unit comparison of the ISO texts.

import type { LearningEvent } from './types';

export function compareText(a: unknown, b: unknown): number {
  const x = typeof a === 'string' ? a : '';
  const y = typeof b === 'string' ? b : '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Oldest first; equal times keep their order (the sort is stable). */
export function byTsAscending(a: Pick<LearningEvent, 'ts'>, b: Pick<LearningEvent, 'ts'>): number {
  return compareText(a.ts, b.ts);
}

/** Newest first; equal times keep their order. */
export function byTsDescending(a: Pick<LearningEvent, 'ts'>, b: Pick<LearningEvent, 'ts'>): number {
  return compareText(b.ts, a.ts);
}
