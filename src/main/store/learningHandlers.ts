// Bridge handlers for the companion's learning views, answered by the store's queries:
// the profile from aggregates over event metadata, lists from indexed reads of just the
// events shown.

import { localDayKey } from '../../core/learning/days';
import { retentionOf } from '../../core/learning/memory';
import type { BridgeRegistry } from '../bridgeRegistry';
import type { Store } from './index';

export const FEED_DEFAULT = 8;
export const FEED_MAX = 50;
export const HISTORY_DEFAULT = 100;
export const HISTORY_MAX = 250;
export const QUEUE_DEFAULT = 20;
export const QUEUE_MAX = 50;

export type LearningSource = Pick<
  Store,
  'profile' | 'feed' | 'history' | 'reviewQueue' | 'learningItem' | 'startNotice' | 'dismissStartNotice'
>;

export interface LearningHandlerDeps {
  /** The store to read. */
  source: () => LearningSource;
  /** Milliseconds since the epoch; the machine's clock unless given. */
  now?: () => number;
  /** The desired retention setting; 90 % unless given. */
  retention?: () => unknown;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, Math.floor(value)));

export function attachLearningHandlers(registry: BridgeRegistry, deps: LearningHandlerDeps): void {
  const { source } = deps;
  const now = deps.now ?? Date.now;
  const retention = () => retentionOf(deps.retention?.());

  registry.onAsk('profile', () => {
    const at = now();
    return source().profile(localDayKey(new Date(at)), at, retention());
  });
  registry.onAsk('feed', (limit) => source().feed(clamp(limit ?? FEED_DEFAULT, 1, FEED_MAX)));
  registry.onAsk('history', (limit) => source().history(clamp(limit ?? HISTORY_DEFAULT, 1, HISTORY_MAX)));
  registry.onAsk('reviewQueue', (limit) => source().reviewQueue(now(), clamp(limit ?? QUEUE_DEFAULT, 1, QUEUE_MAX), retention()));
  registry.onAsk('learningItem', (id) => source().learningItem(id));
  registry.onAsk('storeNotice', (arg) => {
    if (arg?.dismiss) source().dismissStartNotice();
    return source().startNotice();
  });
}
