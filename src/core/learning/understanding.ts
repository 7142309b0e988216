// Understanding over time: for each of the last 26 weeks, the lines whose card was
// remembered at the week's end (by the log as it stood then) and the mean predicted recall
// of every card reviewed by then.

import { DAY_MS } from './days';
import { applyReview, DEFAULT_PARAMS, foldOrder, isDue, recall, type CardMemory, type MemoryParams, type ReviewRecord } from './memory';

export const CHART_WEEKS = 26;

export interface UnderstandingWeek {
  /** ISO time of the week's end (the last one is now). */
  end: string;
  linesUnderstood: number;
  /** 0..1; 0 while nothing was reviewed. */
  meanRecall: number;
}

export interface ChartLesson {
  card: string;
  lines: number;
  ts: string;
}

export function understandingWeeks(
  log: readonly ReviewRecord[],
  lessons: readonly ChartLesson[],
  now: number,
  retention: number,
  params: MemoryParams = DEFAULT_PARAMS,
): UnderstandingWeek[] {
  const records = [...log].sort(foldOrder);
  const byTime = [...lessons].sort((a, b) => (a.ts < b.ts ? -1 : a.ts > b.ts ? 1 : 0));
  const cards = new Map<string, CardMemory>();
  const lines = new Map<string, number>();
  const weeks: UnderstandingWeek[] = [];
  let r = 0;
  let l = 0;
  for (let i = CHART_WEEKS - 1; i >= 0; i--) {
    const end = now - i * 7 * DAY_MS;
    const endIso = new Date(end).toISOString();
    for (; r < records.length && records[r].ts <= endIso; r++) {
      const next = applyReview(cards.get(records[r].card), records[r], params);
      if (next) cards.set(records[r].card, next);
    }
    for (; l < byTime.length && byTime[l].ts <= endIso; l++) lines.set(byTime[l].card, (lines.get(byTime[l].card) ?? 0) + byTime[l].lines);
    let remembered = 0;
    let sum = 0;
    for (const m of cards.values()) {
      sum += recall(m, end, params);
      if (!isDue(m, end, retention, params)) remembered += lines.get(m.card) ?? 0;
    }
    weeks.push({ end: endIso, linesUnderstood: remembered, meanRecall: cards.size > 0 ? sum / cards.size : 0 });
  }
  return weeks;
}

/** Days since the first lesson or review, or none when there is neither. */
export function historyDays(firstTs: string | undefined, now: number): number | undefined {
  const first = firstTs ? Date.parse(firstTs) : NaN;
  return Number.isFinite(first) ? (now - first) / DAY_MS : undefined;
}
