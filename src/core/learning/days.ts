// Local calendar days as YYYY-MM-DD keys, and streaks over them.

import type { LearningEvent } from './types';

export const DAY_MS = 86_400_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The machine's local calendar day of a moment. */
export function localDayKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The event's local day, or the UTC day of its time when it has none. */
export function eventDay(event: Pick<LearningEvent, 'localDate' | 'ts'>): string {
  if (typeof event.localDate === 'string' && event.localDate) return event.localDate;
  return typeof event.ts === 'string' ? event.ts.slice(0, 10) : '';
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Calendar arithmetic on the date alone: no time zone, no daylight-saving effects. */
export function addDays(dayKey: string, days: number): string {
  const m = DAY_KEY.exec(dayKey);
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days));
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Days in a row up to today, or up to yesterday when today has no activity yet. */
export function currentStreak(days: Iterable<string>, todayKey: string): number {
  const set = days instanceof Set ? (days as Set<string>) : new Set(days);
  let day = todayKey;
  if (!set.has(day)) {
    day = addDays(todayKey, -1);
    if (!set.has(day)) return 0;
  }
  let count = 0;
  while (set.has(day)) {
    count++;
    day = addDays(day, -1);
  }
  return count;
}

/** The longest run of consecutive days. */
export function bestStreak(days: Iterable<string>): number {
  const sorted = [...new Set(days)].filter((d) => DAY_KEY.test(d)).sort();
  if (sorted.length === 0) return 0;
  let best = 1;
  let run = 1;
  for (let i = 1; i < sorted.length; i++) {
    run = addDays(sorted[i - 1], 1) === sorted[i] ? run + 1 : 1;
    if (run > best) best = run;
  }
  return best;
}
