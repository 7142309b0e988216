// Understanding over time: the lines remembered at the end of each of the last 26 weeks
// (bars) and the mean predicted recall of everything reviewed by then (a line, 0–100 %),
// drawn as one SVG that scales with its card.

import type { UnderstandingWeek } from '../../../core/learning/understanding';
import './progressChart.css';

const W = 520;
const H = 200;
const PAD = { left: 40, right: 40, top: 12, bottom: 26 };
const DAY = 86_400_000;

/** A round top for the lines axis: 1, 2 or 5 times a power of ten, at least `max`. */
export function niceTop(max: number): number {
  if (!(max > 0)) return 10;
  const p = Math.pow(10, Math.floor(Math.log10(max)));
  for (const m of [1, 2, 5, 10]) if (m * p >= max) return m * p;
  return 10 * p;
}

const short = (iso: string) => new Date(iso).toLocaleDateString('en', { month: 'short', day: 'numeric' });

export const TOO_SOON =
  'Your curve draws itself after a week of reviewing: come back after you have answered a few Test me and quiz cards.';

export function UnderstandingChart({
  weeks,
  firstActive,
  now = Date.now(),
}: {
  weeks: UnderstandingWeek[];
  firstActive?: string;
  now?: number;
}) {
  const first = firstActive ? Date.parse(firstActive) : NaN;
  if (!Number.isFinite(first) || now - first < 7 * DAY || weeks.length < 2) {
    return (
      <p className="chart-soon" data-testid="chart-soon">
        {TOO_SOON}
      </p>
    );
  }
  // From the week before the first lesson on, so a new user's curve does not sit on an empty half year.
  const start = Math.max(
    0,
    weeks.findIndex((w) => Date.parse(w.end) >= first),
  );
  const shown = weeks.slice(Math.max(0, Math.min(start - 1, weeks.length - 2)));
  const top = niceTop(Math.max(...shown.map((w) => w.linesUnderstood)));
  const plotW = W - PAD.left - PAD.right;
  const plotH = H - PAD.top - PAD.bottom;
  const step = plotW / shown.length;
  const x = (i: number) => PAD.left + step * i + step / 2;
  const yLines = (v: number) => PAD.top + plotH - (v / top) * plotH;
  const yRecall = (v: number) => PAD.top + plotH - v * plotH;
  const recallPath = shown.map((w, i) => `${i === 0 ? 'M' : 'L'}${x(i).toFixed(1)},${yRecall(w.meanRecall).toFixed(1)}`).join(' ');
  const labelEvery = Math.ceil(shown.length / 6);
  const last = shown[shown.length - 1];
  return (
    <figure className="chart" data-testid="understanding-chart">
      <svg
        viewBox={`0 0 ${W} ${H}`}
        role="img"
        aria-label={`Over ${shown.length} weeks: now ${last.linesUnderstood.toLocaleString()} lines understood, mean recall ${Math.round(last.meanRecall * 100)}\u00a0%.`}
      >
        {[0, 0.5, 1].map((f) => (
          <g key={f}>
            <line className="chart-grid" x1={PAD.left} x2={W - PAD.right} y1={PAD.top + plotH * (1 - f)} y2={PAD.top + plotH * (1 - f)} />
            <text className="chart-axis" x={PAD.left - 6} y={PAD.top + plotH * (1 - f) + 4} textAnchor="end">
              {Math.round(top * f).toLocaleString()}
            </text>
            <text className="chart-axis" x={W - PAD.right + 6} y={PAD.top + plotH * (1 - f) + 4} textAnchor="start">
              {Math.round(f * 100)}%
            </text>
          </g>
        ))}
        {shown.map((w, i) => (
          <rect
            key={w.end}
            className="chart-bar"
            x={x(i) - step * 0.35}
            width={step * 0.7}
            y={yLines(w.linesUnderstood)}
            height={Math.max(0, PAD.top + plotH - yLines(w.linesUnderstood))}
            rx={2}
          >
            <title>{`Week to ${short(w.end)}: ${w.linesUnderstood.toLocaleString()} lines understood, recall ${Math.round(w.meanRecall * 100)}\u00a0%`}</title>
          </rect>
        ))}
        <path className="chart-recall" d={recallPath} />
        {shown.map((w, i) =>
          i % labelEvery === 0 || i === shown.length - 1 ? (
            <text key={w.end} className="chart-axis" x={x(i)} y={H - 8} textAnchor="middle">
              {i === shown.length - 1 ? 'today' : short(w.end)}
            </text>
          ) : null,
        )}
      </svg>
      <figcaption className="chart-legend">
        <span className="chart-key bar" /> lines understood
        <span className="chart-key line" /> mean recall of everything reviewed
      </figcaption>
    </figure>
  );
}
