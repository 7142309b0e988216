// Syntax trees for the offline explainer: web-tree-sitter with the WebAssembly grammars
// shipped in npm packages, loaded once per grammar on first use. The tree is copied into
// plain objects so that the reading never touches WebAssembly memory afterwards.
import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';

export type Grammar =
  'typescript' | 'tsx' | 'javascript' | 'python' | 'go' | 'rust' | 'java' | 'bash' | 'c' | 'cpp' | 'ruby' | 'csharp' | 'php';

export const GRAMMARS: readonly Grammar[] = [
  'typescript',
  'tsx',
  'javascript',
  'python',
  'go',
  'rust',
  'java',
  'bash',
  'c',
  'cpp',
  'ruby',
  'csharp',
];

/**
 * Characters one request reads (about 600 lines of ordinary code); longer code is read up
 * to the start of the last top-level statement that the limit would cut. Reading costs a few microseconds per syntax node, and
 * hostile text has a node per character, so this bounds the time of every request.
 */
export const READ_LIMIT = 24_000;
/**
 * A safety net only: the read limit already bounds the work, and a time budget near the
 * usual parse time would make the reading depend on how busy the machine is.
 */
export const PARSE_BUDGET_MS = 1000;
/**
 * Nodes copied out of one tree at most: ordinary code within the read limit has about half
 * as many. Denser text is read over fewer lines so that its tree fits; a tree that still
 * does not fit is not read at all (see `truncated`), since a partial tree would hide
 * declarations and make names look undefined.
 */
export const NODE_LIMIT = 16_000;

export interface SyntaxNode {
  type: string;
  named: boolean;
  /** The field of its parent this node fills, if any. */
  field?: string;
  start: number;
  end: number;
  /** Line within the code, counted from 1. */
  line: number;
  endLine: number;
  kids: SyntaxNode[];
  parent?: SyntaxNode;
  error: boolean;
}

export interface ParsedCode {
  root: SyntaxNode;
  /** The characters the tree covers (code.slice(0, readEnd)). */
  readEnd: number;
  /** Nodes that are syntax errors or missing pieces. */
  errors: number;
  /** Whether copying stopped at the node limit, leaving the tree incomplete. */
  truncated: boolean;
}

const require = createRequire(import.meta.url);

function wasmPath(g: Grammar): string {
  if (g === 'bash') return require.resolve('tree-sitter-bash/tree-sitter-bash.wasm');
  return require.resolve(`@repomix/tree-sitter-wasms/out/tree-sitter-${g === 'csharp' ? 'c_sharp' : g}.wasm`);
}

let ready: Promise<void> | undefined;
const languages = new Map<Grammar, Promise<Language>>();
const parsers = new Map<Grammar, Parser>();

async function parserFor(g: Grammar): Promise<Parser> {
  const cached = parsers.get(g);
  if (cached) return cached;
  ready ??= Parser.init();
  await ready;
  let lang = languages.get(g);
  if (!lang) {
    lang = Language.load(wasmPath(g));
    languages.set(g, lang);
    // A failed load is retried by the next request rather than remembered.
    lang.catch(() => languages.delete(g));
  }
  const language = await lang;
  const existing = parsers.get(g);
  if (existing) return existing;
  const parser = new Parser();
  parser.setLanguage(language);
  parsers.set(g, parser);
  return parser;
}

/** Loads every grammar ahead of the first request; failures surface on use instead. */
export async function warmGrammars(): Promise<void> {
  await Promise.all(GRAMMARS.map((g) => parserFor(g).catch(() => undefined)));
}

/** The number of lines of a text, without splitting it; a final line break ends the last line. */
export function countLines(text: string): number {
  let n = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return text.length > 0 && text.endsWith('\n') ? n - 1 : n;
}

/** Start offsets of each line, for turning positions into line numbers. */
export function lineStarts(code: string): number[] {
  const starts = [0];
  for (let i = code.indexOf('\n'); i !== -1; i = code.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/** The line number (from 1) of a position, by binary search over the line starts. */
export function lineAt(starts: number[], pos: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

/** Where the top-level statements end that fit in NODE_LIMIT, if at least one does. */
function fittingStatementsEnd(root: Node): number | undefined {
  let total = 1;
  const kids = root.children;
  for (let i = 0; i < kids.length; i++) {
    const size = kids[i]!.descendantCount;
    if (total + size > NODE_LIMIT) return i > 0 ? kids[i]!.startIndex : undefined;
    total += size;
  }
  return undefined;
}

/** Where the reading of `code` ends: all of it, or at a line break before the limit. */
export function readEndOf(code: string, limit = READ_LIMIT): number {
  if (code.length <= limit) return code.length;
  const cut = code.lastIndexOf('\n', limit);
  return cut > limit / 2 ? cut : limit;
}

/**
 * The syntax tree of (the first READ_LIMIT characters of) `code`, or undefined when it
 * cannot be had in time. With `tolerable`, a tree whose syntax errors already rule it out
 * (by its count of error nodes alone, for `lines` lines) is not copied at all.
 */
export async function parseCode(
  code: string,
  grammar: Grammar,
  tolerable?: (errors: number, lines: number) => boolean,
): Promise<ParsedCode | undefined> {
  let parser: Parser;
  try {
    parser = await parserFor(grammar);
  } catch {
    return undefined;
  }
  let readEnd = readEndOf(code);
  let text = code.slice(0, readEnd);
  const started = performance.now();
  const parse = (t: string) => parser.parse(t, null, { progressCallback: () => performance.now() - started > PARSE_BUDGET_MS });
  let tree = parse(text);
  // Code cut by the read limit ends at the start of its last top-level statement, which the
  // cut may have split: no declaration is read in part while whole ones come before it.
  if (tree && readEnd < code.length) {
    const kids = tree.rootNode.children;
    const boundary = kids.length > 1 ? kids[kids.length - 1]!.startIndex : 0;
    if (boundary > readEnd / 4) {
      tree.delete();
      readEnd = boundary;
      text = code.slice(0, readEnd);
      tree = parse(text);
    }
  }
  // Dense text has many nodes per character. Rather than copy more nodes, read the whole
  // top-level statements that fit; when not even the first fits, parse a shorter text.
  let stopAt: number | undefined;
  for (let round = 0; tree && round < 2; round++) {
    const count = tree.rootNode.descendantCount;
    if (count <= NODE_LIMIT) break;
    stopAt = fittingStatementsEnd(tree.rootNode);
    if (stopAt !== undefined) break;
    tree.delete();
    readEnd = readEndOf(text, Math.floor(((text.length * NODE_LIMIT) / count) * 0.9));
    text = code.slice(0, readEnd);
    tree = parse(text);
  }
  if (!tree) {
    parser.reset();
    return undefined;
  }
  try {
    const starts = lineStarts(text);
    if (tolerable && tree.rootNode.hasError) {
      // At least this many errors, over at most this many lines: enough to refuse the tree.
      const errorNodes = Math.max(1, tree.rootNode.descendantsOfType('ERROR').length);
      if (!tolerable(errorNodes, starts.length + 1)) return undefined;
    }
    const cursor = tree.walk();
    const language = tree.language;
    // Each cursor property is a call into WebAssembly; what depends on the node type only is
    // asked once per type, and a missing node has no width, so only empty nodes of a tree
    // with errors are asked whether they are missing.
    const mayMiss = tree.rootNode.hasError;
    let errors = 0;
    const namedTypes = new Map<number, boolean>();
    const make = (parent: SyntaxNode | undefined): SyntaxNode => {
      const start = cursor.startIndex;
      const end = cursor.endIndex;
      const typeId = cursor.nodeTypeId;
      const type = language.types[typeId] || 'ERROR';
      const error = type === 'ERROR' || (mayMiss && start === end && cursor.nodeIsMissing);
      if (error) errors++;
      let named = namedTypes.get(typeId);
      if (named === undefined) {
        named = language.nodeTypeIsNamed(typeId);
        namedTypes.set(typeId, named);
      }
      const fieldId = cursor.currentFieldId;
      const node: SyntaxNode = {
        type,
        named,
        field: (fieldId && language.fields[fieldId]) || undefined,
        start,
        end,
        line: lineAt(starts, start),
        endLine: lineAt(starts, Math.max(start, end - 1)),
        kids: [],
        parent,
        error,
      };
      parent?.kids.push(node);
      return node;
    };
    const root = make(undefined);
    let current = root;
    let count = 1;
    let truncated = false;
    // Iterative, so deeply nested input cannot exhaust the stack.
    outer: for (;;) {
      if (count > NODE_LIMIT) {
        truncated = true;
        break;
      }
      if (cursor.gotoFirstChild()) {
        current = make(current);
        count++;
        continue;
      }
      for (;;) {
        if (cursor.gotoNextSibling()) {
          if (stopAt !== undefined && current.parent === root && cursor.startIndex >= stopAt) break outer;
          current = make(current.parent);
          count++;
          continue outer;
        }
        if (!cursor.gotoParent()) break outer;
        current = current.parent!;
      }
    }
    cursor.delete();
    if (stopAt !== undefined) {
      readEnd = stopAt;
      root.end = stopAt;
      root.endLine = lineAt(starts, Math.max(0, stopAt - 1));
    }
    return { root, readEnd, errors, truncated };
  } finally {
    tree.delete();
  }
}
