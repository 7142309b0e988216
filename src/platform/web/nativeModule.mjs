// Whether the native SQLite module (better-sqlite3) was built for the Node that runs now.
// The ABI it loaded under is kept beside it (node_modules/.tesslo-native-abi.json), so a
// start under the same Node only reads that file; under another Node the module is loaded
// once, rebuilt when it was built for another ABI, and otherwise one line names the fix.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const STAMP = '.tesslo-native-abi.json';
const WRONG_BUILD =
  /NODE_MODULE_VERSION|did not self-register|invalid ELF header|wrong ELF class|Could not locate the bindings file|undefined symbol/;

/** The headers' version in a node-gyp nodedir, or null when it holds none. */
export function headersVersion(nodedir) {
  for (const file of [join(nodedir, 'include', 'node', 'node_version.h'), join(nodedir, 'src', 'node_version.h')]) {
    let text;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const part = (name) => new RegExp(`#define ${name} (\\d+)`).exec(text)?.[1];
    const [major, minor, patch] = [part('NODE_MAJOR_VERSION'), part('NODE_MINOR_VERSION'), part('NODE_PATCH_VERSION')];
    if (major && minor && patch) return `v${major}.${minor}.${patch}`;
  }
  return null;
}

/** This Node's own headers, where its install ships them (Node's own archives and npm's `node` package do). */
export function ownHeaders(execPath = process.execPath) {
  const prefix = dirname(dirname(execPath));
  return headersVersion(prefix) === process.version ? prefix : null;
}

function loads(from) {
  const script = `try { const D = require(${JSON.stringify(from)}); new D(':memory:').close() } catch (e) { process.stderr.write(String(e && e.message)); process.exit(1) }`;
  const probe = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 30_000 });
  return probe.status === 0 ? null : probe.stderr || 'it did not load';
}

/**
 * Checks the module `requireFrom` (a file path) resolves; rebuilds it when it was built for
 * another Node. Returns null when it is ready (or cannot be found: the start then fails with
 * its own error), else the one line to print.
 */
export function ensureNativeModule(requireFrom, { rebuild = true, log = console.log } = {}) {
  let moduleDir;
  try {
    moduleDir = dirname(createRequire(requireFrom).resolve('better-sqlite3/package.json'));
  } catch {
    return null;
  }
  const stamp = join(dirname(moduleDir), STAMP);
  const abi = process.versions.modules;
  try {
    if (JSON.parse(readFileSync(stamp, 'utf8')).abi === abi) return null;
  } catch {
    // not recorded yet
  }
  const record = () => {
    try {
      writeFileSync(stamp, `${JSON.stringify({ abi, node: process.version })}\n`);
    } catch {
      // an install this user cannot write to: checked again next time
    }
  };
  const failure = loads(moduleDir);
  if (!failure) {
    record();
    return null;
  }
  if (!WRONG_BUILD.test(failure)) return `The SQLite module (better-sqlite3) does not load: ${failure.trim().split('\n')[0]}`;
  // The folder holding node_modules: where npm rebuilds it.
  const installRoot = dirname(dirname(moduleDir));
  const headers = ownHeaders();
  const configured = process.env.npm_config_nodedir;
  const nodedirNote =
    configured && headersVersion(configured) !== process.version ? ` (npm's nodedir ${configured} holds other headers)` : '';
  const fix = `cd ${JSON.stringify(installRoot)} && npm rebuild better-sqlite3${headers ? ` --nodedir=${JSON.stringify(headers)}` : ''}`;
  if (rebuild && existsSync(join(installRoot, 'node_modules'))) {
    log(`The SQLite module was built for another Node version; rebuilding it for Node ${process.version}.`);
    const args = ['rebuild', 'better-sqlite3', ...(headers ? [`--nodedir=${headers}`] : [])];
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const env = { ...process.env };
    // npm's own setting may point at another Node's headers; this Node's win when it has them.
    if (headers) env.npm_config_nodedir = headers;
    const built = spawnSync(npm, args, { cwd: installRoot, env, stdio: ['ignore', 'ignore', 'pipe'], shell: process.platform === 'win32' });
    if (built.status === 0 && !loads(moduleDir)) {
      record();
      return null;
    }
  }
  return `The SQLite module (better-sqlite3) was built for another Node version than this one (${process.version})${nodedirNote}; rebuild it: ${fix}`;
}
