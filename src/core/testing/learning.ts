// Learning events for tests: a plain reviewed selection unless told otherwise.

import type { LearningEvent } from '../learning/types';

export function makeEvent(fields: Partial<LearningEvent> & { id?: string } = {}): LearningEvent {
  const ts = fields.ts ?? '2026-05-04T10:00:00.000Z';
  return {
    id: fields.id ?? `ev-${ts}`,
    ts,
    eventType: 'explanation_completed',
    localDate: ts.slice(0, 10),
    timezone: 'UTC',
    scope: 'selection',
    level: 'intermediate',
    outcome: 'reviewed',
    lines: 1,
    language: 'typescript',
    ...fields,
  };
}

/** An event on a given local day. */
export const onDay = (localDate: string, fields: Partial<LearningEvent> = {}): LearningEvent =>
  makeEvent({ ts: `${localDate}T12:00:00.000Z`, localDate, ...fields });
