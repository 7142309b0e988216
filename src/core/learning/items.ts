// Display forms of learning events: items for history and study, feed entries, and the
// upload form that leaves the lesson body behind.

import { languageWord, linesText } from './codeName';
import { byTsDescending } from './order';
import type { FeedEntry, LearningEvent, LearningItem, Outcome, SyncEvent } from './types';

export const OUTCOME_LABEL: Record<Outcome, string> = {
  reviewed: 'Reviewed',
  understood: 'Understood',
  needs_review: 'To revisit',
};

const COPIED = ['level', 'lines', 'file', 'project', 'scope', 'language', 'codeName', 'code', 'explanation', 'followUps'] as const;

const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** The last segment of a path split at "/" and "\", or the whole path when that is empty. */
export function pathTitle(file: string): string {
  const parts = file.split(/[/\\]/);
  return parts[parts.length - 1] || file;
}

/**
 * A lesson's title from its stored fields alone (lists carry no code): the concept label, else
 * the name its code defines, else the file name, else its line count and language. An event
 * from another device has no name and falls back to the file name or the line count.
 */
export function titleOf(e: Pick<LearningEvent, 'conceptLabel' | 'codeName' | 'file' | 'lines' | 'language'>): string {
  const label = text(e.conceptLabel);
  if (label) return label;
  const name = text(e.codeName);
  if (name) return name;
  const file = text(e.file);
  if (file) return pathTitle(file);
  const lines = typeof e.lines === 'number' && Number.isFinite(e.lines) ? Math.max(0, Math.floor(e.lines)) : 0;
  return `${linesText(lines)} of ${languageWord(text(e.language))}`;
}

function metaOf(e: LearningEvent): string {
  const scope = text(e.scope);
  const parts = [
    scope && scope !== 'selection' ? scope : undefined,
    text(e.sourceApp),
    Object.prototype.hasOwnProperty.call(OUTCOME_LABEL, e.outcome) ? OUTCOME_LABEL[e.outcome] : undefined,
  ];
  return parts.filter(Boolean).join(' · ');
}

export function toLearningItem(event: LearningEvent, dueLabel?: string): LearningItem {
  const item: LearningItem = {
    id: event.id,
    ts: event.ts,
    title: titleOf(event),
    meta: metaOf(event),
    outcome: event.outcome,
  };
  const concept = text(event.conceptLabel) ?? text(event.concept);
  if (concept) item.concept = concept;
  const target = item as unknown as Record<string, unknown>;
  for (const key of COPIED) {
    if (event[key] !== undefined) target[key] = event[key];
  }
  if (dueLabel !== undefined) item.dueLabel = dueLabel;
  return item;
}

/**
 * An item as lists carry it: its code, explanation and thread left out, saying whether it has
 * code; also without what its title and meta line already say (the name read from the code, the scope).
 */
export function listItem(item: LearningItem, hasCode: boolean): LearningItem {
  const { code: _code, explanation: _explanation, followUps: _followUps, codeName: _codeName, scope: _scope, ...rest } = item;
  return { ...rest, hasCode };
}

/** Whether an item has code, from a list entry's flag or, for a whole item, its code. */
export function itemHasCode(item: Pick<LearningItem, 'hasCode' | 'code'>): boolean {
  return item.hasCode ?? (typeof item.code === 'string' && item.code.length > 0);
}

/** Newest first; equal times keep store order. */
export function newestFirst(events: readonly LearningEvent[], limit: number): LearningEvent[] {
  return [...events].sort(byTsDescending).slice(0, count(limit));
}

export function computeLearningItems(events: readonly LearningEvent[], limit: number): LearningItem[] {
  return newestFirst(events, limit).map((e) => toLearningItem(e));
}

export function computeFeed(events: readonly LearningEvent[], limit: number): FeedEntry[] {
  return newestFirst(events, limit).map((e) => {
    const { id, ts, title, meta, outcome } = toLearningItem(e);
    return { id, ts, title, meta, outcome };
  });
}

/** The event as uploaded: without its local-only fields (the lesson body and thread), every other field unchanged. */
export function forSync(event: LearningEvent): SyncEvent {
  const { code: _code, explanation: _explanation, followUps: _followUps, codeName: _codeName, ...rest } = event;
  return rest;
}

/** A list length from a caller's limit: whole, and never negative. */
export function count(limit: number): number {
  return Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0;
}
