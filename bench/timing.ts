// What the benchmarks share: their figures, the spread of repeated runs, ratios to a bare
// anchor measured in the same run, and how the runner prints them.

export interface Figure {
  name: string;
  /** The median of the runs, or the one value of a figure that is not measured per run. */
  value: number;
  unit: string;
  /** Optional target, printed beside the figure, e.g. "≤ 3". */
  target?: string;
  /** The least and largest of the runs `value` is the median of. */
  min?: number;
  max?: number;
  /** How many runs `value`, `min` and `max` come from. */
  runs?: number;
}

/** The fewest runs a figure's spread is taken over. */
export const MIN_RUNS = 3;

export interface Spread {
  min: number;
  median: number;
  max: number;
}

/** The spread of `values`. */
export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

/** Wall times in milliseconds of `fn` over `rounds` runs, after one warm-up run. */
export async function timesMs(fn: () => unknown | Promise<unknown>, rounds = 7): Promise<number[]> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Wall times of `subject` and of its `anchor`, taken in turn round by round after one
 * warm-up run of each, so that the machine's load falls on both alike.
 */
export async function pairedTimesMs(
  subject: () => unknown | Promise<unknown>,
  anchor: () => unknown | Promise<unknown>,
  rounds = 7,
): Promise<{ subject: number[]; anchor: number[] }> {
  const out = { subject: [] as number[], anchor: [] as number[] };
  for (let r = -1; r < rounds; r++) {
    for (const [fn, list] of [
      [subject, out.subject],
      [anchor, out.anchor],
    ] as const) {
      const start = performance.now();
      await fn();
      if (r >= 0) list.push(performance.now() - start);
    }
  }
  return out;
}

/** Min, median and max wall time in milliseconds of `fn` over `rounds` runs, after one warm-up run. */
export async function spreadMs(fn: () => unknown | Promise<unknown>, rounds = 7): Promise<Spread> {
  return spreadOf(await timesMs(fn, rounds));
}

/** Median wall time in milliseconds of `fn` over `rounds` runs, after one warm-up run. */
export async function medianMs(fn: () => unknown | Promise<unknown>, rounds = 7): Promise<number> {
  return (await spreadMs(fn, rounds)).median;
}

/** A figure of the median, least and largest of `values`, one value per run. */
export function figureOf(name: string, values: readonly number[], unit: string, target?: string): Figure {
  if (values.length === 0) throw new Error(`No runs for "${name}".`);
  const s = spreadOf(values);
  return { name, value: s.median, min: s.min, max: s.max, runs: values.length, unit, ...(target ? { target } : {}) };
}

/**
 * A subject against its bare anchor, measured in the same run: one ratio for each pair of
 * runs (`subject[i] / anchor[i]`), so the figure's spread is the ratio's own.
 */
export function ratioFigure(name: string, subject: readonly number[], anchor: readonly number[], target?: string): Figure {
  if (subject.length !== anchor.length) throw new Error(`"${name}": ${subject.length} runs against ${anchor.length} of the anchor.`);
  return figureOf(
    name,
    subject.map((v, i) => v / anchor[i]),
    '×',
    target,
  );
}

function show(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toPrecision(4);
}

/** One figure as the runner prints it. */
export function figureLine(f: Figure): string {
  const spread =
    f.min !== undefined && f.max !== undefined
      ? `   [min ${show(f.min)}, max ${show(f.max)}${f.runs !== undefined ? `, ${f.runs} runs` : ''}]`
      : '';
  const few = f.runs !== undefined && f.runs < MIN_RUNS ? '   (fewer runs than 3)' : '';
  return `  ${f.name.padEnd(58)} ${show(f.value).padStart(12)} ${f.unit}${spread}${few}${f.target ? `   (target ${f.target})` : ''}`;
}

/** A benchmark's figures under its name. */
export function printFigures(title: string, figures: readonly Figure[]): void {
  console.log(`\n${title}`);
  for (const f of figures) console.log(figureLine(f));
}
