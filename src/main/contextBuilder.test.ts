import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guessLanguage } from '../core/language';
import { findGitRoot } from './gitCommand';
import {
  createContextBuilder,
  isInsideRepo,
  projectName,
  readNearbyFiles,
  relativeImportPaths,
  type ContextBuilder,
  type ContextBuilderDeps,
} from './contextBuilder';

let base: string;
let root: string;
let remembered: string | undefined;
let gitRoots: string[];

function write(rel: string, text: string, at = root): void {
  const file = join(at, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

let builder: ContextBuilder;
const useContextBuilder = (deps: Omit<ContextBuilderDeps, 'detectLanguage'>) => {
  builder = createContextBuilder({ detectLanguage: guessLanguage, ...deps });
};
const resolveRepoRoot = (preferred?: string | null) => builder.resolveRepoRoot(preferred);
const buildSelectionPayload: ContextBuilder['buildSelectionPayload'] = (opts) => builder.buildSelectionPayload(opts);

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'ctx-')));
  root = join(base, 'shop');
  mkdirSync(root);
  remembered = undefined;
  gitRoots = [root];
  useContextBuilder({
    findGitRoot: (dir) => gitRoots.find((r) => dir === r || dir.startsWith(r + '/')) ?? null,
    lastProjectRoot: () => remembered,
    rememberProjectRoot: (r) => {
      remembered = r;
    },
  });
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('isInsideRepo', () => {
  it.each([
    ['/r', '/r/a.ts', true],
    ['/r', '/r/deep/er/a.ts', true],
    ['/r', '/r', false],
    ['/r', '/r/', false],
    ['/r', '/r/../x', false],
    ['/r', '/rx/a.ts', false],
    ['/r', '/other', false],
    ['/r/', '/r/..foo', true],
  ])('%s contains %s: %s', (r, candidate, inside) => {
    expect(isInsideRepo(r, candidate)).toBe(inside);
  });
});

describe('relativeImportPaths', () => {
  it('takes the first dotted quoted path of each line, up to the limit', () => {
    const lines = [
      "import { a } from './a'",
      'import b from "../lib/b"',
      "import React from 'react'",
      "const c = require('./c.js')",
      "export * from './d'",
      "import e from './e'",
      "import f from './f'",
      "import g from './g'",
    ];
    expect(relativeImportPaths(lines)).toEqual(['./a', '../lib/b', './c.js', './d', './e', './f']);
    expect(relativeImportPaths(lines, 2)).toEqual(['./a', '../lib/b']);
  });
});

describe('readNearbyFiles', () => {
  it('reads an import with ".ts" appended, relative to the importing file', () => {
    write('src/cart/total.ts', 'export const total = 1;\n');
    const code = "import { total } from './total';\nconsole.log(total);";
    const nearby = readNearbyFiles(root, 'src/cart/view.ts', code);
    expect(nearby.imports).toEqual(["import { total } from './total';", 'nearby:src/cart/total.ts']);
    expect(nearby.enclosing).toBe('### src/cart/total.ts\n```\nexport const total = 1;\n\n```');
  });

  it('tries the candidates in order: as is, .ts, .tsx, .js, /index.ts', () => {
    write('src/lib/index.ts', 'index');
    write('src/widget.tsx', 'tsx');
    write('src/widget.js', 'js');
    const code = "import lib from './lib';\nimport w from './widget';";
    const nearby = readNearbyFiles(root, 'src/main.ts', code);
    expect(nearby.imports.slice(2)).toEqual(['nearby:src/lib/index.ts', 'nearby:src/widget.tsx']);
  });

  it('never reads outside the project, neither by "../" nor through a symbolic link', () => {
    write('secret.ts', 'outside', base);
    write('outside/dir/leak.ts', 'outside', base);
    symlinkSync(join(base, 'secret.ts'), join(root, 'linked.ts'));
    symlinkSync(join(base, 'outside'), join(root, 'linkdir'));
    const code = ["import a from '../secret';", "import b from './linked';", "import c from './linkdir/dir/leak';"].join('\n');
    const nearby = readNearbyFiles(root, 'main.ts', code);
    expect(nearby.enclosing).toBeUndefined();
    expect(nearby.imports.filter((i) => i.startsWith('nearby:'))).toEqual([]);
  });

  it('follows a symbolic link that stays inside the project', () => {
    write('real/util.ts', 'inside');
    symlinkSync(join(root, 'real'), join(root, 'alias'));
    const nearby = readNearbyFiles(root, 'main.ts', "import u from './alias/util';");
    expect(nearby.enclosing).toContain('inside');
    expect(nearby.imports.at(-1)).toBe('nearby:alias/util.ts');
  });

  it('reads at most two files from the first four relative imports, each cut to 4000 characters', () => {
    for (const name of ['one', 'two', 'three', 'four', 'five']) write(`${name}.ts`, name.repeat(2000));
    const code = ['missing', 'one', 'two', 'three', 'four', 'five'].map((n) => `import ${n} from './${n}';`).join('\n');
    const nearby = readNearbyFiles(root, 'main.ts', code);
    expect(nearby.imports.filter((i) => i.startsWith('nearby:'))).toEqual(['nearby:one.ts', 'nearby:two.ts']);
    const blocks = nearby.enclosing?.split('\n\n### ') ?? [];
    expect(blocks).toHaveLength(2);
    expect(blocks[0]).toBe(`### one.ts\n\`\`\`\n${'one'.repeat(2000).slice(0, 4000)}\n\`\`\``);

    const onlyLater = ['a', 'b', 'c', 'd', 'five'].map((n) => `import ${n} from './${n}';`).join('\n');
    expect(readNearbyFiles(root, 'main.ts', onlyLater).enclosing).toBeUndefined();
  });

  it('skips directories and text that is not UTF-8', () => {
    mkdirSync(join(root, 'folder.ts'));
    writeFileSync(join(root, 'binary.ts'), Buffer.from([0xff, 0xfe, 0x00, 0x81]));
    const code = "import a from './folder';\nimport b from './binary';";
    expect(readNearbyFiles(root, 'main.ts', code).enclosing).toBeUndefined();
  });

  it('keeps a multi-byte character that straddles the read limit whole', () => {
    write('wide.ts', '€'.repeat(5000));
    const nearby = readNearbyFiles(root, 'main.ts', "import w from './wide';");
    expect(nearby.enclosing).toBe(`### wide.ts\n\`\`\`\n${'€'.repeat(4000)}\n\`\`\``);
  });

  it('keeps at most 30 import lines when it looks for nearby files', () => {
    const code = Array.from({ length: 50 }, (_, i) => `import m${i} from 'pkg${i}';`).join('\n');
    expect(readNearbyFiles(root, 'main.ts', code).imports).toHaveLength(30);
  });
});

describe('resolveRepoRoot', () => {
  it("prefers the directory's project and remembers it", async () => {
    const other = join(base, 'other');
    gitRoots.push(other);
    remembered = other;
    expect(await resolveRepoRoot(join(root, 'src'))).toBe(root);
    expect(remembered).toBe(root);
  });

  it('falls back to the remembered project, without rewriting it', async () => {
    remembered = root;
    expect(await resolveRepoRoot(join(base, 'loose'))).toBe(root);
    expect(await resolveRepoRoot()).toBe(root);
    expect(remembered).toBe(root);
  });

  it('gives none when the remembered project is no longer a work tree, or git fails', async () => {
    remembered = join(base, 'gone');
    expect(await resolveRepoRoot(join(base, 'loose'))).toBeNull();
    useContextBuilder({
      findGitRoot: () => {
        throw new Error('git missing');
      },
      lastProjectRoot: () => root,
      rememberProjectRoot: () => {},
    });
    expect(await resolveRepoRoot(root)).toBeNull();
  });

  it('names a project by its folder', () => {
    expect(projectName(root)).toBe('shop');
  });
});

describe('buildSelectionPayload', () => {
  it('a file inside a project: relative file, project, nearby files, selection and snapshot', async () => {
    write('src/price.ts', 'export const price = 2;');
    const file = join(root, 'src/cart.ts');
    const code = "import { price } from './price';\nexport const cost = price * 2;\n";
    const built = await buildSelectionPayload({ code, level: 'beginner', filePath: file, question: 'Why twice?' });
    expect(built).toEqual({
      payload: {
        scope: 'selection',
        level: 'beginner',
        question: 'Why twice?',
        variant: 'default',
        context: {
          language: 'typescript',
          primaryFile: 'src/cart.ts',
          projectStructure: ['shop'],
          imports: ["import { price } from './price';", 'nearby:src/price.ts'],
          code,
          enclosing: '### src/price.ts\n```\nexport const price = 2;\n```',
          selection: { file: 'src/cart.ts', startLine: 1, endLine: 2 },
        },
      },
      displayCode: code,
      file: 'src/cart.ts',
      project: 'shop',
      sourceFilePath: file,
      snapshotText: code,
      mode: 'selection',
    });
    expect(remembered).toBe(root);
  });

  it('a file outside every project with none remembered: base name only', async () => {
    gitRoots = [];
    const file = join(base, 'loose', 'notes.py');
    const built = await buildSelectionPayload({ code: 'import os\nprint(os.name)', level: 'new', filePath: file, variant: 'different' });
    expect(built.payload.context).toMatchObject({ primaryFile: 'notes.py', projectStructure: [], imports: ['import os'] });
    expect(built.payload.context.enclosing).toBeUndefined();
    expect(built.payload.variant).toBe('different');
    expect(built.project).toBeUndefined();
    expect(built.file).toBe('notes.py');
  });

  it("takes the caller's project lookup as it is, none included, without asking git again", async () => {
    const asked: string[] = [];
    useContextBuilder({
      findGitRoot: (dir) => {
        asked.push(dir);
        return root;
      },
      lastProjectRoot: () => root,
      rememberProjectRoot: () => {},
    });
    const file = join(base, 'loose', 'notes.py');
    const none = await buildSelectionPayload({ code: 'x = 1', level: 'new', filePath: file, repoRoot: null });
    expect(none.project).toBeUndefined();
    expect(none.file).toBe('notes.py');
    const given = await buildSelectionPayload({ code: 'x = 1', level: 'new', filePath: join(root, 'a.py'), repoRoot: root });
    expect(given).toMatchObject({ project: 'shop', file: 'a.py' });
    expect(asked).toEqual([]);
    expect((await buildSelectionPayload({ code: 'x = 1', level: 'new', filePath: file })).project).toBe('shop');
    expect(asked).toEqual([join(base, 'loose')]);
  });

  it('a capture without a file is attributed to the remembered project only', async () => {
    remembered = root;
    const built = await buildSelectionPayload({ code: 'x = 1', level: 'intermediate' });
    expect(built.payload.context.projectStructure).toEqual(['shop']);
    for (const key of ['primaryFile', 'selection', 'enclosing'] as const) {
      expect(built.payload.context[key]).toBeUndefined();
    }
    expect(built.payload).not.toHaveProperty('question');
    expect(built.snapshotText).toBeUndefined();
    expect(built.project).toBe('shop');
  });

  it('a file outside the remembered project climbs out of it in its relative path', async () => {
    remembered = root;
    const file = join(base, 'elsewhere', 'a.ts');
    const built = await buildSelectionPayload({ code: 'let a = 1', level: 'new', filePath: file });
    expect(built.file).toBe('../elsewhere/a.ts');
  });

  it("the snapshot keeps the first 12,000 characters of a file's code", async () => {
    const code = 'y'.repeat(12500);
    const built = await buildSelectionPayload({ code, level: 'new', filePath: join(root, 'big.txt') });
    expect(built.snapshotText).toHaveLength(12000);
  });
});

describe('a file reached through a linked folder', () => {
  it('is placed in its project by its real location, with its nearby files', async () => {
    execFileSync('git', ['init', '-q', root]);
    write('src/price.ts', 'export const price = 2;');
    write('src/cart.ts', "import { price } from './price';\n");
    symlinkSync(root, join(base, 'link'));
    useContextBuilder({ findGitRoot, lastProjectRoot: () => undefined, rememberProjectRoot: () => {} });
    const file = join(base, 'link', 'src', 'cart.ts');
    const built = await buildSelectionPayload({ code: "import { price } from './price';\n", level: 'new', filePath: file });
    expect(built.file).toBe('src/cart.ts');
    expect(built.project).toBe('shop');
    expect(built.payload.context.primaryFile).toBe('src/cart.ts');
    expect(built.payload.context.imports).toContain('nearby:src/price.ts');
  });
});
