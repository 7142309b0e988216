// The page side of the bridge needs each operation's name and kind, nothing of the table's
// zod schemas. This reads them from the operation table at build time and gives the page
// builds (esbuild for the page bridge and the preload, Vite for the pages) a plugin that puts
// them in place of `src/bridge/kinds.ts` as a literal.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const TABLE = fileURLToPath(new URL('../src/bridge/operations.ts', import.meta.url));
const KINDS_MODULE = /[\\/]src[\\/]bridge[\\/]kinds\.ts$/;

/** `{ name: kind }` of every operation, in the table's order. */
export async function operationKinds() {
  const out = await build({ entryPoints: [TABLE], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'error' });
  const table = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  return Object.fromEntries(Object.entries(table.OPERATIONS).map(([name, op]) => [name, op.kind]));
}

/** The source of `src/bridge/kinds.ts` in a page build. */
function kindsSource(kinds) {
  return `export const OP_KINDS = Object.freeze(${JSON.stringify(kinds)});\n`;
}

/** An esbuild plugin that answers `src/bridge/kinds.ts` with the table's kinds as a literal. */
export function operationKindsPlugin(kinds) {
  return {
    name: 'operation-kinds',
    setup(b) {
      b.onLoad({ filter: KINDS_MODULE }, () => ({ contents: kindsSource(kinds), loader: 'js' }));
    },
  };
}

/** The same for Vite. */
export function operationKindsVitePlugin(kinds) {
  return {
    name: 'operation-kinds',
    enforce: 'pre',
    load(id) {
      return KINDS_MODULE.test(id.split('?')[0]) ? kindsSource(kinds) : null;
    },
  };
}
