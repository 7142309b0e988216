// Import boundaries between the project's folders, checked on every import, export-from
// and dynamic import with a literal address.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

const ROOT = dirname(dirname(new URL(import.meta.url).pathname));
const BUILTINS = new Set(builtinModules);

function isBuiltin(source) {
  return source.startsWith('node:') || BUILTINS.has(source) || BUILTINS.has(source.split('/')[0]);
}

/** The repository-relative folder an import lands in, or null for a package. */
function targetOf(filename, source) {
  if (!source.startsWith('.') && !source.startsWith('/')) return null;
  return relative(ROOT, resolve(dirname(filename), source))
    .split(sep)
    .join('/');
}

function within(path, folder) {
  return path === folder || path.startsWith(folder + '/');
}

/** Packages that only run in Node (servers, databases, native modules, the X connection). */
const NODE_ONLY_PACKAGES = new Set(['better-sqlite3', 'fastify', 'nodemailer', 'pg', 'ws', 'x11', 'playwright-core', 'web-tree-sitter']);

function packageOf(source) {
  if (source.startsWith('.') || source.startsWith('/') || isBuiltin(source)) return null;
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isNodeOnlyPackage(source) {
  const name = packageOf(source);
  return name !== null && (NODE_ONLY_PACKAGES.has(name) || name.startsWith('@fastify/'));
}

/** Tests and their kits may reach across folders (a desktop test starts the real service). */
function isTestCode(file) {
  return /\.test\.tsx?$/.test(file) || file.split('/').some((part) => part === 'testing' || part === 'e2e');
}

/** The program entries that put the desktop process on an adapter (they start `src/main`). */
const ADAPTER_ENTRIES = new Set(['src/platform/web/entry.ts', 'src/platform/electron/entry.ts']);

/** The folder of the adapter `path` lies in (src/platform/web, …), or null for the port's own files. */
function adapterOf(path) {
  const parts = path.split('/');
  return within(path, 'src/platform') && parts.length > 3 ? parts.slice(0, 3).join('/') : null;
}

/** The rule's message for `source` imported by the repository-relative `file`, or null. */
export function violation(file, source) {
  const isElectron = source === 'electron' || source.startsWith('electron/');
  if (isElectron && !within(file, 'src/platform/electron')) {
    return 'Only src/platform/electron may import electron.';
  }
  const target = targetOf(resolve(ROOT, file), source);
  if (target && target.split('/').includes('testing') && !isTestCode(file) && !within(file, 'bench') && !within(file, 'tests')) {
    return 'Only tests, their kits and benchmarks may import a testing/ folder.';
  }
  if (within(file, 'src/core')) {
    // Pages load src/core too: no Node module at all (its tests and kits may use them).
    if ((isBuiltin(source) && !isTestCode(file)) || isNodeOnlyPackage(source)) return `src/core is pure: it may not import ${source}.`;
    if (target && (within(target, 'src') || within(target, 'service')) && !within(target, 'src/core')) {
      return 'src/core may not import from other src folders or the service.';
    }
  }
  if (within(file, 'src/bridge')) {
    if (isBuiltin(source) || isNodeOnlyPackage(source)) return `The bridge runs in pages too: it may not import the Node module ${source}.`;
    if (target && !within(target, 'src/core') && !within(target, 'src/bridge')) {
      return 'src/bridge may import only src/core.';
    }
  }
  if (within(file, 'src/ai')) {
    // I/O reaches the AI client as functions it is handed (fetch, the clock).
    if ((isBuiltin(source) && !isTestCode(file)) || isNodeOnlyPackage(source)) {
      return `src/ai is shared by the desktop and the service: it may not import the Node module ${source}.`;
    }
    if (target && !within(target, 'src/ai') && !within(target, 'src/core')) {
      return 'src/ai is shared by the desktop and the service: it may import only src/core.';
    }
  }
  if (within(file, 'src/renderer')) {
    if (isBuiltin(source) || isNodeOnlyPackage(source)) return `Pages may not import the Node module ${source}.`;
    if (target && !within(target, 'src/renderer') && !within(target, 'src/core') && !within(target, 'src/bridge')) {
      return 'Pages may import only src/renderer, src/core and src/bridge.';
    }
  }
  if (within(file, 'service')) {
    if (target && !within(target, 'service') && !within(target, 'src/core') && !within(target, 'src/ai')) {
      return 'The service may import only service/, src/core and src/ai.';
    }
  }
  if ((within(file, 'src/main') || within(file, 'src/platform')) && !isTestCode(file)) {
    if (target && (within(target, 'service') || within(target, 'src/renderer'))) {
      return 'The desktop process may not import the service or the pages.';
    }
  }
  if (within(file, 'src/main') && !isTestCode(file)) {
    if (target && within(target, 'src/platform') && target !== 'src/platform/port') {
      return 'src/main reaches the platform only through src/platform/port.';
    }
  }
  if (within(file, 'src/platform') && !isTestCode(file) && !ADAPTER_ENTRIES.has(file)) {
    const own = adapterOf(file);
    const inPlatform = target && within(target, 'src/platform') && (adapterOf(target) === null || adapterOf(target) === own);
    if (target && !inPlatform && !within(target, 'src/core') && !within(target, 'src/bridge')) {
      return 'A platform adapter may import only its own folder, src/platform/port (and its shared files), src/core and src/bridge.';
    }
  }
  return null;
}

const rule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = relative(ROOT, context.filename).split(sep).join('/');
    const check = (node) => {
      const source = node?.source?.value;
      if (typeof source !== 'string') return;
      const message = violation(file, source);
      if (message) context.report({ node, message });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      CallExpression(node) {
        // require('x')
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          const [arg] = node.arguments;
          if (arg?.type === 'Literal') check({ ...node, source: arg });
        }
      },
    };
  },
};

export default { rules: { imports: rule } };
