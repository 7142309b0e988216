// Progress: four totals with what "understood" means, the six-month heat map, where reviews
// happen, and understanding over the last 26 weeks.

import { HEAT_DAYS } from '../../../core/learning/profile';
import type { LearningProfile } from '../../../core/learning/types';
import { FadeIn } from '../shared';
import { UnderstandingChart } from './ProgressChart';

const DEFAULT_USAGE = ['Editors & IDEs', 'Terminal', 'Browser & docs'].map((label) => ({ label, pct: 0 }));

/** Grid place of heat entry i (oldest first): columns of seven consecutive days. */
export function heatCell(i: number): { column: number; row: number } {
  return { column: Math.floor(i / 7), row: i % 7 };
}

function clampLevel(level: number): 0 | 1 | 2 | 3 {
  if (!(level > 0)) return 0;
  return level >= 3 ? 3 : (Math.floor(level) as 1 | 2);
}

/** The local calendar day of heat entry i, the last entry being `today`. */
export function heatDay(i: number, today: Date): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - (HEAT_DAYS - 1 - i));
}

/** "2 reviews on Mar 4", "No reviews on Mar 5": what a cell says to assistive technology and on hover. */
export function heatLabel(count: number, day: Date): string {
  const date = day.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  if (count === 0) return `No reviews on ${date}`;
  return `${count.toLocaleString()} ${count === 1 ? 'review' : 'reviews'} on ${date}`;
}

/** Month names over the columns where a month begins, none closer than three columns to the one before. */
export function monthLabels(today: Date): Array<{ column: number; text: string }> {
  const labels: Array<{ column: number; text: string }> = [];
  for (let i = 0; i < HEAT_DAYS; i++) {
    const day = heatDay(i, today);
    if (day.getDate() !== 1) continue;
    const { column } = heatCell(i);
    const last = labels[labels.length - 1];
    if (last && column - last.column < 3) continue;
    labels.push({ column, text: day.toLocaleDateString(undefined, { month: 'short' }) });
  }
  return labels;
}

export function HeatMap({ heat, counts, today = new Date() }: { heat: number[]; counts?: number[]; today?: Date }) {
  const cells = Array.from({ length: HEAT_DAYS }, (_, i) => clampLevel(heat[i] ?? 0));
  return (
    <div className="heat">
      <div className="heat-months" aria-hidden="true" data-testid="heat-months">
        {monthLabels(today).map((m) => (
          <span key={m.column} style={{ gridColumn: m.column + 1 }}>
            {m.text}
          </span>
        ))}
      </div>
      <div className="heat-grid" data-testid="heat-grid" role="group" aria-label="Reviews per day over the last 6 months">
        {cells.map((level, i) => {
          const { column, row } = heatCell(i);
          const label = heatLabel(Math.max(0, counts?.[i] ?? 0), heatDay(i, today));
          return (
            <span
              key={i}
              role="img"
              aria-label={label}
              title={label}
              className={`heat-cell l${level}`}
              data-level={level}
              style={{ gridColumn: column + 1, gridRow: row + 1 }}
            />
          );
        })}
      </div>
      <div className="heat-legend">
        <span>Less</span>
        {[0, 1, 2, 3].map((level) => (
          <span key={level} className={`heat-swatch l${level}`} data-level={level} />
        ))}
        <span>More</span>
        <span className="heat-legend-note">Review code on a day to light it up.</span>
      </div>
    </div>
  );
}

/** The line under the tiles: what "understood" counts. */
export function understoodMeaning(retention: number | undefined): string {
  const pct = Math.round((typeof retention === 'number' ? retention : 0.9) * 100);
  return `Understood means Tesslo predicts you would still recall it today — at least ${pct}\u00a0%, your desired retention — from your Test me and quiz answers and your "Got it" presses.`;
}

export function Progress({ profile }: { profile: LearningProfile | null }) {
  const p = profile;
  const n = (v: number | undefined) => (v ?? 0).toLocaleString();
  const tiles = [
    { value: n(p?.linesUnderstood), label: 'lines understood', note: `of ${n(p?.linesReviewed)} reviewed` },
    {
      value: n(p?.conceptsDeveloping),
      label: 'concepts developing',
      note: `${n(p?.conceptsSeen)} encountered · ${n(p?.conceptsNeedReview)} to revisit`,
    },
    { value: n(p?.reviews), label: 'reviews done', note: `${n(p?.needsReview)} to revisit` },
    { value: n(p?.streak), label: 'day streak', note: `best: ${n(p?.bestStreak)} ${p?.bestStreak === 1 ? 'day' : 'days'}` },
  ];
  const usage = p?.usage && p.usage.length > 0 ? p.usage : DEFAULT_USAGE;
  return (
    <FadeIn stagger className="progress">
      <header>
        <h1 className="page-title">Progress</h1>
        <p className="page-lead">
          The honest measure of what you have understood — not lines typed, but lines you could explain to someone else.
        </p>
      </header>
      <div className="tiles" data-testid="tiles">
        {tiles.map((t) => (
          <div className="card tile" key={t.label}>
            <span className="tile-value">{t.value}</span>
            <span className="tile-label">{t.label}</span>
            <span className="tile-note">{t.note}</span>
          </div>
        ))}
      </div>
      <p className="tiles-note" data-testid="tiles-note">
        {understoodMeaning(p?.retention)}
      </p>
      <section className="card streak-card">
        <div className="card-head">
          <h2 className="card-title">Your streak</h2>
          <span className="card-aside">last 6 months</span>
        </div>
        <HeatMap heat={p?.heat ?? []} {...(p?.heatCounts ? { counts: p.heatCounts } : {})} />
      </section>
      <div className="columns two-cards">
        <section className="card">
          <h2 className="card-title">Where you learn</h2>
          <ul className="usage" data-testid="usage">
            {usage.map((u) => (
              <li className="usage-row" key={u.label}>
                <div className="usage-line">
                  <span>{u.label}</span>
                  <span className="usage-pct">{u.pct}%</span>
                </div>
                <div className="usage-track">
                  <div className="usage-fill" style={{ width: `${Math.max(0, Math.min(100, u.pct))}%` }} />
                </div>
              </li>
            ))}
          </ul>
          <p className="card-note">Tesslo notes which app you were in when you asked — never what you typed.</p>
        </section>
        <section className="card">
          <h2 className="card-title">Understanding over time</h2>
          <UnderstandingChart weeks={p?.understanding ?? []} firstActive={p?.firstActive} />
        </section>
      </div>
    </FadeIn>
  );
}
