// The page side of the bridge needs each operation's name and kind only. This reads them
// from the operation table at build time and gives the page builds a plugin that puts them
// in place of `src/bridge/kinds.ts`, so the page bridge and the preload carry none of the
// table's zod schemas.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const TABLE = fileURLToPath(new URL('../src/bridge/operations.ts', import.meta.url));

/** `{ name: kind }` of every operation, in the table's order. */
export async function operationKinds() {
  const out = await build({ entryPoints: [TABLE], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'error' });
  const table = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  return Object.fromEntries(Object.entries(table.OPERATIONS).map(([name, op]) => [name, op.kind]));
}

/** An esbuild plugin that answers `src/bridge/kinds.ts` with the given table as a literal. */
export function operationKindsPlugin(kinds) {
  return {
    name: 'operation-kinds',
    setup(b) {
      b.onLoad({ filter: /[\\/]src[\\/]bridge[\\/]kinds\.ts$/ }, () => ({
        contents: `export const OP_KINDS = Object.freeze(${JSON.stringify(kinds)});`,
        loader: 'js',
      }));
    },
  };
}
