// `npm run build -w service`: bundles the service's own code (with the parts of src/core and
// src/ai it uses) into dist/main.js, plain JavaScript that node runs. Every npm package stays
// outside the bundle (native better-sqlite3, the WebAssembly grammars, fastify, pg, …) and is
// installed beside it; the build fails when the bundle imports a package this package does not
// depend on. `--outdir DIR` writes elsewhere (the tests build into a folder of their own).
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const at = process.argv.indexOf('--outdir');
const outdir = at > 0 ? resolve(process.argv[at + 1]) : join(here, 'dist');
const manifest = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));

const result = await build({
  entryPoints: [join(here, 'src', 'main.ts')],
  outfile: join(outdir, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
  banner: { js: '#!/usr/bin/env node' },
  define: { TESSLO_SERVICE_VERSION: JSON.stringify(manifest.version) },
});

const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const packageOf = (spec) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');
const imported = new Set(
  Object.values(result.metafile.outputs)
    .flatMap((o) => o.imports)
    .filter((i) => i.external && !builtins.has(i.path))
    .map((i) => packageOf(i.path)),
);
const missing = [...imported].filter((p) => !(p in (manifest.dependencies ?? {})));
if (missing.length > 0) {
  console.error(`The service's bundle imports packages service/package.json does not depend on: ${missing.join(', ')}`);
  process.exit(1);
}
