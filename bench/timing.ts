// Small helpers shared by the benchmarks.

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

/** Min, median and max wall time in milliseconds of `fn` over `rounds` runs, after one warm-up run. */
export async function spreadMs(fn: () => unknown | Promise<unknown>, rounds = 7): Promise<Spread> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return spreadOf(times);
}

/** Median wall time in milliseconds of `fn` over `rounds` runs, after one warm-up run. */
export async function medianMs(fn: () => unknown | Promise<unknown>, rounds = 7): Promise<number> {
  return (await spreadMs(fn, rounds)).median;
}
