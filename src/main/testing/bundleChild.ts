// Bundles a child-process script of a test or benchmark into one CommonJS file, so each
// child starts in a few milliseconds. The native SQLite module stays outside the bundle and
// loads from the project's own node_modules.
import { buildSync } from 'esbuild';

export function bundleChild(entry: string, outfile: string): string {
  buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['better-sqlite3'],
    logLevel: 'silent',
  });
  return outfile;
}
