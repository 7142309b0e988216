import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNativeModule, headersVersion } from './nativeModule.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An install folder whose better-sqlite3 is `index` (a stand-in module). */
function install(index: string): { root: string; module: string; stamp: string } {
  const root = mkdtempSync(join(tmpdir(), 'tesslo-native-'));
  dirs.push(root);
  const module = join(root, 'node_modules', 'better-sqlite3');
  mkdirSync(module, { recursive: true });
  writeFileSync(join(module, 'package.json'), '{"name":"better-sqlite3","main":"index.js"}');
  writeFileSync(join(module, 'index.js'), index);
  writeFileSync(join(root, 'package.json'), '{}');
  return { root, module, stamp: join(root, 'node_modules', '.tesslo-native-abi.json') };
}

const WORKS = 'module.exports = class { close() {} };';
const OTHER_ABI =
  "throw new Error('The module was compiled against a different Node.js version using NODE_MODULE_VERSION 127. This version of Node.js requires NODE_MODULE_VERSION 115.');";

describe('the native module check', () => {
  it('records the ABI it loaded under, and under the same Node only reads that record', () => {
    const { root, module, stamp } = install(WORKS);
    expect(ensureNativeModule(join(root, 'package.json'))).toBeNull();
    expect(JSON.parse(readFileSync(stamp, 'utf8'))).toEqual({ abi: process.versions.modules, node: process.version });
    // A module that would now fail is not loaded again while the record matches.
    writeFileSync(join(module, 'index.js'), OTHER_ABI);
    expect(ensureNativeModule(join(root, 'package.json'))).toBeNull();
  });

  it('names the rebuild in one line when the module was built for another Node', () => {
    const { root, stamp } = install(OTHER_ABI);
    writeFileSync(stamp, JSON.stringify({ abi: '1', node: 'v1.0.0' }));
    const line = ensureNativeModule(join(root, 'package.json'), { rebuild: false });
    expect(line).toMatch(
      /^The SQLite module \(better-sqlite3\) was built for another Node version than this one \(v[\d.]+\).*; rebuild it: cd ".+" && npm rebuild better-sqlite3/,
    );
    expect(line).toContain(JSON.stringify(root));
    expect(line).not.toContain('\n');
  });

  it('reports a module that fails for another reason as it failed', () => {
    const { root } = install("throw new Error('disk on fire');");
    expect(ensureNativeModule(join(root, 'package.json'), { rebuild: false })).toBe(
      'The SQLite module (better-sqlite3) does not load: disk on fire',
    );
  });

  it('reads the version of a nodedir', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesslo-headers-'));
    dirs.push(dir);
    expect(headersVersion(dir)).toBeNull();
    mkdirSync(join(dir, 'include', 'node'), { recursive: true });
    writeFileSync(
      join(dir, 'include', 'node', 'node_version.h'),
      '#define NODE_MAJOR_VERSION 24\n#define NODE_MINOR_VERSION 3\n#define NODE_PATCH_VERSION 0\n',
    );
    expect(headersVersion(dir)).toBe('v24.3.0');
  });
});
