// Fixed-window request counters kept in memory, one per key (a session, an address).

export interface LimitRule {
  max: number;
  windowMs: number;
}

export interface RateLimiter {
  /** Counts one request; false when the key has used up its window. */
  take(key: string, rule: LimitRule): boolean;
  /** Seconds until the key's window ends. */
  retryAfter(key: string): number;
}

const PRUNE_AT = 10_000;

export function createRateLimiter(clock: () => number): RateLimiter {
  const windows = new Map<string, { count: number; resetAt: number }>();
  const prune = (now: number) => {
    for (const [k, w] of windows) if (w.resetAt <= now) windows.delete(k);
  };
  return {
    take(key, rule) {
      const now = clock();
      if (windows.size >= PRUNE_AT) prune(now);
      let w = windows.get(key);
      if (!w || w.resetAt <= now) {
        w = { count: 0, resetAt: now + rule.windowMs };
        windows.set(key, w);
      }
      if (w.count >= rule.max) return false;
      w.count++;
      return true;
    },
    retryAfter(key) {
      const w = windows.get(key);
      return w ? Math.max(1, Math.ceil((w.resetAt - clock()) / 1000)) : 1;
    },
  };
}
