import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';
import { RUN_VARIABLE } from './tempRun';

// A worker (this file loads in each) keeps its temp files in its own folder under the run's.
const run = process.env[RUN_VARIABLE];
if (run && process.env.TEST_WORKER_INDEX !== undefined) {
  const folder = join(run, `worker-${process.env.TEST_WORKER_INDEX}`);
  mkdirSync(folder, { recursive: true });
  chmodSync(folder, 0o1777);
  for (const name of ['TMPDIR', 'TMP', 'TEMP']) process.env[name] = folder;
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  // The tests start the built app: a build older than its sources is built again first.
  globalSetup: ['./currentBuild.ts', './tempRun.ts'],
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: '../../test-results',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'app', testIgnore: ['**/freshClone.e2e.ts', '**/tessloPackage.e2e.ts', '**/deployment.e2e.ts', '**/servicePackage.e2e.ts'] },
    // A whole npm ci and build, and the packed `tesslo` installed from the registry: run after
    // the others so that their load slows none of them (alone: `--project='fresh clone' --no-deps`).
    { name: 'fresh clone', testMatch: ['**/freshClone.e2e.ts', '**/tessloPackage.e2e.ts'], dependencies: ['app'] },
    // The service as operators run it (a packed install; PostgreSQL, two processes and nginx
    // under load): after the others too, for the same reason.
    { name: 'deployment', testMatch: ['**/deployment.e2e.ts', '**/servicePackage.e2e.ts'], dependencies: ['app'] },
  ],
});
