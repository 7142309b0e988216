// Parallel guesses at one mailed code, on each storage. Every read of the challenge and every
// attempt taken is held until all guesses have made it, so each guess has seen the challenge
// with all five attempts left: the worst interleaving parallel requests can produce.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresStorage } from '../storage/postgres';
import { openSqliteStorage } from '../storage/sqlite';
import type { Storage } from '../storage/types';
import { usePostgres } from '../testing/postgresSuite';
import { browser, hiddenField, mailedCode, startTestService, type TestService } from '../testing/service';

const postgres = usePostgres();
const GUESSES = 100;

const running: TestService[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Holds each answer until `n` of them are ready, then lets them all through together. */
function gathering(n: number) {
  let ready = 0;
  let release!: () => void;
  const all = new Promise<void>((resolve) => (release = resolve));
  return async <T>(answer: Promise<T>): Promise<T> => {
    const value = await answer;
    if (++ready >= n) release();
    await all;
    return value;
  };
}

function gathered(real: Storage): Storage {
  const reads = gathering(GUESSES);
  const spends = gathering(GUESSES);
  return {
    ...real,
    emailChallengeById: (id) => reads(real.emailChallengeById(id)),
    spendChallengeAttempt: (id) => spends(real.spendChallengeAttempt(id)),
  };
}

const kinds = [
  {
    name: 'SQLite',
    enabled: true,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'tesslo-attempts-'));
      dirs.push(dir);
      return openSqliteStorage(dir);
    },
  },
  {
    name: 'PostgreSQL',
    enabled: postgres.enabled,
    open: async () => openPostgresStorage(await postgres.freshDatabase()),
  },
];

describe.each(kinds)('e-mailed code attempts on $name', (kind) => {
  it.skipIf(!kind.enabled)(`compares exactly five of ${GUESSES} parallel guesses`, async () => {
    const svc = await startTestService({ devEmailLogin: false, storage: gathered(await kind.open()) });
    running.push(svc);
    const device = (await svc.call('POST', '/auth/device')).body;
    const b = browser(svc.url);
    const page = await b.get(`/api/v1/auth/verify?user_code=${encodeURIComponent(device.userCode)}`);
    const sent = await b.post('/api/v1/auth/verify/email', {
      csrf: hiddenField(page.html, 'csrf'),
      user_code: device.userCode,
      email: 'ada@example.com',
    });
    expect(sent.status).toBe(200);
    const form = { csrf: hiddenField(sent.html, 'csrf'), challenge: hiddenField(sent.html, 'challenge'), code: mailedCode(svc) };

    // Every guess is the right code, so each one that is compared gets past the comparison.
    const pages = await Promise.all(Array.from({ length: GUESSES }, () => b.post('/api/v1/auth/verify/code', form)));
    const count = (text: string) => pages.filter((p) => p.html.includes(text)).length;
    const accepted = count('You are signed in');
    const comparedAfterApproval = count('This sign-in has ended');
    expect(accepted).toBe(1);
    expect(accepted + comparedAfterApproval).toBe(5);
    expect(count('Too many attempts')).toBe(GUESSES - 5);
  });
});
