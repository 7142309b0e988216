// Builds everything the app runs: the three pages (Vite), the desktop process for the
// web shell and for Electron, the Electron preload and the web shell's page bridge (esbuild).
// A build that succeeds leaves the hash of its sources beside the output (buildStamp.mjs).
import { build as vite } from 'vite';
import { build as esbuild } from 'esbuild';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { operationKinds, operationKindsPlugin } from './bridgeKinds.mjs';
import { removeStamp, sourceHash, writeStamp } from './buildStamp.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const quiet = process.argv.includes('--quiet');
const define = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  // A release build names its service here; development builds leave it empty.
  __TESSLO_RELEASE_BACKEND__: JSON.stringify(process.env.TESSLO_RELEASE_BACKEND ?? ''),
};

// Hashed before building, so that a source changed during the build makes the next start build again.
const sources = sourceHash(root);
removeStamp(root);

await vite({ configFile: join(root, 'vite.config.ts'), logLevel: quiet ? 'warn' : 'info' });

const node = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  define,
  logLevel: 'warning',
  logOverride: { 'empty-import-meta': 'silent' },
  absWorkingDir: root,
};
// The page bridge and the preload take only the operations' names and kinds, not their schemas.
const kinds = operationKindsPlugin(await operationKinds());
await Promise.all([
  // Desktop process in the web shell: npm packages stay outside the bundle.
  esbuild({ ...node, entryPoints: ['src/platform/web/entry.ts'], outfile: 'dist/web/main.js', format: 'esm', packages: 'external' }),
  // The `tesslo` command and the small commands it and `npm start` run: plain JavaScript, so a
  // press of the review key or a second start takes no TypeScript loader.
  esbuild({
    ...node,
    entryPoints: {
      cli: 'src/platform/web/cli.ts',
      review: 'src/platform/web/reviewCommand.ts',
      'hand-over': 'scripts/handOver.ts',
    },
    outdir: 'dist/web',
    format: 'esm',
    packages: 'external',
  }),
  // Page-side bridge of the web shell, loaded by every page before its own scripts.
  esbuild({
    ...node,
    platform: 'browser',
    target: 'chrome120',
    entryPoints: ['src/platform/web/pageBridge.ts'],
    outfile: 'dist/web/page-bridge.js',
    format: 'iife',
    minify: true,
    plugins: [kinds],
  }),
  // Electron: main process and the sandboxed preload (CommonJS, as sandboxed preloads must be).
  esbuild({
    ...node,
    entryPoints: ['src/platform/electron/entry.ts'],
    outfile: 'dist/electron/main.cjs',
    format: 'cjs',
    // The language model reads its weights from beside its own files.
    external: ['electron', 'better-sqlite3', '@vscode/vscode-languagedetection'],
  }),
  esbuild({
    ...node,
    entryPoints: ['src/platform/electron/preload.ts'],
    outfile: 'dist/electron/preload.cjs',
    format: 'cjs',
    external: ['electron'],
    minify: true,
    plugins: [kinds],
  }),
]);
mkdirSync(join(root, 'dist'), { recursive: true });
writeStamp(root, sources);
if (!quiet) console.log('Built dist/renderer, dist/web and dist/electron.');
