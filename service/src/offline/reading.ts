// What a syntax tree shows about a piece of code, in one language-neutral record:
// declarations, parameters, scopes and the references they resolve, calls, control
// flow, comments and docstrings, and the patterns a careful reader would point out.
// Everything here carries its line; nothing is guessed beyond the tree.
import { declarationsPass } from './declarations';
import { NODES, family, type BranchKind, type DefKind } from './nodes';
import type { Grammar, ParsedCode, SyntaxNode } from './parser';
import { resolveReferences } from './references';
import { returnFacts } from './returns';
import type { Ctx } from './tree';

export { family, type DefKind };

export interface Param {
  name: string;
  line: number;
  optional: boolean;
}

export interface Call {
  /** The callee as written, such as `cache.get` or `fetchJson`. */
  callee: string;
  /** The last name of the callee (`get` for `cache.get`). */
  name: string;
  /** The object of a method call (`cache` for `cache.get`). */
  object?: string;
  line: number;
  awaited: boolean;
  /** Whether it lies inside a try block of its own function. */
  guarded: boolean;
}

export interface Branch {
  kind: BranchKind;
  line: number;
  condition: string;
  /** Line of the first return or throw directly inside the branch's first arm, if any. */
  exitLine?: number;
  exitKind?: 'return' | 'throw';
  exitText?: string;
}

export interface Loop {
  kind: string;
  line: number;
  endLine: number;
  header: string;
  /** No condition, or a condition that is always true. */
  unbounded: boolean;
  exits: { kind: 'break' | 'return'; line: number }[];
  /** The loop variable(s) of a for-each loop. */
  vars: string[];
  over?: string;
  depth: number;
}

export interface Handler {
  line: number;
  /** The try (or Go's error check) it belongs to. */
  tryLine: number;
  kind: 'empty' | 'logs' | 'handles';
  caught?: string;
  /** What the handler does when it handles: rethrow, return, or carry on. */
  rethrows: boolean;
}

export interface Fn {
  name: string;
  kind: 'function' | 'method' | 'closure';
  owner?: string;
  line: number;
  endLine: number;
  params: Param[];
  async: boolean;
  exported: boolean;
  doc?: Doc;
  signature: string;
  calls: Call[];
  awaits: number[];
  /** Every way it hands a value back: `return`s, a tail expression, an expression body, a shell status. */
  returns: { line: number; text: string }[];
  /** What it hands back when it runs to the end of its body, when that is a value. */
  final?: { line: number; text: string };
  /** Proven to hand nothing back (no value return, no result type, not a generator). */
  returnsNothing: boolean;
  throws: { line: number; text: string }[];
  branches: Branch[];
  loops: Loop[];
  handlers: Handler[];
  tries: number[];
  /** Outer names (module or class state, constants) this function reads or changes. */
  reads: Map<string, number[]>;
  writes: Map<string, number[]>;
  /** Lines of discarded results (Go's `_`, Rust's `let _`). */
  discards: { line: number; text: string }[];
  /** Lines of calls that stop the program on a missing value (`unwrap`, `expect`). */
  panics: { line: number; text: string }[];
  /** Names assigned inside a try block and used after it without an earlier assignment. */
  unsetAfterTry: { name: string; setLine: number; useLine: number; handlerLine: number }[];
  statements: Statement[];
  node: SyntaxNode;
}

export interface Statement {
  line: number;
  depth: number;
  kind: string;
  text: string;
  node: SyntaxNode;
}

export interface Doc {
  line: number;
  text: string;
  kind: 'docstring' | 'comment';
}

export interface TypeDef {
  kind: DefKind;
  name: string;
  line: number;
  endLine: number;
  exported: boolean;
  doc?: Doc;
  members: { name: string; line: number; kind: 'field' | 'method' | 'variant' }[];
}

export interface StateVar {
  name: string;
  line: number;
  kind: 'map' | 'set' | 'list' | 'object' | 'counter';
  /** The class that holds it, for a field. */
  owner?: string;
}

export interface Constant {
  name: string;
  line: number;
  text: string;
  value?: number;
}

export interface NameUse {
  /** `fresh`: bound to a new, empty collection (`[]`, `{}`, `new Map()`, …), not to a value it shares. */
  declared: { line: number; as: string; of?: string; fresh?: boolean }[];
  written: number[];
  read: number[];
  /** Lines where the name is used as a free reference with nothing in scope binding it. */
  free: number[];
  /** Lines where it is a property or field of some value (after a dot, or a key). */
  member: number[];
  /** The values it is a member of there (`cache` for `cache.get`), a few at most. */
  owners: string[];
  /** Where it only names a key of a literal or a keyword argument, not a variable. */
  keys: { line: number; kind: 'key' | 'argument' | 'field' }[];
  /** Whether the code past the part that was read mentions it (where it may be declared). */
  pastRead?: boolean;
}

export interface StateOp {
  /** The value changed, without a leading `this.`/`self.`. */
  state: string;
  /** Whether it was reached through `this` or `self` (a field of the object). */
  field: boolean;
  op: 'get' | 'add' | 'delete' | 'iterate';
  line: number;
  fn?: string;
  method: string;
}

export interface Reading {
  language: Grammar;
  lines: number;
  readLines: number;
  readEnd: number;
  /** Characters of the whole code, of which the first `readEnd` were read. */
  codeLength: number;
  errors: number;
  comments: { line: number; text: string }[];
  imports: { name: string; from: string; line: number }[];
  functions: Fn[];
  types: TypeDef[];
  constants: Constant[];
  state: StateVar[];
  stateOps: StateOp[];
  names: Map<string, NameUse>;
  topStatements: Statement[];
  /** Top-level statements that run when the file is loaded (not declarations). */
  entryLine?: number;
  hasStrictMode: boolean;
  unquoted: { line: number; text: string }[];
  text: (n: SyntaxNode) => string;
}

/** The reading's named functions and methods, without closures. */
export const namedFns = (r: Reading): Fn[] => r.functions.filter((f) => f.name && f.kind !== 'closure');

// ---------------------------------------------------------------------------------------

/** Reads a parsed tree into facts. `code` is the whole code the tree covers. */
export function readTree(parsed: ParsedCode, code: string, grammar: Grammar, totalLines: number): Reading {
  const src = code.slice(0, parsed.readEnd);
  const text = (n: SyntaxNode) => src.slice(n.start, n.end);
  const reading: Reading = {
    language: grammar,
    lines: totalLines,
    readLines: parsed.root.endLine,
    readEnd: parsed.readEnd,
    codeLength: code.length,
    errors: parsed.errors,
    comments: [],
    imports: [],
    functions: [],
    types: [],
    constants: [],
    state: [],
    stateOps: [],
    names: new Map(),
    topStatements: [],
    hasStrictMode: false,
    unquoted: [],
    text,
  };
  const ctx: Ctx = {
    code: src,
    fam: family(grammar),
    nodes: NODES[family(grammar)],
    text,
    reading,
    scopes: new Map(),
    bindingNodes: new Set(),
    memberNodes: new Set(),
    root: parsed.root,
  };
  // The passes, in order: each reads what the ones before it found.
  declarationsPass(parsed, ctx);
  for (const f of reading.functions) returnFacts(f, ctx);
  resolveReferences(ctx);
  // The first top-level statement that runs something: a call, a command, Python's `__main__` check.
  const firstRun = reading.topStatements.find(
    (s) =>
      (s.kind === 'if_statement' && /__name__\s*==/.test(s.text)) ||
      (s.kind === 'expression_statement' && /^\s*(await\s+)?[\w.$]+\s*\(/.test(s.text)) ||
      (ctx.fam === 'bash' && /^(command|redirected_statement|pipeline|list)$/.test(s.kind)),
  );
  reading.entryLine = firstRun?.line;
  return reading;
}
