// One change to the learning store at 1,000 and at 50,000 events of a realistic size:
// `recordReview`, `setOutcome`, `markSynced` and `mergeRemote` of one changed event, each
// with its transaction written through to the disk, against a bare SQLite upsert of the
// same row (WAL, full sync) in the same run. Both stores are open at once and the rounds
// alternate between them, each round of an operation followed by a bare upsert, so that
// the machine's load falls on all alike. The cost of a change must not grow with the history.
import { closeStores, historyEvent, storeBesideBare, withoutBody, type StoreBesideBare } from './fixtures/learningHistory';
import type { Figure } from './run';
import { figureOf, ratioFigure, spreadOf } from './timing';

const SIZES = [1_000, 50_000];
const ROUNDS = 31;
const BARE = 'bare SQLite upsert';
const CHANGES = ['recordReview', 'setOutcome', 'markSynced', 'mergeRemote'] as const;
type Op = (typeof CHANGES)[number] | typeof BARE;

let bareWrites = 0;

/** The operation `op` for round `r` on subject `s`. */
function step(op: Op, s: StoreBesideBare, r: number): () => void {
  const n = s.n;
  const fresh = historyEvent(n + 100 + r);
  const someone = historyEvent(Math.floor(((r + 2) * n) / (ROUNDS + 4)));
  // Not changed here, so that the download's copy is merged (a pending one would be skipped).
  const synced = historyEvent(Math.floor(((r + 2) * n) / (ROUNDS + 4)) + 1);
  const outcome = r % 2 ? 'understood' : 'reviewed';
  switch (op) {
    case 'recordReview':
      return () => s.store.recordReview(fresh);
    case 'setOutcome':
      return () => s.store.setOutcome(someone.id, r % 2 ? 'understood' : 'needs_review', 'closures', 'Closures');
    case 'markSynced':
      return () => s.store.markSynced([fresh.id]);
    case 'mergeRemote':
      // Changed on the service (its lines are new), so that the merge has something to write.
      return () => s.store.mergeRemote([{ ...withoutBody(synced), outcome, lines: 500 + r }]);
    case 'bare SQLite upsert':
      // A new value every time: SQLite writes nothing for a row upserted unchanged.
      return () => s.upsert.run(someone.id, JSON.stringify({ ...someone, outcome, lines: ++bareWrites }));
  }
}

export default async function storeOps(): Promise<Figure[]> {
  const subjects = SIZES.map((n) => storeBesideBare(n));
  try {
    const times = new Map<string, number[]>();
    // Each round of an operation is followed by a bare upsert on the same store's folder, so
    // that a burst of load on the machine falls on both sides of the ratio.
    for (const op of CHANGES) {
      for (const s of subjects) {
        times.set(`${op}@${s.n}`, []);
        times.set(`${BARE} beside ${op}@${s.n}`, []);
      }
      for (let r = -1; r < ROUNDS; r++) {
        for (const s of subjects) {
          for (const which of [op, BARE] as const) {
            const run = step(which, s, r);
            const start = performance.now();
            run();
            if (r >= 0) times.get(which === BARE ? `${BARE} beside ${op}@${s.n}` : `${op}@${s.n}`)!.push(performance.now() - start);
          }
        }
      }
    }
    const of = (key: string) => times.get(key)!;
    const figures: Figure[] = [];
    for (const s of subjects) {
      const label = `${s.n.toLocaleString('en')} events`;
      for (const op of CHANGES) figures.push(figureOf(`${op} at ${label}`, of(`${op}@${s.n}`), 'ms'));
      figures.push(
        figureOf(
          `anchor: ${BARE} at ${label}`,
          CHANGES.flatMap((op) => of(`${BARE} beside ${op}@${s.n}`)),
          'ms',
        ),
      );
    }
    for (const op of CHANGES) {
      figures.push({
        name: `${op}: 50,000 ÷ 1,000 (medians)`,
        value: spreadOf(of(`${op}@50000`)).median / spreadOf(of(`${op}@1000`)).median,
        unit: '×',
        target: '≤ 2',
      });
      figures.push(ratioFigure(`${op} at 50,000 ÷ bare upsert`, of(`${op}@50000`), of(`${BARE} beside ${op}@50000`), '≤ 3'));
    }
    return figures;
  } finally {
    closeStores(subjects);
  }
}
