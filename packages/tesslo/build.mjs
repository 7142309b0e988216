// Builds the `tesslo` package's files from the repository: the app (the root build: pages,
// the web shell's desktop process and page bridge, the review command), the command itself,
// the local service's starter and the built service, and the icons. Source maps, tests and
// sources stay out. Fails when the bundles import a package this package does not depend on,
// or depends on it at another version than the app or the service.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const repo = dirname(dirname(here));
const dist = join(here, 'dist');
const manifest = (dir) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));

const run = (args) => {
  const done = spawnSync(process.execPath, args, { cwd: repo, stdio: 'inherit' });
  if (done.status !== 0) process.exit(done.status ?? 1);
};
run([join(repo, 'scripts', 'build.mjs'), '--quiet']);
rmSync(dist, { recursive: true, force: true });
run([join(repo, 'service', 'build.mjs'), '--outdir', join(dist, 'service')]);

const noMaps = (src) => !src.endsWith('.map');
cpSync(join(repo, 'dist', 'renderer'), join(dist, 'renderer'), { recursive: true, filter: noMaps });
for (const file of ['main.js', 'page-bridge.js', 'review.js']) cpSync(join(repo, 'dist', 'web', file), join(dist, 'web', file));
mkdirSync(join(here, 'assets'), { recursive: true });
for (const icon of ['icon.png', 'trayTemplate.png', 'trayTemplate@2x.png']) cpSync(join(repo, 'assets', icon), join(here, 'assets', icon));

// The service's starter imports the service from source; here it is the built one beside it.
const builtService = {
  name: 'built-service',
  setup(b) {
    b.onResolve({ filter: /service\/src\/main$/ }, () => ({ path: '../service/main.js', external: true }));
  },
};
const result = await build({
  absWorkingDir: repo,
  entryPoints: { cli: 'src/platform/web/cli.ts', 'ensure-service': 'scripts/ensureService.ts' },
  outdir: join(dist, 'web'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  metafile: true,
  logLevel: 'warning',
  plugins: [builtService],
});
for (const file of readdirSync(dist, { recursive: true })) if (String(file).endsWith('.map')) rmSync(join(dist, String(file)));

// Every package the built files import, at the version the app or the service asks for.
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const packageOf = (spec) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');
const imported = new Set(
  Object.values(result.metafile.outputs)
    .flatMap((o) => o.imports)
    .filter((i) => i.external && !builtins.has(i.path) && !i.path.startsWith('.'))
    .map((i) => packageOf(i.path)),
);
const appJs = readFileSync(join(dist, 'web', 'main.js'), 'utf8');
for (const m of appJs.matchAll(/(?:from |import\()"([^".][^"]*)"/g)) if (!builtins.has(m[1])) imported.add(packageOf(m[1]));
const root = manifest(repo);
const wanted = { ...root.devDependencies, ...root.dependencies, ...manifest(join(repo, 'service')).dependencies };
const own = manifest(here).dependencies ?? {};
const serviceDeps = Object.keys(manifest(join(repo, 'service')).dependencies);
const problems = [
  ...[...new Set([...imported, ...serviceDeps])].filter((p) => !(p in own)).map((p) => `${p} is imported but not a dependency`),
  ...Object.entries(own)
    .filter(([p, range]) => wanted[p] !== range)
    .map(([p, range]) => `${p}@${range} differs from the app's or service's ${wanted[p] ?? 'none'}`),
];
if (problems.length > 0) {
  console.error(`The tesslo package's dependencies do not match its files:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
if (!process.argv.includes('--quiet')) console.log(`Built the tesslo package's files in ${relative(repo, dist)}.`);
