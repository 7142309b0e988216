// What can still be read of a damaged learning database (salvage.ts reads it) copied into
// the new one in one bulk write: lessons with their bodies and threads, the outbox, file
// snapshots, the account, kept state, the day's counters and the review log, from which the
// cards' memory is folded afresh.

import { putAccount } from './account';
import type { StoreDb } from './db';
import { eventCount, hasEvent, putMeta } from './events';
import { putBody, putFollowUp } from './lessons';
import { queueOnly } from './outbox';
import { bringMemoryUp, putSalvagedReview, refoldAll } from './memory';
import { putDailyUsage } from './quotas';
import { salvageDatabase } from './salvage';
import { putSnapshot, trimSnapshots } from './snapshots';

/** Copies what the damaged database at `aside` still holds into `db`; answers how many lessons `db` then holds. */
export function recoverInto(db: StoreDb, aside: string): number {
  db.inBulk(() => {
    salvageDatabase(aside, {
      event: (e) => putMeta(db, e),
      body: (id, code, explanation) => {
        if ((code !== null || explanation !== null) && hasEvent(db, id)) putBody(db, id, code, explanation);
      },
      followUp: (id, followUp) => {
        if (hasEvent(db, id)) putFollowUp(db, id, followUp);
      },
      queued: (id) => {
        if (hasEvent(db, id)) queueOnly(db, id);
      },
      snapshot: (s) => putSnapshot(db, s.file, s.project ?? null, s.text, s.savedAt),
      account: (userId, email, tokenEnc) => putAccount(db, userId, email, tokenEnc),
      state: (key, value) => db.setState(key, value),
      daily: (day, studyAsks, quizzes) => putDailyUsage(db, { day, studyAsks, quizzes }),
      review: (row) => {
        // Evidence about a lesson that was lost with its page goes with it.
        if (row.lesson === null || hasEvent(db, row.lesson)) putSalvagedReview(db, row);
      },
    });
    trimSnapshots(db);
    // The lessons indexed by card, then every card's memory folded from the log that came back.
    bringMemoryUp(db);
    refoldAll(db);
  });
  db.checkpoint();
  return eventCount(db);
}
