import { afterAll, describe, expect, it } from 'vitest';
import { createRateLimiter, pollTooSoon, type RateLimiter } from './rateLimit';
import { openPostgresStorage } from './storage/postgres';
import { usePostgres } from './testing/postgresSuite';
import type { Storage } from './storage/types';

const postgres = usePostgres();
const opened: Storage[] = [];
afterAll(async () => {
  for (const s of opened) await s.close();
});

const kinds: { name: string; enabled: boolean; make(clock: () => number): Promise<RateLimiter> }[] = [
  { name: 'in memory', enabled: true, make: async (clock) => createRateLimiter(clock) },
  {
    name: 'shared on PostgreSQL',
    enabled: postgres.enabled,
    async make(clock) {
      const storage = await openPostgresStorage(await postgres.freshDatabase());
      opened.push(storage);
      return storage.sharedLimiter!(clock);
    },
  },
];

describe.each(kinds)('the rate limiter $name', ({ enabled, make }) => {
  it.skipIf(!enabled)('counts each key in its own window and opens again when the window ends', async () => {
    let now = 0;
    const limiter = await make(() => now);
    const rule = { max: 2, windowMs: 10_000 };
    expect([await limiter.take('a', rule), await limiter.take('a', rule), await limiter.take('a', rule)]).toEqual([true, true, false]);
    expect(await limiter.take('b', rule)).toBe(true);
    now = 2500;
    expect(await limiter.retryAfter('a')).toBe(8);
    now = 10_000;
    expect(await limiter.take('a', rule)).toBe(true);
  });

  it.skipIf(!enabled)('treats a window left a day ahead by a clock set back as over', async () => {
    let now = Date.UTC(2026, 0, 15);
    const limiter = await make(() => now);
    const rule = { max: 1, windowMs: 60_000 };
    expect(await limiter.take('k', rule)).toBe(true);
    now -= 24 * 3600_000;
    // A fresh window from the new time, not one that lasts until the old time comes round again.
    expect(await limiter.take('k', rule)).toBe(true);
    expect(await limiter.take('k', rule)).toBe(false);
    expect(await limiter.retryAfter('k')).toBe(60);
    // A window still within its length of the clock is kept.
    now += 30_000;
    expect(await limiter.take('k', rule)).toBe(false);
    expect(await limiter.retryAfter('k')).toBe(30);
  });
});

describe('pollTooSoon', () => {
  it.each([
    ['the first poll', undefined, 1000, false],
    ['a poll inside the gap', 0, 3999, true],
    ['a poll after the gap', 0, 4000, false],
    ['a poll that seems to come before the last (clock set back)', 86_400_000, 0, false],
  ])('%s', (_name, last, now, soon) => {
    expect(pollTooSoon(last, now, 4000)).toBe(soon);
  });
});
