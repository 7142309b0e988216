// One temp folder for the whole end-to-end run, one per worker inside it (the workers read
// `TESSLO_E2E_TEMP_RUN` in playwright.config.ts), removed when the run ends. What the tests
// left there fails the run, named by its worker's folder, so that nothing piles up.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RUN_VARIABLE = 'TESSLO_E2E_TEMP_RUN';

/** What the tools keep there (tsx's cache, Playwright's and Chromium's own files), which no test owns. */
const TOOL_CACHE = /^(tsx-|playwright|org\.chromium\.)/;

export default function tempRun(): () => void {
  const run = mkdtempSync(join(tmpdir(), 'tesslo-e2e-run-'));
  // The programs the tests start as another local user pass through it.
  chmodSync(run, 0o711);
  process.env[RUN_VARIABLE] = run;
  return () => {
    const left = readdirSync(run).flatMap((worker) =>
      readdirSync(join(run, worker))
        .filter((name) => !TOOL_CACHE.test(name))
        .map((name) => `${worker}/${name}`),
    );
    rmSync(run, { recursive: true, force: true, maxRetries: 3 });
    if (left.length)
      throw new Error(`The end-to-end tests left ${left.length} entries in their temp folder (now removed): ${left.join(', ')}`);
  };
}
