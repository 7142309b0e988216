// Progress: four totals, the six-month heat map, where reviews happen, and the weekly
// curve's placeholder.

import { HEAT_DAYS } from '../../../core/learning/profile';
import type { LearningProfile } from '../../../core/learning/types';
import { FadeIn } from '../shared';

const DEFAULT_USAGE = ['Editors & IDEs', 'Terminal', 'Browser & docs'].map((label) => ({ label, pct: 0 }));

/** Grid place of heat entry i (oldest first): columns of seven consecutive days. */
export function heatCell(i: number): { column: number; row: number } {
  return { column: Math.floor(i / 7), row: i % 7 };
}

function clampLevel(level: number): 0 | 1 | 2 | 3 {
  if (!(level > 0)) return 0;
  return level >= 3 ? 3 : (Math.floor(level) as 1 | 2);
}

export function HeatMap({ heat }: { heat: number[] }) {
  const cells = Array.from({ length: HEAT_DAYS }, (_, i) => clampLevel(heat[i] ?? 0));
  return (
    <div className="heat">
      <div className="heat-grid" data-testid="heat-grid">
        {cells.map((level, i) => {
          const { column, row } = heatCell(i);
          return <span key={i} className={`heat-cell l${level}`} data-level={level} style={{ gridColumn: column + 1, gridRow: row + 1 }} />;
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
    { value: n(p?.streak), label: 'day streak', note: `best: ${n(p?.bestStreak)} days` },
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
      <section className="card streak-card">
        <div className="card-head">
          <h2 className="card-title">Your streak</h2>
          <span className="card-aside">last 6 months</span>
        </div>
        <HeatMap heat={p?.heat ?? []} />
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
          <div className="curve-placeholder">
            Your weekly curve of lines understood will draw itself here after a few days of reviewing.
          </div>
        </section>
      </div>
    </FadeIn>
  );
}
