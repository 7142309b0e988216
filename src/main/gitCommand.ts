// The uncommitted changes of a project, read with the git command line, and the top
// directory of the work tree a directory belongs to. Nothing here writes to the project.

import { realpath } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import type { Hunk } from '../core/contract';
import {
  MAX_BUFFER,
  MAX_HUNKS,
  MAX_UNTRACKED_BYTES,
  appendUntracked,
  parseUnifiedDiff,
  untrackedHunk,
  untrackedPaths,
} from '../core/diffParse';
import { isInsideRepo } from './contextBuilder';
import { readWholeFile } from './readFiles';
import { CommandError, runCommand } from './runCommand';

export const GIT_TIMEOUT_MS = 20_000;
const ROOT_TIMEOUT_MS = 5_000;

// Variables that would point git at another repository or index than the one of the
// working folder.
const LOCATION_VARIABLES = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_COMMON_DIR',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_NAMESPACE',
  'GIT_PREFIX',
];

// A project's own configuration may name commands that git runs while it reads the work
// tree: a file-system monitor, hooks, and content filters. None of them runs for Tesslo.
const SAFE_CONFIG = ['-c', 'core.fsmonitor=false', '-c', 'core.hooksPath=/dev/null'];
const FILTER_KEYS = ['clean', 'smudge', 'process'];

/** Configuration given through the environment, where names may hold any character. */
function configEnv(pairs: ReadonlyArray<readonly [string, string]>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { GIT_CONFIG_COUNT: String(pairs.length) };
  pairs.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = key;
    env[`GIT_CONFIG_VALUE_${i}`] = value;
  });
  return env;
}

function gitEnv(overrides: ReadonlyArray<readonly [string, string]> = []): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, GIT_OPTIONAL_LOCKS: '0', GIT_TERMINAL_PROMPT: '0' };
  for (const name of LOCATION_VARIABLES) delete env[name];
  for (const name of Object.keys(env)) if (name.startsWith('GIT_CONFIG_KEY_') || name.startsWith('GIT_CONFIG_VALUE_')) delete env[name];
  return { ...env, ...configEnv(overrides) };
}

/** git's own account of a failure: its "fatal:" or "error:" line, without that word. */
function gitMessage(stderr: string): string | undefined {
  const line = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => /^(fatal|error):/.test(l));
  if (!line) return undefined;
  const text = line.replace(/^(fatal|error):\s*/, '');
  return text ? text[0].toUpperCase() + text.slice(1) : undefined;
}

/**
 * Runs git in `cwd`. Paths are taken literally (no wildcards or pathspec magic) and
 * written unquoted, so names from outside cannot change what a command does.
 */
async function git(
  cwd: string,
  args: string[],
  timeoutMs = GIT_TIMEOUT_MS,
  overrides: ReadonlyArray<readonly [string, string]> = [],
  maxOutputBytes = MAX_BUFFER,
): Promise<string> {
  try {
    const out = await runCommand('git', ['--literal-pathspecs', ...SAFE_CONFIG, '-c', 'core.quotepath=off', ...args], {
      cwd,
      env: gitEnv(overrides),
      timeoutMs,
      maxOutputBytes,
    });
    return out.stdout;
  } catch (e) {
    const message = e instanceof CommandError && e.reason === 'exit' ? gitMessage(e.output.stderr) : undefined;
    throw message ? new CommandError(message, 'exit', (e as CommandError).code, (e as CommandError).output) : e;
  }
}

/**
 * Settings that switch off every content filter the configuration defines, whatever its
 * name: an empty command is no filter, and a filter that is not required may be absent.
 * Reading the configuration itself runs nothing.
 */
async function filterOverrides(cwd: string): Promise<Array<[string, string]>> {
  let listing = '';
  try {
    listing = await git(cwd, ['config', '-z', '--name-only', '--get-regexp', '^filter\\.'], ROOT_TIMEOUT_MS);
  } catch {
    // No filter configured (git answers 1), or no configuration to read.
  }
  const drivers = new Set<string>();
  for (const name of listing.split('\0')) {
    const m = /^filter\.(.+)\.[^.]+$/s.exec(name);
    if (m) drivers.add(m[1]);
  }
  const pairs: Array<[string, string]> = [];
  for (const driver of drivers) {
    for (const key of FILTER_KEYS) pairs.push([`filter.${driver}.${key}`, '']);
    pairs.push([`filter.${driver}.required`, 'false']);
  }
  return pairs;
}

/** The top directory of the work tree that contains `startDir`, or null. */
export async function findGitRoot(startDir: string): Promise<string | null> {
  try {
    const out = await git(startDir, ['rev-parse', '--show-toplevel'], ROOT_TIMEOUT_MS);
    const root = out.replace(/\r?\n$/, '');
    return root.trim() ? root : null;
  } catch {
    return null;
  }
}

// The user's configuration may not change the form of the output the parser reads.
const DIFF_ARGS = ['diff', '--unified=3', '--no-color', '--no-ext-diff', '--no-textconv', '--src-prefix=a/', '--dst-prefix=b/'];

/** A changed file that is not in the review, and why. */
export interface LeftOut {
  file: string;
  reason: 'binary' | 'too large';
}

export interface WorkingTreeChanges {
  hunks: Hunk[];
  leftOut: LeftOut[];
}

/** One file's change larger than this is left out, instead of failing the whole read. */
export const MAX_FILE_DIFF_BYTES = 1024 * 1024;

const isOutputLimit = (e: unknown) => e instanceof CommandError && e.reason === 'output-limit';

/** The files git names as binary in a diff ("Binary files a/x and b/x differ"). */
function binaryFiles(diff: string): string[] {
  const files: string[] = [];
  for (const m of diff.matchAll(/^Binary files (?:a\/.+?|\/dev\/null) and (?:b\/(.+)|\/dev\/null) differ$/gm)) if (m[1]) files.push(m[1]);
  return files;
}

/**
 * Tracked changes against `base` (the last commit, or the index without one). A diff too
 * large to read whole is read file by file, and a file whose own change is too large is
 * left out with its reason.
 */
async function trackedChanges(
  repoRoot: string,
  base: string[],
  paths: string[],
  filters: ReadonlyArray<readonly [string, string]>,
): Promise<WorkingTreeChanges> {
  try {
    const diff = await git(repoRoot, [...DIFF_ARGS, ...base, '--', ...paths], GIT_TIMEOUT_MS, filters);
    return { hunks: parseUnifiedDiff(diff), leftOut: binaryFiles(diff).map((file) => ({ file, reason: 'binary' })) };
  } catch (e) {
    if (!isOutputLimit(e)) throw e;
  }
  const names = await git(repoRoot, ['diff', '--name-only', '-z', '--no-ext-diff', ...base, '--', ...paths], GIT_TIMEOUT_MS, filters);
  const changes: WorkingTreeChanges = { hunks: [], leftOut: [] };
  // The review keeps the first hunks only: files past that many are not read.
  for (const file of names.split('\0').filter(Boolean).slice(0, MAX_HUNKS)) {
    try {
      const diff = await git(repoRoot, [...DIFF_ARGS, ...base, '--', file], GIT_TIMEOUT_MS, filters, MAX_FILE_DIFF_BYTES);
      changes.hunks.push(...parseUnifiedDiff(diff));
      for (const binary of binaryFiles(diff)) changes.leftOut.push({ file: binary, reason: 'binary' });
    } catch (e) {
      if (!isOutputLimit(e)) throw e;
      changes.leftOut.push({ file, reason: 'too large' });
    }
  }
  return changes;
}

/**
 * Tracked changes against the last commit (or, without one, against the index), then
 * the untracked files as whole-file additions, with the files left out (binary, or too
 * large) named. With `files`, only those paths and no untracked files. Rejects when git
 * cannot produce a diff at all.
 */
export async function readWorkingTreeChanges(repoRoot: string, files?: readonly string[]): Promise<WorkingTreeChanges> {
  // Outside a work tree, or with a path outside it, git diff silently turns into a
  // comparison of any two files on disk; neither may happen here.
  await git(repoRoot, ['rev-parse', '--show-toplevel'], ROOT_TIMEOUT_MS);
  const paths = (files ?? []).map((f) => pathInRoot(repoRoot, f));
  const filters = await filterOverrides(repoRoot);
  let tracked: WorkingTreeChanges;
  try {
    tracked = await trackedChanges(repoRoot, ['HEAD'], paths, filters);
  } catch {
    tracked = await trackedChanges(repoRoot, [], paths, filters);
  }
  if (paths.length > 0) return tracked;
  const untracked = await untrackedChanges(repoRoot, filters);
  return { hunks: appendUntracked(tracked.hunks, untracked.hunks), leftOut: [...tracked.leftOut, ...untracked.leftOut] };
}

/** The hunks of `readWorkingTreeChanges`. */
export async function getWorkingTreeDiff(repoRoot: string, files?: readonly string[]): Promise<Hunk[]> {
  return (await readWorkingTreeChanges(repoRoot, files)).hunks;
}

/** `file` relative to the root ("." for the root itself); a path outside it is refused. */
function pathInRoot(repoRoot: string, file: string): string {
  const root = resolve(repoRoot);
  const abs = resolve(root, file);
  if (abs === root) return '.';
  if (!isInsideRepo(root, abs)) throw new Error(`${file} is not inside the project.`);
  return relative(root, abs);
}

// Decoded UTF-8 has at least one character per three bytes, so a larger file is too
// long without reading it.
const MAX_UNTRACKED_FILE_BYTES = 3 * MAX_UNTRACKED_BYTES;

/** A regular file whose real location is inside the real root: its text, or why it is left out; null when it cannot be read. */
async function readInside(realRoot: string, path: string): Promise<string | LeftOut['reason'] | null> {
  try {
    const real = await realpath(path);
    if (!isInsideRepo(realRoot, real)) return null;
    const bytes = await readWholeFile(real, MAX_UNTRACKED_FILE_BYTES, true);
    if (bytes === null) return 'too large';
    // A NUL byte: not text, and it would arrive as a wall of replacement characters.
    if (bytes.includes(0)) return 'binary';
    return bytes.toString('utf8');
  } catch {
    return null;
  }
}

async function untrackedChanges(repoRoot: string, filters?: ReadonlyArray<readonly [string, string]>): Promise<WorkingTreeChanges> {
  const changes: WorkingTreeChanges = { hunks: [], leftOut: [] };
  try {
    const overrides = filters ?? (await filterOverrides(repoRoot));
    const listing = await git(repoRoot, ['ls-files', '-z', '--others', '--exclude-standard'], GIT_TIMEOUT_MS, overrides);
    const root = resolve(repoRoot);
    const realRoot = await realpath(root);
    for (const path of untrackedPaths(listing)) {
      const read = await readInside(realRoot, resolve(root, path));
      if (read === null) continue;
      if (read === 'binary' || read === 'too large') {
        changes.leftOut.push({ file: path, reason: read });
        continue;
      }
      const hunk = untrackedHunk(path, read);
      if (hunk) changes.hunks.push(hunk);
      else changes.leftOut.push({ file: path, reason: 'too large' });
    }
  } catch {
    // Untracked files are a bonus: the tracked changes stand without them.
  }
  return changes;
}

/** The untracked, not ignored files of the work tree as whole-file additions; never fails. */
export async function untrackedAsHunks(repoRoot: string, filters?: ReadonlyArray<readonly [string, string]>): Promise<Hunk[]> {
  return (await untrackedChanges(repoRoot, filters)).hunks;
}
