#!/usr/bin/env node
// The `tesslo` command. Its work is in dist/web/cli.js, built by this package's build (and
// its prepack); in a checkout of the repository that has not been built yet, it builds first.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const cli = join(root, 'dist', 'web', 'cli.js');
if (!existsSync(cli)) {
  const build = join(root, 'build.mjs');
  if (!existsSync(build)) {
    console.error('tesslo: this install has no dist/web/cli.js; install the tesslo package again.');
    process.exit(1);
  }
  console.log('Building Tesslo (the first start of this checkout)…');
  const built = spawnSync(process.execPath, [build], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}
const { runCli } = await import(pathToFileURL(cli).href);
const status = await runCli(process.argv.slice(2));
// Done: end now, not when an idle keep-alive connection lets go of the event loop.
if (status !== null) process.exit(status);
