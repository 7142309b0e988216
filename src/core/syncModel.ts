// Merging the service's copy of the learning history into the local one.

import { byTsAscending } from './learning/order';
import type { LearningEvent } from './learning/types';

export interface MergeResult {
  events: LearningEvent[];
  merged: number;
}

/**
 * Downloaded events are added or replace their local copy, except where the id is still
 * waiting for upload: that local change wins. The lesson body, which never leaves the
 * machine, is kept from the local copy. Nothing is deleted. The result is sorted by `ts`.
 * Linear in local + remote, apart from the final sort.
 */
export function mergeRemoteEvents(
  localEvents: readonly LearningEvent[],
  pendingIds: Iterable<string>,
  remoteEvents: readonly LearningEvent[],
): MergeResult {
  const events = [...localEvents];
  const pending = pendingIds instanceof Set ? (pendingIds as Set<string>) : new Set(pendingIds);
  const at = new Map<string, number>();
  events.forEach((e, i) => at.set(e.id, i));
  let merged = 0;

  for (const remote of remoteEvents) {
    if (!remote || typeof remote.id !== 'string') continue;
    const i = at.get(remote.id);
    if (i === undefined) {
      at.set(remote.id, events.length);
      events.push(remote);
      merged++;
      continue;
    }
    if (pending.has(remote.id)) continue;
    const local = events[i];
    const next: LearningEvent = { ...remote };
    if (local.code !== undefined) next.code = local.code;
    if (local.explanation !== undefined) next.explanation = local.explanation;
    events[i] = next;
    merged++;
  }

  events.sort(byTsAscending);
  return { events, merged };
}
