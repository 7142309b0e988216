// Builds the review context of a code selection: the project it belongs to, the file it
// came from, its import lines and short extracts of the project files it imports.

import { closeSync, constants, fstatSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { BuiltReview, Language, ReviewPayload } from '../core/contract';
import { extractImports } from '../core/parse';
import type { Level } from '../core/types';
import { lineCount, type MaybePromise } from '../core/values';

/** Nearby extracts together; each file contributes at most half. */
export const MAX_NEARBY_CHARS = 8000;
/** Longest understood-snapshot text, and each compare text's budget. */
export const MAX_SNAPSHOT_CHARS = 12000;
/** Largest code text a picked file or a reopened lesson may have. */
export const MAX_PICK_BYTES = 200000;

const NEARBY_FILE_CHARS = MAX_NEARBY_CHARS / 2;
const IMPORTS_WITH_NEARBY = 30;
const RELATIVE_IMPORTS_TRIED = 4;
const NEARBY_FILES_READ = 2;
const CANDIDATE_SUFFIXES = ['', '.ts', '.tsx', '.js', '/index.ts'];
// Enough bytes for NEARBY_FILE_CHARS UTF-16 units of any UTF-8 text (at most 3 bytes per unit).
const NEARBY_READ_BYTES = NEARBY_FILE_CHARS * 3 + 4;

export interface ContextBuilderDeps {
  /** Top directory of the git work tree containing `dir`, or none. */
  findGitRoot(dir: string): MaybePromise<string | null | undefined>;
  /** The remembered project root (the `lastProjectRoot` setting). */
  lastProjectRoot(): string | null | undefined;
  rememberProjectRoot(root: string): void;
  /** The language of captured code, from its file name when it has one. */
  detectLanguage(code: string, fileName?: string): MaybePromise<Language>;
}

/** The parts of the review context that depend on the projects this machine knows. */
export interface ContextBuilder {
  /** The project root for `preferred`, else the remembered project when it still is one. */
  resolveRepoRoot(preferred?: string | null): Promise<string | null>;
  /** The review context of a piece of code; never fails for lack of a project or of readable files. */
  buildSelectionPayload(opts: SelectionOptions): Promise<BuiltReview>;
}

export function createContextBuilder(deps: ContextBuilderDeps): ContextBuilder {
  return {
    resolveRepoRoot: (preferred) => resolveRepoRoot(deps, preferred),
    buildSelectionPayload: (opts) => buildSelectionPayload(deps, opts),
  };
}

async function gitRootOf(deps: ContextBuilderDeps, dir: string): Promise<string | null> {
  try {
    const root = await deps.findGitRoot(dir);
    return typeof root === 'string' && root.length > 0 ? root : null;
  } catch {
    return null;
  }
}

async function resolveRepoRoot(deps: ContextBuilderDeps, preferred?: string | null): Promise<string | null> {
  if (preferred) {
    const root = await gitRootOf(deps, preferred);
    if (root) {
      try {
        deps.rememberProjectRoot(root);
      } catch {
        // Failing to remember the project does not change which project this is.
      }
      return root;
    }
  }
  let remembered: string | null | undefined;
  try {
    remembered = deps.lastProjectRoot();
  } catch {
    remembered = undefined;
  }
  if (typeof remembered === 'string' && remembered.length > 0) {
    return gitRootOf(deps, remembered);
  }
  return null;
}

export function projectName(repoRoot: string): string {
  return basename(resolve(repoRoot));
}

/** Whether `candidate` lies strictly inside `repoRoot` (the root itself is not inside). */
export function isInsideRepo(repoRoot: string, candidate: string): boolean {
  const rel = relative(resolve(repoRoot), resolve(candidate));
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

/** Relative module paths ("./x", "../y") of import lines, in order, at most `max`. */
export function relativeImportPaths(importLines: string[], max = 6): string[] {
  const out: string[] = [];
  for (const line of importLines) {
    if (out.length >= max) break;
    const m = /['"](\.[^'"]+)['"]/.exec(line);
    if (m) out.push(m[1]);
  }
  return out;
}

function toPosix(p: string): string {
  return sep === '/' ? p : p.split(sep).join('/');
}

function realOrNull(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

/** The path with its folders' symbolic links resolved (the last name kept), or as given when the folder is gone. */
function realFolderPath(p: string): string {
  const abs = resolve(p);
  const dir = realOrNull(dirname(abs));
  return dir ? join(dir, basename(abs)) : abs;
}

/**
 * `filePath` relative to the project root, in "/" form. Both sides have their folders'
 * symbolic links resolved first: git names the root by its real path, while a file may
 * have been reached through a linked folder.
 */
export function projectRelativePath(repoRoot: string, filePath: string): string {
  const root = realOrNull(resolve(repoRoot)) ?? resolve(repoRoot);
  return toPosix(relative(root, realFolderPath(filePath)));
}

/**
 * The first NEARBY_FILE_CHARS characters of a regular UTF-8 file, or null. The file's real
 * location must lie inside the real root, so a symbolic link cannot lead out of the project.
 */
function readExtract(realRoot: string, candidate: string): string | null {
  const real = realOrNull(candidate);
  if (!real || !isInsideRepo(realRoot, real)) return null;
  let fd: number | undefined;
  try {
    if (!statSync(real).isFile()) return null;
    // Non-blocking, so a file swapped for a FIFO since the check cannot hang the process.
    fd = openSync(real, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    if (!fstatSync(fd).isFile()) return null;
    const buf = Buffer.alloc(NEARBY_READ_BYTES);
    let filled = 0;
    while (filled < buf.length) {
      const n = readSync(fd, buf, filled, buf.length - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    // stream: an incomplete sequence cut off at the read limit is held back, not an error.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(buf.subarray(0, filled), { stream: true });
    return text.slice(0, NEARBY_FILE_CHARS);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export interface NearbyFiles {
  imports: string[];
  enclosing?: string;
}

/** Import lines of `code` (which lives in `fromFile`, relative to the root) and extracts of the project files it imports. */
export function readNearbyFiles(repoRoot: string, fromFile: string, code: string): NearbyFiles {
  const importLines = extractImports(code);
  const paths = relativeImportPaths(importLines, RELATIVE_IMPORTS_TRIED);
  const root = resolve(repoRoot);
  const realRoot = realOrNull(root);
  const baseDir = dirname(join(root, fromFile));
  const extracts: string[] = [];
  const read: string[] = [];
  if (realRoot) {
    for (const p of paths) {
      if (read.length >= NEARBY_FILES_READ) break;
      for (const suffix of CANDIDATE_SUFFIXES) {
        const candidate = resolve(baseDir, p + suffix);
        if (!isInsideRepo(root, candidate)) continue;
        const extract = readExtract(realRoot, candidate);
        if (extract === null) continue;
        const rel = toPosix(relative(root, candidate));
        read.push(rel);
        extracts.push(`### ${rel}\n\`\`\`\n${extract}\n\`\`\``);
        break;
      }
    }
  }
  const result: NearbyFiles = {
    imports: [...importLines.slice(0, IMPORTS_WITH_NEARBY), ...read.map((rel) => `nearby:${rel}`)],
  };
  if (extracts.length > 0) result.enclosing = extracts.join('\n\n');
  return result;
}

export interface SelectionOptions {
  code: string;
  level: Level;
  /** Absolute path of the file the code came from. */
  filePath?: string | null;
  /** The project root the caller has already looked up (null: none); looked up from the file when absent. */
  repoRoot?: string | null;
  question?: string;
  variant?: string;
}

async function buildSelectionPayload(deps: ContextBuilderDeps, opts: SelectionOptions): Promise<BuiltReview> {
  const { code, filePath } = opts;
  const root =
    opts.repoRoot === undefined ? await resolveRepoRoot(deps, filePath ? dirname(resolve(filePath)) : undefined) : opts.repoRoot || null;
  let relFile: string | undefined;
  if (filePath && root) relFile = projectRelativePath(root, filePath);
  else if (filePath) relFile = basename(filePath);

  const { imports, enclosing } =
    root && relFile ? readNearbyFiles(root, relFile, code) : { imports: extractImports(code), enclosing: undefined };

  const payload: ReviewPayload = {
    scope: 'selection',
    level: opts.level,
    ...(opts.question !== undefined ? { question: opts.question } : {}),
    variant: opts.variant ?? 'default',
    context: {
      language: await deps.detectLanguage(code, filePath ?? undefined),
      ...(relFile !== undefined ? { primaryFile: relFile } : {}),
      projectStructure: root ? [projectName(root)] : [],
      imports,
      code,
      ...(enclosing !== undefined ? { enclosing } : {}),
      ...(relFile !== undefined ? { selection: { file: relFile, startLine: 1, endLine: lineCount(code) } } : {}),
    },
  };

  const built: BuiltReview = { payload, displayCode: code, mode: 'selection' };
  if (relFile !== undefined) built.file = relFile;
  if (root) built.project = projectName(root);
  if (filePath) {
    built.sourceFilePath = filePath;
    built.snapshotText = code.slice(0, MAX_SNAPSHOT_CHARS);
  }
  return built;
}
