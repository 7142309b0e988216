import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script module without types
import { OUTPUTS, buildIsCurrent, removeStamp, sourceHash, writeStamp } from './buildStamp.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function write(root: string, file: string, text: string) {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

/** A source tree with every output of a build beside it. */
function builtTree(): string {
  const root = mkdtempSync(join(tmpdir(), 'tesslo-stamp-'));
  dirs.push(root);
  write(root, 'package.json', '{"version":"1.0.0"}');
  write(root, 'package-lock.json', '{}');
  write(root, 'src/main/app.ts', 'export const a = 1;');
  write(root, 'src/renderer/widget/index.html', '<!doctype html>');
  for (const file of OUTPUTS as string[]) write(root, file, 'built');
  writeStamp(root, sourceHash(root, {}));
  return root;
}

describe('the build stamp', () => {
  it('takes a tree built from its sources as it is as current', () => {
    expect(buildIsCurrent(builtTree(), {})).toBe(true);
  });

  it.each([
    ['a source changed', (root: string) => write(root, 'src/main/app.ts', 'export const a = 2;')],
    ['a source added', (root: string) => write(root, 'src/main/more.ts', '')],
    ['a page changed', (root: string) => write(root, 'src/renderer/widget/index.html', '<!doctype html><p>')],
    ['the lock file changed', (root: string) => write(root, 'package-lock.json', '{"packages":{}}')],
    ['an output missing', (root: string) => rmSync(join(root, 'dist/web/page-bridge.js'))],
    ['the stamp missing (a build that failed half-way)', (root: string) => removeStamp(root)],
    ['the stamp unreadable', (root: string) => write(root, 'dist/build-stamp.json', '{')],
  ])('builds again with %s', (_name, change) => {
    const root = builtTree();
    change(root);
    expect(buildIsCurrent(root, {})).toBe(false);
  });

  it('builds again when a build setting from the environment changed, and not for a test', () => {
    const root = builtTree();
    expect(buildIsCurrent(root, { TESSLO_SUPPORT_EMAIL: 'help@example.com' })).toBe(false);
    write(root, 'src/main/app.test.ts', 'it("x", () => {});');
    expect(buildIsCurrent(root, {})).toBe(true);
  });
});
