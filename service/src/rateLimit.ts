// Fixed-window request counters, one per key (a session, an address). This process's
// memory holds them for a service of its own; a storage shared by several service
// processes keeps them in the database instead (`Storage.sharedLimiter`).

export interface LimitRule {
  max: number;
  windowMs: number;
}

export interface RateLimiter {
  /** Counts one request; false when the key has used up its window. */
  take(key: string, rule: LimitRule): Promise<boolean>;
  /** Seconds until the key's window ends. */
  retryAfter(key: string): Promise<number>;
}

const PRUNE_AT = 10_000;

/**
 * Whether a poll at `now` came sooner than `minGapMs` after the one at `last`. A poll that
 * seems to come before the last one means the clock was set back: it is not too soon.
 */
export const pollTooSoon = (last: number | undefined, now: number, minGapMs: number): boolean =>
  last !== undefined && now >= last && now - last < minGapMs;

/** Whole seconds until `resetAt`, at least one. */
export const secondsUntil = (resetAt: number, now: number): number => Math.max(1, Math.ceil((resetAt - now) / 1000));

/**
 * Whether a window that ends at `resetAt` is over. One that ends more than a whole window
 * ahead was opened before the clock was set back: it is over too, or it would last as long
 * as the clock jumped.
 */
export const windowOver = (resetAt: number, now: number, windowMs: number): boolean => resetAt <= now || resetAt - now > windowMs;

export function createRateLimiter(clock: () => number): RateLimiter {
  const windows = new Map<string, { count: number; resetAt: number }>();
  const prune = (now: number) => {
    for (const [k, w] of windows) if (w.resetAt <= now) windows.delete(k);
  };
  return {
    async take(key, rule) {
      const now = clock();
      if (windows.size >= PRUNE_AT) prune(now);
      let w = windows.get(key);
      if (!w || windowOver(w.resetAt, now, rule.windowMs)) {
        w = { count: 0, resetAt: now + rule.windowMs };
        windows.set(key, w);
      }
      if (w.count >= rule.max) return false;
      w.count++;
      return true;
    },
    async retryAfter(key) {
      const w = windows.get(key);
      return w ? secondsUntil(w.resetAt, clock()) : 1;
    },
  };
}
