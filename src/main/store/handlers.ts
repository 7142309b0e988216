// Bridge handlers for the companion's learning views, computed from the store's current events.

import { localDayKey } from '../../core/learning/days';
import { computeFeed, computeLearningItems, toLearningItem } from '../../core/learning/items';
import { computeProfile } from '../../core/learning/profile';
import { computeReviewQueue } from '../../core/learning/reviewQueue';
import type { LearningEvent } from '../../core/learning/types';
import type { BridgeRegistry } from '../bridgeRegistry';
import { store } from './index';

export const FEED_DEFAULT = 8;
export const HISTORY_DEFAULT = 100;
export const HISTORY_MAX = 250;
export const QUEUE_DEFAULT = 20;
export const QUEUE_MAX = 50;

export interface LearningSource {
  events(): readonly LearningEvent[];
  eventById(id: string): LearningEvent | undefined;
}

export interface LearningHandlerDeps {
  /** The store to read; the process-wide one unless given. */
  source?: () => LearningSource;
  /** Milliseconds since the epoch; the machine's clock unless given. */
  now?: () => number;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, Math.floor(value)));

export function attachLearningHandlers(registry: BridgeRegistry, deps: LearningHandlerDeps = {}): void {
  const source = deps.source ?? store;
  const now = deps.now ?? Date.now;

  registry.onAsk('profile', () => computeProfile(source().events(), localDayKey(new Date(now()))));
  registry.onAsk('feed', (limit) => computeFeed(source().events(), limit ?? FEED_DEFAULT));
  registry.onAsk('history', (limit) =>
    computeLearningItems(source().events(), clamp(limit ?? HISTORY_DEFAULT, 1, HISTORY_MAX)),
  );
  registry.onAsk('reviewQueue', (limit) =>
    computeReviewQueue(source().events(), now(), clamp(limit ?? QUEUE_DEFAULT, 1, QUEUE_MAX)),
  );
  registry.onAsk('learningItem', (id) => {
    const event = source().eventById(id);
    return event ? toLearningItem(event) : null;
  });
}
