// Every test file's temp folder is its worker's folder under the run's (tempRun.ts): the Node
// temp functions and child processes use it. What a file's tests leave there once the file
// is done (its own after-all clean-up included) fails the file, naming the test that made it,
// and is removed so that the next file starts clean.
import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, inject } from 'vitest';

const folder = join(inject('testTempRun'), `worker-${process.env.VITEST_POOL_ID ?? process.pid}`);
mkdirSync(folder, { recursive: true });
// As the system's temp folder is: anyone may make a folder in it, and remove only their own.
chmodSync(folder, 0o1777);
for (const name of ['TMPDIR', 'TMP', 'TEMP']) process.env[name] = folder;

/** Caches the tools keep there (tsx's compiled files), which no test owns. */
const TOOL_CACHE = /^tsx-/;
const entries = () => readdirSync(folder).filter((name) => !TOOL_CACHE.test(name));

/** Which test made each entry. */
const madeBy = new Map<string, string>();
let before = new Set<string>();
beforeEach(() => {
  before = new Set(entries());
});
afterEach((ctx) => {
  for (const name of entries()) if (!before.has(name) && !madeBy.has(name)) madeBy.set(name, ctx.task.name);
});
afterAll(() => {
  const left = entries().sort();
  for (const name of left) rmSync(join(folder, name), { recursive: true, force: true, maxRetries: 3 });
  if (left.length) {
    const named = left.map((name) => `${name} (${madeBy.has(name) ? `made in “${madeBy.get(name)}”` : 'made outside any test'})`);
    throw new Error(`Left behind in the temp folder: ${named.join(', ')}.`);
  }
});
