// The learning profile counted from a plain list of events: the reference the store's
// running counts and SQL reads are checked against.

import { eventDay } from '../learning/days';
import { byTsAscending } from '../learning/order';
import { bucket, linesOf, profileFromTotals, skillState } from '../learning/profile';
import type { LearningEvent, LearningProfile, SkillState } from '../learning/types';

/** Skill state of one concept's events. */
export function deriveSkillState(events: readonly LearningEvent[]): SkillState {
  if (events.length === 0) return 'Insufficient evidence';
  const sorted = [...events].sort(byTsAscending);
  return skillState(sorted[sorted.length - 1].outcome, sorted.filter((e) => e.outcome === 'understood').length);
}

/** The profile of `events` (in store order) on the day `todayKey`. */
export function computeProfile(events: readonly LearningEvent[], todayKey: string): LearningProfile {
  let understood = 0;
  let needsReview = 0;
  let linesReviewed = 0;
  let linesUnderstood = 0;
  const perDay = new Map<string, number>();
  const perBucket = new Map<string, number>();
  const perConcept = new Map<string, LearningEvent[]>();

  for (const e of events) {
    const lines = linesOf(e);
    linesReviewed += lines;
    if (e.outcome === 'understood') {
      understood++;
      linesUnderstood += lines;
    } else if (e.outcome === 'needs_review') {
      needsReview++;
    }
    const day = eventDay(e);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
    const label = bucket(e.sourceApp);
    perBucket.set(label, (perBucket.get(label) ?? 0) + 1);
    if (typeof e.concept === 'string' && e.concept) {
      const group = perConcept.get(e.concept);
      if (group) group.push(e);
      else perConcept.set(e.concept, [e]);
    }
  }
  return profileFromTotals(
    {
      reviews: events.length,
      understood,
      needsReview,
      linesReviewed,
      linesUnderstood,
      perDay,
      perBucket,
      conceptStates: [...perConcept.values()].map(deriveSkillState),
      ...(events.length > 0 ? { lastActive: events[events.length - 1].ts } : {}),
    },
    todayKey,
  );
}
