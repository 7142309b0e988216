import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_WAIT_MS, MIN_GAP_MS, QUIET_MS, createRefreshPlan, type RefreshPart } from './refreshPlan';

let runs: Array<{ at: number; parts: RefreshPart[] }>;
let release: Array<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  runs = [];
  release = [];
});
afterEach(() => vi.useRealTimers());

function plan({ hold = false } = {}) {
  const start = Date.now();
  return createRefreshPlan({
    now: () => Date.now(),
    run: (parts) => {
      runs.push({ at: Date.now() - start, parts: [...parts].sort() });
      return hold ? new Promise<void>((resolve) => release.push(resolve)) : Promise.resolve();
    },
  });
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('the refresh plan', () => {
  it('one push: one refresh once the pushes pause', async () => {
    const p = plan();
    p.note(['learning']);
    await advance(QUIET_MS - 1);
    expect(runs).toEqual([]);
    await advance(1);
    expect(runs).toEqual([{ at: QUIET_MS, parts: ['learning'] }]);
  });

  it('a long burst: one refresh of every part it named, at the latest MAX_WAIT_MS after its first push', async () => {
    const p = plan();
    for (let t = 0; t < 400; t += 20) {
      p.note(t % 40 ? ['learning'] : ['settings']);
      await advance(20);
    }
    expect(runs[0]).toEqual({ at: MAX_WAIT_MS, parts: ['learning', 'settings'] });
  });

  it('never two refreshes closer than MIN_GAP_MS: at most two a second', async () => {
    const p = plan();
    for (let t = 0; t < 3000; t += 50) {
      p.note(['learning']);
      await advance(50);
    }
    const gaps = runs.slice(1).map((r, i) => r.at - runs[i]!.at);
    expect(gaps.every((g) => g >= MIN_GAP_MS)).toBe(true);
    expect(runs.length).toBeLessThanOrEqual(7);
    expect(runs.length).toBeGreaterThanOrEqual(5);
  });

  it('never two at once: what arrives during a refresh waits for its end, then one more follows', async () => {
    const p = plan({ hold: true });
    p.note(['learning']);
    await advance(QUIET_MS);
    p.note(['account']);
    p.note(['sync']);
    await advance(2000);
    expect(runs).toHaveLength(1);
    release[0]!();
    await advance(MIN_GAP_MS);
    expect(runs.map((r) => r.parts)).toEqual([['learning'], ['account', 'sync']]);
  });

  it('stops: nothing runs after', async () => {
    const p = plan();
    p.note(['learning']);
    p.stop();
    p.note(['learning']);
    await advance(1000);
    expect(runs).toEqual([]);
  });
});
