// A test file's PostgreSQL: one throw-away cluster (see postgres.ts), started before the
// file's tests and stopped after them. Where PostgreSQL is not installed its tests are
// skipped on a developer's machine; under CI they run, and fail.
import { afterAll, beforeAll } from 'vitest';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './postgres';

export interface PostgresSuite {
  /** Whether this run has PostgreSQL for the file's tests. */
  enabled: boolean;
  /** A fresh, empty database on the file's cluster. */
  freshDatabase(): Promise<string>;
}

export function usePostgres(): PostgresSuite {
  const enabled = postgresAvailable() || Boolean(process.env.CI);
  if (!enabled) console.warn('PostgreSQL is not installed: the PostgreSQL tests are skipped.');
  let cluster: TestPostgres | undefined;
  beforeAll(async () => {
    if (enabled) cluster = await startTestPostgres();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });
  return {
    enabled,
    freshDatabase() {
      if (!cluster) throw new Error('PostgreSQL is not running for this test file.');
      return cluster.freshDatabase();
    },
  };
}
