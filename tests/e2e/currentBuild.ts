// Before any end-to-end test: the tests start the built app, so a build older than its
// sources (one test run straight from `npx playwright test`) is built again first.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
// @ts-expect-error -- a plain script module without types
import { buildIsCurrent } from '../../scripts/buildStamp.mjs';

const ROOT = join(import.meta.dirname, '..', '..');

export default function currentBuild(): void {
  if (buildIsCurrent(ROOT)) return;
  console.log('The build is older than its sources: building again before the tests.');
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
}
