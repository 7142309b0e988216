import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOP_EVENTS, loopState } from './fixtures/saveLoopStates';
import { STORE_FILE } from './store';

const here = dirname(fileURLToPath(import.meta.url));
const KILLS = 40;

let work: string;
let script: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tesslo-crash-'));
  script = join(work, 'saveLoop.mjs');
  // Bundled once so each child starts in a few milliseconds.
  buildSync({
    entryPoints: [join(here, 'fixtures', 'saveLoop.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Starts the save loop, lets it run for `ms` after it has loaded, then kills it outright. */
function runAndKill(dataDir: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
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
    const file = join(dataDir, STORE_FILE);
    const seen = new Set<number>();
    let tornWrites = 0;
    for (let i = 0; i < KILLS; i++) {
      await runAndKill(dataDir, 5 + Math.floor(Math.random() * 40));
      expect(existsSync(file)).toBe(true);
      const text = readFileSync(file, 'utf8');
      const k = expected.indexOf(text);
      expect(k, `kill ${i}: the file is none of the saved states`).toBeGreaterThanOrEqual(0);
      seen.add(k);
      if (existsSync(`${file}.tmp`)) tornWrites++;
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    // Some kills landed in the middle of a save (its .tmp was left behind).
    expect(tornWrites).toBeGreaterThan(0);
    // The loop made progress between kills, so the kills landed at different moments.
    expect(seen.size).toBeGreaterThan(1);
    // A stale .tmp never takes the file's place; the next run simply writes over it.
    expect(readdirSync(dataDir).every((n) => n === STORE_FILE || n === `${STORE_FILE}.tmp`)).toBe(true);
  }, 60_000);
});

