// The upload outbox (event ids in the order they were queued), the uploads the service
// refused with its reason, and the download side: the merge of the service's events and its
// change mark.

import { count } from '../../core/learning/items';
import type { LearningEvent } from '../../core/learning/types';
import { mergeDownload } from '../../core/syncModel';
import type { StoreDb } from './db';
import { fromRow, metaById, putMeta } from './events';
import { outcomeEvidence } from './memory';

export interface Refusal {
  id: string;
  reason: string;
}

/** The event waits for upload (again); a refusal it had is forgotten. */
export function queue(db: StoreDb, id: string): void {
  queueOnly(db, id);
  db.run('DELETE FROM refused WHERE id = ?', id);
}

/** Into the outbox once, at its end. */
export function queueOnly(db: StoreDb, id: string): void {
  db.run('INSERT INTO outbox (id) VALUES (?) ON CONFLICT (id) DO NOTHING', id);
}

/** Up to `limit` events waiting for upload, first queued first, without their lesson bodies. */
export function pendingUploads(db: StoreDb, limit: number): LearningEvent[] {
  // In the order they were queued, so that a batch costs the same however long the outbox is.
  return db
    .all<{ meta: string }>('SELECT e.meta FROM outbox o JOIN events e ON e.id = o.id ORDER BY o.pos LIMIT ?', count(limit))
    .map(fromRow);
}

export function pendingCount(db: StoreDb): number {
  return db.value<number>('SELECT COUNT(*) FROM outbox') ?? 0;
}

export function markSynced(db: StoreDb, ids: Iterable<string>): void {
  const list = [...ids];
  if (list.length === 0) return;
  db.change(() => {
    for (const id of list) db.run('DELETE FROM outbox WHERE id = ?', id);
  }, 'outbox');
}

/**
 * Events the service would not take: out of the outbox, so that they stop holding back
 * the others, and remembered with the reason. They stay here; changing one queues it again.
 */
export function markRefused(db: StoreDb, refusals: readonly Refusal[]): void {
  if (refusals.length === 0) return;
  db.change(() => {
    for (const r of refusals) {
      db.run('DELETE FROM outbox WHERE id = ?', r.id);
      db.run('INSERT INTO refused (id, reason) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET reason = excluded.reason', r.id, r.reason);
    }
  }, 'outbox');
}

export function refused(db: StoreDb): Refusal[] {
  return db.all<Refusal>('SELECT id, reason FROM refused ORDER BY id');
}

export function refusedCount(db: StoreDb): number {
  return db.value<number>('SELECT COUNT(*) FROM refused') ?? 0;
}

/**
 * Merges events from the service; answers how many were added or changed. An event
 * still waiting for upload keeps its local state; lesson bodies stay as they are here.
 * With `mark`, the service's change mark is kept in the same transaction.
 */
export function mergeRemote(db: StoreDb, events: readonly LearningEvent[], mark?: string): number {
  let merged = 0;
  db.change(
    () => {
      const writes = mergeDownload(events, {
        queued: (id) => db.value('SELECT 1 FROM outbox WHERE id = ?', id) !== undefined,
        stored: (id) => metaById(db, id),
      });
      for (const meta of writes) {
        putMeta(db, meta);
        outcomeEvidence(db, meta);
      }
      merged = writes.length;
      if (mark !== undefined) db.setState('syncMark', mark);
    },
    () => (merged > 0 ? 'merged' : 'sync'),
  );
  return merged;
}

/** The service's change mark after the last merged download, or none. */
export function syncMark(db: StoreDb): string | null {
  return db.state('syncMark');
}
