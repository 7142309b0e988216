// Merging one downloaded page (the service's page of 200 events: some new, some changed
// elsewhere, some still waiting for upload here) into the learning store at 1,000 and at
// 50,000 realistic events, its transaction written through to the disk, against the same
// 200 rows upserted into a bare SQLite table in one transaction, same run. Rounds alternate
// between the two stores so the machine's load falls on both alike.
import type { LearningEvent } from '../src/core/learning/types';
import { HISTORY_PAGE_SIZE } from '../src/main/serviceClient';
import { closeStores, historyEvent, storeBesideBare, withoutBody, type StoreBesideBare } from './fixtures/learningHistory';
import type { Figure } from './run';
import { figureOf, ratioFigure, spreadOf } from './timing';

const SIZES = [1_000, 50_000];
const ROUNDS = 21;

interface Subject extends StoreBesideBare {
  upsertPage: (rows: LearningEvent[]) => void;
}

function open(n: number): Subject {
  // A tenth of the history changed here and not yet uploaded: the merge leaves those alone.
  const subject = storeBesideBare(n, (i) => i % 10 === 0);
  if (subject.store.pendingCount() !== n / 10) throw new Error('The history was not imported whole.');
  const upsertPage = subject.bare.transaction((rows: LearningEvent[]) => {
    for (const e of rows) subject.upsert.run(e.id, JSON.stringify(e));
  });
  return { ...subject, upsertPage };
}

/**
 * Round `r`'s page for a history of `n`, as another desktop's changes arrive: 100 lessons
 * new there, and new outcomes for 100 of the latest 1,000 here (some of them still waiting
 * for upload here, which the merge leaves alone).
 */
function page(n: number, r: number): LearningEvent[] {
  const outcome = r % 2 ? 'understood' : 'reviewed';
  const changed = Array.from({ length: HISTORY_PAGE_SIZE / 2 }, (_, k) => {
    const i = n - 1000 + ((k * 10 + r) % 1000);
    return { ...withoutBody(historyEvent(i)), outcome } as LearningEvent;
  });
  const added = Array.from({ length: HISTORY_PAGE_SIZE / 2 }, (_, k) => withoutBody(historyEvent(n + 1000 + (r + 1) * 100 + k)));
  return [...changed, ...added];
}

export default async function mergeRemote(): Promise<Figure[]> {
  const subjects = SIZES.map(open);
  try {
    // Each round merges its page into the store, then upserts it into the bare table.
    const times = subjects.map(() => ({ store: [] as number[], bare: [] as number[] }));
    for (let r = -1; r < ROUNDS; r++) {
      subjects.forEach((s, k) => {
        const rows = page(s.n, r);
        for (const kind of ['store', 'bare'] as const) {
          const start = performance.now();
          if (kind === 'store') s.store.mergeRemote(rows);
          else s.upsertPage(rows);
          if (r >= 0) times[k][kind].push(performance.now() - start);
        }
      });
    }
    const figures: Figure[] = [];
    subjects.forEach((s, k) => {
      const label = s.n.toLocaleString('en');
      figures.push(
        figureOf(`mergeRemote of a 200-event page, saved, at ${label}`, times[k].store, 'ms'),
        figureOf(`anchor: bare SQLite upsert of that page at ${label}`, times[k].bare, 'ms'),
        // Against one table with one index: the store also keeps its lists' indexes and the counts.
        ratioFigure(`mergeRemote of a page at ${label} ÷ bare upsert`, times[k].store, times[k].bare),
      );
    });
    figures.push({
      name: 'mergeRemote of a page: 50,000 ÷ 1,000 (medians)',
      value: spreadOf(times[1].store).median / spreadOf(times[0].store).median,
      unit: '×',
      target: '≤ 2',
    });
    return figures;
  } finally {
    closeStores(subjects);
  }
}
