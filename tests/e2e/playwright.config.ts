import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  // The tests start the built app: a build older than its sources is built again first.
  globalSetup: './currentBuild.ts',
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
    { name: 'app', testIgnore: ['**/freshClone.e2e.ts', '**/deployment.e2e.ts', '**/servicePackage.e2e.ts'] },
    // A whole npm ci and build: run after the others so that its load slows none of them
    // (alone: `--project='fresh clone' --no-deps`).
    { name: 'fresh clone', testMatch: '**/freshClone.e2e.ts', dependencies: ['app'] },
    // The service as operators run it (a packed install; PostgreSQL, two processes and nginx
    // under load): after the others too, for the same reason.
    { name: 'deployment', testMatch: ['**/deployment.e2e.ts', '**/servicePackage.e2e.ts'], dependencies: ['app'] },
  ],
});
