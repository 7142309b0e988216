// History: past reviews filtered by outcome, a list at the left and a reader at the right.

import { useEffect, useMemo, useState } from 'react';
import { linesText } from '../../../core/learning/codeName';
import type { LearningItem } from '../../../core/learning/types';
import { RichText } from '../../shared/richText';
import { LearningEmpty, LessonCode, LessonThread, fmtDay, fmtDayTime, outcomeName, useLessonBody, type LessonBody } from '../shared';
import { words } from '../../shared/platformWords';

export type HistoryFilter = 'all' | 'understood' | 'needs_review';

const FILTERS: ReadonlyArray<{ id: HistoryFilter; label: string }> = [
  { id: 'all', label: 'All' },
  { id: 'understood', label: 'Understood' },
  { id: 'needs_review', label: 'Revisit' },
];

export function filterItems(items: LearningItem[], filter: HistoryFilter): LearningItem[] {
  return filter === 'all' ? items : items.filter((item) => item.outcome === filter);
}

/** The item the reader shows: the one named by `openId`, else the first of the list. */
export function openItem(filtered: LearningItem[], openId: string | null): LearningItem | null {
  return filtered.find((item) => item.id === openId) ?? filtered[0] ?? null;
}

/** The id to keep open: unchanged for an empty list, else a valid one. */
export function keepOpen(filtered: LearningItem[], openId: string | null): string | null {
  if (filtered.length === 0) return openId;
  return openId !== null && filtered.some((item) => item.id === openId) ? openId : filtered[0]!.id;
}

function sourceLine(item: LearningItem): string {
  return [item.file, item.project, item.meta].find((s) => s) || 'Saved lesson';
}

export function History({
  items,
  onReview,
  initialOpenId,
}: {
  items: LearningItem[];
  onReview: () => void;
  /** The lesson to open first (a Home row's), else the newest. */
  initialOpenId?: string | null;
}) {
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [openId, setOpenId] = useState<string | null>(initialOpenId ?? items[0]?.id ?? null);
  const filtered = useMemo(() => filterItems(items, filter), [items, filter]);

  useEffect(() => {
    const next = keepOpen(filtered, openId);
    if (next !== openId) setOpenId(next);
  }, [filtered, openId]);

  const counts: Record<HistoryFilter, number> = {
    all: items.length,
    understood: items.filter((i) => i.outcome === 'understood').length,
    needs_review: items.filter((i) => i.outcome === 'needs_review').length,
  };
  const open = filtered.length === 0 ? null : openItem(filtered, openId);
  const body = useLessonBody(open);

  return (
    <div className="learning history">
      <header className="learning-head">
        <div>
          <h1 className="page-title">History</h1>
          <p className="page-lead">Code and explanations from reviews on {words.thisMachine}. Open any row to reread.</p>
        </div>
        {items.length > 0 && (
          <div className="segmented" role="tablist" aria-label="Filter history">
            {FILTERS.map((f) => (
              <button
                type="button"
                key={f.id}
                role="tab"
                aria-selected={filter === f.id}
                className={filter === f.id ? 'segment active' : 'segment'}
                onClick={() => setFilter(f.id)}
              >
                {f.label}
                <span className="segment-count">{counts[f.id]}</span>
              </button>
            ))}
          </div>
        )}
      </header>
      {items.length === 0 ? (
        <div className="learning-scroll">
          <LearningEmpty
            title="No history yet."
            detail="Your explanations will appear here after you select code and open a review."
            onReview={onReview}
          />
        </div>
      ) : (
        <div className="split">
          <section className="list-pane" aria-label="History list">
            {filtered.length === 0 ? (
              <p className="list-empty">Nothing in this filter.</p>
            ) : (
              filtered.map((item) => (
                <button
                  type="button"
                  key={item.id}
                  className={open?.id === item.id ? 'lesson-row active' : 'lesson-row'}
                  aria-pressed={open?.id === item.id}
                  onClick={() => setOpenId(item.id)}
                >
                  <span className="lesson-row-top">
                    <time dateTime={item.ts}>{fmtDay(item.ts)}</time>
                    <span className={`pill ${outcomeClass(item.outcome)}`}>{outcomeName(item.outcome)}</span>
                  </span>
                  <span className="lesson-row-title">{item.title}</span>
                  <span className="lesson-row-meta">
                    {item.level ?? 'intermediate'} · {linesText(item.lines ?? 0)}
                    {item.language ? ` · ${item.language}` : ''}
                  </span>
                </button>
              ))
            )}
          </section>
          <section className="reader" aria-live="polite" data-testid="reader">
            {!open ? (
              <p className="reader-empty">Select a lesson on the left to read the code and explanation.</p>
            ) : (
              <article className="reader-body" key={open.id}>
                <div className="chips">
                  {open.level && <span className="pill">{open.level}</span>}
                  <span className={`pill ${outcomeClass(open.outcome)}`}>{outcomeName(open.outcome)}</span>
                  <time className="reader-when" dateTime={open.ts}>
                    {fmtDayTime(open.ts)}
                  </time>
                </div>
                <h2 className="reader-title">{open.title}</h2>
                <p className="reader-source">{sourceLine(open)}</p>
                {body && <ReaderBody body={body} language={open.language} />}
              </article>
            )}
          </section>
        </div>
      )}
    </div>
  );
}

export function outcomeClass(outcome: string): string {
  return outcome === 'understood' || outcome === 'needs_review' ? outcome : 'reviewed';
}

/** The code, the explanation and the thread of the open lesson, each with its fallback. */
function ReaderBody({ body, language }: { body: LessonBody; language: string | undefined }) {
  return (
    <>
      {body.code ? (
        <LessonCode code={body.code} language={language} />
      ) : (
        <p className="fallback">Code was not saved for this older entry. New reviews keep the snippet here.</p>
      )}
      <h3 className="kicker reader-kicker">Explanation</h3>
      {body.explanation && body.explanation.trim() ? (
        <RichText text={body.explanation} />
      ) : (
        <p className="fallback">No explanation text on file yet for this one.</p>
      )}
      <LessonThread followUps={body.followUps} />
    </>
  );
}
