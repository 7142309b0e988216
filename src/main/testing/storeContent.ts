// Reading a store whole, for tests and benchmarks: every event with its body and thread,
// what waits for upload, the content in the JSON file's former shape; and a database that
// refuses every write, as a full or read-only disk would. Read straight from the store's
// database, so the store itself carries no reads that only tests use.

import type { LearningEvent } from '../../core/learning/types';
import { storedAccount } from '../store/account';
import { BODY_JOIN, eventCount as countEvents, fromRow, type EventRow } from '../store/events';
import { storedDailyUsage } from '../store/quotas';
import { toSnapshot, type SnapshotRow } from '../store/snapshots';
import type { Store, StoreContent } from '../store/store';

/** Every event with its lesson body and thread, oldest first. */
export function storedEvents(store: Store): LearningEvent[] {
  return store.allEvents();
}

/** The events waiting for upload with their lesson bodies, in store order. */
export function pendingEvents(store: Store): LearningEvent[] {
  return store.db.all<EventRow>(`${BODY_JOIN} JOIN outbox o ON o.id = e.id ORDER BY e.ts, e.seq`).map(fromRow);
}

export function eventCount(store: Store): number {
  return countEvents(store.db);
}

/** Everything in the store, in the JSON file's former shape. */
export function storeContent(store: Store): StoreContent {
  const content: StoreContent = {
    events: storedEvents(store),
    outbox: store.db.all<{ id: string }>('SELECT id FROM outbox ORDER BY pos').map((r) => r.id),
    snapshots: store.db.all<SnapshotRow>('SELECT file, project, text, saved_at FROM snapshots ORDER BY pos').map(toSnapshot),
  };
  const account = storedAccount(store.db);
  if (account) content.account = account;
  const owner = store.db.state('syncOwnerId');
  if (owner) content.syncOwnerId = owner;
  const daily = storedDailyUsage(store.db);
  if (daily) content.dailyUsage = daily;
  return content;
}

/** The store's database refuses every write from now on (as a full or read-only disk would), or accepts them again. */
export function refuseWrites(store: Store, refuse: boolean): void {
  store.db.exec(`PRAGMA query_only = ${refuse ? 'ON' : 'OFF'}`);
}
