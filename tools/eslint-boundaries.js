// Import boundaries between the project's folders, checked on every import, export-from
// and dynamic import with a literal address.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

const ROOT = dirname(dirname(new URL(import.meta.url).pathname));
const NODE_IO = new Set(['fs', 'fs/promises', 'net', 'http', 'https', 'http2', 'child_process', 'os', 'dgram', 'tls']);
const BUILTINS = new Set(builtinModules);

function bareName(source) {
  return source.startsWith('node:') ? source.slice(5) : source;
}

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
    if (NODE_IO.has(bareName(source)) || isNodeOnlyPackage(source)) return `src/core is pure: it may not import ${source}.`;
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
