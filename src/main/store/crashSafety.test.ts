import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOP_EVENTS, loopState } from '../testing/storeSaveLoopStates';
import Database from 'better-sqlite3';
import { bundleChild } from '../testing/bundleChild';
import { fakeCipher } from '../testing/fakeCipher';
import { DATABASE_FILE, Store } from './store';
import { storeContent } from '../testing/storeContent';

const here = dirname(fileURLToPath(import.meta.url));
const KILLS = 40;

let work: string;
let script: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tesslo-crash-'));
  // Bundled once so each child starts in a few milliseconds.
  script = bundleChild(join(here, '..', 'testing', 'storeSaveLoop.ts'), join(work, 'saveLoop.cjs'));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Starts the save loop, lets it run for `ms` after it has loaded, then kills it outright. */
function runAndKill(dataDir: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_PATH: join(here, '..', '..', '..', 'node_modules') },
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), ms));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`save loop ended by itself: ${stderr}`));
    });
  });
}

const expected = Array.from({ length: LOOP_EVENTS + 1 }, (_, k) => JSON.stringify(loopState(k)));

describe('saving under SIGKILL', () => {
  it(`leaves the old or the new content after each of ${KILLS} kills`, async () => {
    const dataDir = join(work, 'data');
    const seen = new Set<number>();
    for (let i = 0; i < KILLS; i++) {
      await runAndKill(dataDir, 5 + Math.floor(Math.random() * 40));
      const check = new Database(join(dataDir, DATABASE_FILE));
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      check.close();
      const store = new Store({ dataDir, cipher: fakeCipher() });
      const k = expected.indexOf(JSON.stringify(storeContent(store)));
      store.close();
      expect(k, `kill ${i}: the store holds none of the saved states`).toBeGreaterThanOrEqual(0);
      seen.add(k);
      for (const f of readdirSync(dataDir)) expect([f, statSync(join(dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
    }
    // The loop made progress between kills, so the kills landed at different moments.
    expect(seen.size).toBeGreaterThan(1);
  }, 60_000);
});
