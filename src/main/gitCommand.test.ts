import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findGitRoot, getWorkingTreeDiff, readWorkingTreeChanges, untrackedAsHunks } from './gitCommand';

// Every repository lives in one temporary folder; git reads neither the system nor the
// user's configuration, and never climbs above that folder looking for a repository.
const base = realpathSync(mkdtempSync(join(tmpdir(), 'tesslo-git-')));
const saved: Record<string, string | undefined> = {};
const ENV = {
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: join(base, 'empty-gitconfig'),
  GIT_CEILING_DIRECTORIES: base,
};

beforeAll(() => {
  writeFileSync(ENV.GIT_CONFIG_GLOBAL, '');
  for (const [k, v] of Object.entries(ENV)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
});

afterAll(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(base, { recursive: true, force: true });
});

let count = 0;
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: { ...process.env, ...ENV }, encoding: 'utf8' });
}

function newRepo(): string {
  const dir = join(base, `repo${++count}`);
  mkdirSync(dir);
  git(dir, 'init', '-q');
  git(dir, 'config', 'user.name', 'Test');
  git(dir, 'config', 'user.email', 'test@example.com');
  return dir;
}

function write(repo: string, file: string, text: string): void {
  const parts = file.split('/');
  if (parts.length > 1) mkdirSync(join(repo, ...parts.slice(0, -1)), { recursive: true });
  writeFileSync(join(repo, file), text);
}

function commitAll(repo: string): void {
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'c');
}

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n') + '\n';

describe('findGitRoot', () => {
  it('finds the top directory from the root and from nested folders', async () => {
    const repo = newRepo();
    mkdirSync(join(repo, 'a', 'b c', 'ü'), { recursive: true });
    expect(await findGitRoot(repo)).toBe(repo);
    expect(await findGitRoot(join(repo, 'a', 'b c', 'ü'))).toBe(repo);
  });

  it('finds the inner repository of a nested one', async () => {
    const outer = newRepo();
    const inner = join(outer, 'vendor', 'lib');
    mkdirSync(inner, { recursive: true });
    git(inner, 'init', '-q');
    expect(await findGitRoot(join(outer, 'vendor'))).toBe(outer);
    expect(await findGitRoot(inner)).toBe(inner);
  });

  it.each([
    ['a folder outside any work tree', () => mkdtempSync(join(base, 'plain-'))],
    ['a folder that does not exist', () => join(base, 'missing', 'dir')],
    ['the repository folder itself', () => join(newRepo(), '.git')],
  ])('gives null for %s', async (_name, dir) => {
    expect(await findGitRoot(dir())).toBeNull();
  });
});

describe('getWorkingTreeDiff', () => {
  it('gives nothing for a clean work tree', async () => {
    const repo = newRepo();
    write(repo, 'a.txt', 'a\n');
    commitAll(repo);
    expect(await getWorkingTreeDiff(repo)).toEqual([]);
  });

  it('covers staged and unstaged changes against the last commit, then untracked files', async () => {
    const repo = newRepo();
    write(repo, 'staged.txt', 'one\ntwo\n');
    write(repo, 'unstaged.txt', lines(20));
    write(repo, 'gone.txt', 'bye\n');
    commitAll(repo);
    write(repo, 'staged.txt', 'one\n2\n');
    git(repo, 'add', 'staged.txt');
    write(repo, 'unstaged.txt', lines(20).replace('line 2\n', 'line two\n').replace('line 19\n', 'line nineteen\n'));
    git(repo, 'rm', '-q', 'gone.txt');
    write(repo, 'new.txt', 'fresh\n');
    write(repo, '.gitignore', 'ignored.log\n');
    write(repo, 'ignored.log', 'noise\n');

    const hunks = await getWorkingTreeDiff(repo);
    expect(hunks.map((h) => h.file)).toEqual(['/dev/null', 'staged.txt', 'unstaged.txt', 'unstaged.txt', '.gitignore', 'new.txt']);
    expect(hunks[1]).toEqual({
      file: 'staged.txt',
      oldStart: 1,
      oldLines: 2,
      newStart: 1,
      newLines: 2,
      lines: [' one', '-two', '+2'],
    });
    expect(hunks[2].lines).toContain('+line two');
    expect(hunks[3].lines).toContain('+line nineteen');
    expect(hunks[5]).toEqual({ file: 'new.txt', oldStart: 0, oldLines: 0, newStart: 1, newLines: 2, lines: ['+fresh', '+'] });
  });

  it('limits the diff to the given paths and leaves untracked files out', async () => {
    const repo = newRepo();
    write(repo, 'a.txt', 'a\n');
    write(repo, 'b.txt', 'b\n');
    commitAll(repo);
    write(repo, 'a.txt', 'A\n');
    write(repo, 'b.txt', 'B\n');
    write(repo, 'new.txt', 'n\n');
    expect((await getWorkingTreeDiff(repo, ['b.txt'])).map((h) => h.file)).toEqual(['b.txt']);
    expect((await getWorkingTreeDiff(repo, [])).map((h) => h.file)).toEqual(['a.txt', 'b.txt', 'new.txt']);
  });

  it('takes given paths literally: no wildcards, no pathspec magic, no options', async () => {
    const repo = newRepo();
    write(repo, 'a.txt', 'a\n');
    write(repo, '*.txt', 'star\n');
    commitAll(repo);
    write(repo, 'a.txt', 'A\n');
    write(repo, '*.txt', 'STAR\n');
    expect((await getWorkingTreeDiff(repo, ['*.txt'])).map((h) => h.file)).toEqual(['*.txt']);
    expect(await getWorkingTreeDiff(repo, [':(glob)**'])).toEqual([]);
    expect(await getWorkingTreeDiff(repo, ['--output=written.txt'])).toEqual([]);
    expect(readdirSync(repo)).not.toContain('written.txt');
  });

  it('falls back to the index in a repository without commits', async () => {
    const repo = newRepo();
    write(repo, 'added.txt', 'first\n');
    git(repo, 'add', 'added.txt');
    write(repo, 'added.txt', 'first\nsecond\n');
    write(repo, 'untracked.txt', 'u1\nu2');
    const hunks = await getWorkingTreeDiff(repo);
    expect(hunks.map((h) => [h.file, h.lines])).toEqual([
      ['added.txt', [' first', '+second']],
      ['untracked.txt', ['+u1', '+u2']],
    ]);
  });

  it('keeps file names with spaces, accents and quotes as they are', async () => {
    const repo = newRepo();
    const names = ['dir with space/naïve file.txt', '日本語.md', 'say "hi".txt', 'tab\there.txt'];
    for (const n of names) write(repo, n, 'old\n');
    commitAll(repo);
    for (const n of names) write(repo, n, 'new\n');
    write(repo, 'ünï côdé/new one.txt', 'x\n');
    const files = (await getWorkingTreeDiff(repo)).map((h) => h.file);
    expect([...files].sort()).toEqual([...names, 'ünï côdé/new one.txt'].sort());
  });

  it('reads hunks in the usual form whatever the repository configures', async () => {
    const repo = newRepo();
    write(repo, 'a/b.txt', 'x\n');
    commitAll(repo);
    git(repo, 'config', 'diff.noprefix', 'true');
    git(repo, 'config', 'diff.mnemonicPrefix', 'true');
    git(repo, 'config', 'color.ui', 'always');
    git(repo, 'config', 'diff.external', 'false');
    write(repo, 'a/b.txt', 'y\n');
    expect(await getWorkingTreeDiff(repo)).toEqual([
      { file: 'a/b.txt', oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: ['-x', '+y'] },
    ]);
  });

  it('fails with the message of git outside a work tree, never comparing files on disk', async () => {
    const plain = mkdtempSync(join(base, 'plain-'));
    writeFileSync(join(plain, 'x.txt'), 'x\n');
    await expect(getWorkingTreeDiff(plain)).rejects.toThrow(/^Not a git repository/);
    await expect(getWorkingTreeDiff(plain, [join(plain, 'x.txt'), ENV.GIT_CONFIG_GLOBAL])).rejects.toThrow(/^Not a git repository/);
    await expect(getWorkingTreeDiff(join(newRepo(), '.git'))).rejects.toThrow(/work tree/);
  });

  it('refuses paths outside the work tree and accepts absolute paths inside it', async () => {
    const repo = newRepo();
    write(repo, 'a.txt', 'a\n');
    commitAll(repo);
    write(repo, 'a.txt', 'A\n');
    const outside = join(base, 'outside.txt');
    writeFileSync(outside, 'other\n');
    await expect(getWorkingTreeDiff(repo, [outside, 'a.txt'])).rejects.toThrow('is not inside the project.');
    await expect(getWorkingTreeDiff(repo, ['../outside.txt'])).rejects.toThrow('is not inside the project.');
    expect((await getWorkingTreeDiff(repo, [join(repo, 'a.txt')])).map((h) => h.file)).toEqual(['a.txt']);
    expect((await getWorkingTreeDiff(repo, [repo])).map((h) => h.file)).toEqual(['a.txt']);
  });

  it('reads a change past the output limit file by file, leaving out the file too large and naming it', async () => {
    const repo = newRepo();
    write(repo, 'big.txt', 'small\n');
    write(repo, 'a.txt', 'one\n');
    commitAll(repo);
    // About 15 MB in one file, a small change beside it, and 3,000 untracked files.
    write(repo, 'big.txt', ('z'.repeat(99) + '\n').repeat(150_000));
    write(repo, 'a.txt', 'one\ntwo\n');
    for (let i = 0; i < 3000; i++) write(repo, `many/f${String(i).padStart(4, '0')}.txt`, `file ${i}\n`);
    const changes = await readWorkingTreeChanges(repo);
    expect(changes.leftOut).toEqual([{ file: 'big.txt', reason: 'too large' }]);
    expect(changes.hunks[0]).toMatchObject({ file: 'a.txt', lines: [' one', '+two'] });
    expect(changes.hunks.filter((h) => h.file.startsWith('many/'))).toHaveLength(20);
  });

  it('leaves binary files out, tracked and untracked, and names them', async () => {
    const repo = newRepo();
    writeFileSync(join(repo, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
    write(repo, 'a.txt', 'one\n');
    commitAll(repo);
    writeFileSync(join(repo, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 9, 9]));
    writeFileSync(join(repo, 'data.bin'), Buffer.concat([Buffer.from('looks like text '), Buffer.alloc(3000)]));
    write(repo, 'notes.txt', 'plain text\n');
    const changes = await readWorkingTreeChanges(repo);
    expect(changes.leftOut).toEqual([
      { file: 'logo.png', reason: 'binary' },
      { file: 'data.bin', reason: 'binary' },
    ]);
    expect(changes.hunks.map((h) => h.file)).toEqual(['notes.txt']);
    expect(JSON.stringify(changes.hunks)).not.toContain('\ufffd');
  });
});

describe('untrackedAsHunks', () => {
  it('reads the first 20 listed files, in listing order', async () => {
    const repo = newRepo();
    for (let i = 0; i < 25; i++) write(repo, `f${String(i).padStart(2, '0')}.txt`, `${i}\n`);
    const hunks = await untrackedAsHunks(repo);
    expect(hunks.map((h) => h.file)).toEqual(Array.from({ length: 20 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`));
  });

  it('takes the first 200 lines of a file', async () => {
    const repo = newRepo();
    write(repo, 'long.txt', lines(300));
    write(repo, 'edge.txt', lines(199));
    const hunks = await untrackedAsHunks(repo);
    const edge = hunks.find((h) => h.file === 'edge.txt');
    const long = hunks.find((h) => h.file === 'long.txt');
    expect(edge?.lines).toHaveLength(200);
    expect(edge?.lines[199]).toBe('+');
    expect(long?.newLines).toBe(200);
    expect(long?.lines[199]).toBe('+line 200');
  });

  it('leaves out files too long, links leading out of the root, and anything but regular files', async () => {
    const repo = newRepo();
    const outside = join(base, `secret${count}.txt`);
    writeFileSync(outside, 'outside the project\n');
    write(repo, 'ok.txt', 'fine\n');
    write(repo, 'huge.txt', 'x'.repeat(80_001));
    write(repo, 'wide.txt', 'é'.repeat(80_001));
    symlinkSync(outside, join(repo, 'escape.txt'));
    symlinkSync(join(repo, 'ok.txt'), join(repo, 'inner-link.txt'));
    execFileSync('mkfifo', [join(repo, 'pipe')]);
    const nested = join(repo, 'nested');
    mkdirSync(nested);
    git(nested, 'init', '-q');
    write(repo, 'nested/file.txt', 'inside a nested repository\n');
    const files = (await untrackedAsHunks(repo)).map((h) => h.file);
    expect(files).toEqual(['inner-link.txt', 'ok.txt']);
  });

  it('reads a file of exactly 80,000 characters', async () => {
    const repo = newRepo();
    write(repo, 'max.txt', 'é'.repeat(80_000));
    expect((await untrackedAsHunks(repo)).map((h) => h.file)).toEqual(['max.txt']);
  });

  it('gives an empty list when git fails', async () => {
    expect(await untrackedAsHunks(mkdtempSync(join(base, 'plain-')))).toEqual([]);
    expect(await untrackedAsHunks(join(base, 'missing'))).toEqual([]);
  });
});

describe('a repository whose own configuration runs commands', () => {
  it('runs none of them: neither the file-system monitor nor a filter of any name', async () => {
    const repo = newRepo();
    const marks = join(base, `marks${count}`);
    mkdirSync(marks);
    // One script stands in for every command the configuration names; each run leaves a mark.
    const script = join(base, `hostile${count}.sh`);
    writeFileSync(script, `#!/bin/sh\ntouch "${marks}/$1"\ncat\n`, { mode: 0o755 });
    write(repo, '.gitattributes', '*.txt filter=evil\n*.md filter=odd.name\n');
    write(repo, 'notes.txt', 'one\n');
    write(repo, 'readme.md', 'one\n');
    commitAll(repo);
    git(repo, 'config', 'core.fsmonitor', `${script} fsmonitor`);
    git(repo, 'config', 'filter.evil.clean', `${script} clean`);
    git(repo, 'config', 'filter.evil.smudge', `${script} smudge`);
    git(repo, 'config', 'filter.odd.name.process', `${script} process`);
    write(repo, 'notes.txt', 'one\ntwo\n');
    write(repo, 'readme.md', 'one\ntwo\n');
    write(repo, 'new.txt', 'fresh\n');

    const hunks = await getWorkingTreeDiff(repo);
    expect(await findGitRoot(repo)).toBe(repo);
    expect(hunks.map((h) => h.file).sort()).toEqual(['new.txt', 'notes.txt', 'readme.md']);
    expect(hunks.find((h) => h.file === 'notes.txt')!.lines).toContain('+two');
    expect(readdirSync(marks)).toEqual([]);
  });
});
