// Learning events for tests.

import type { LearningEvent } from '../../core/learning/types';

export function learningEvent(id: string, fields: Partial<LearningEvent> = {}): LearningEvent {
  return {
    id,
    ts: '2026-05-04T10:00:00.000Z',
    eventType: 'explanation_completed',
    localDate: '2026-05-04',
    timezone: 'UTC',
    scope: 'selection',
    level: 'intermediate',
    outcome: 'reviewed',
    lines: 3,
    language: 'python',
    ...fields,
  };
}
