// What a syntax tree shows about a piece of code, in one language-neutral record:
// declarations, parameters, scopes and the references they resolve, calls, control
// flow, comments and docstrings, and the patterns a careful reader would point out.
// Everything here carries its line; nothing is guessed beyond the tree.
import type { Grammar, ParsedCode, SyntaxNode } from './parser';

export type DefKind = 'function' | 'method' | 'class' | 'interface' | 'type' | 'struct' | 'enum' | 'trait' | 'impl';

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
  kind: 'if' | 'switch' | 'match' | 'case';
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
  declared: { line: number; as: string; of?: string }[];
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
// Node-type tables per grammar family.

const FUNCTION_TYPES = new Set([
  'function_declaration',
  'generator_function_declaration',
  'function_expression',
  'function',
  'arrow_function',
  'method_definition',
  'function_definition',
  'method_declaration',
  'func_literal',
  'function_item',
  'closure_expression',
  'constructor_declaration',
  'lambda_expression',
  'lambda',
  'function_signature_item',
]);

const TYPE_KINDS: Record<string, DefKind> = {
  class_declaration: 'class',
  abstract_class_declaration: 'class',
  class_definition: 'class',
  interface_declaration: 'interface',
  type_alias_declaration: 'type',
  enum_declaration: 'enum',
  record_declaration: 'class',
  struct_item: 'struct',
  enum_item: 'enum',
  trait_item: 'trait',
  impl_item: 'impl',
  type_item: 'type',
  union_item: 'struct',
  struct_specifier: 'struct',
  union_specifier: 'struct',
  enum_specifier: 'enum',
  class_specifier: 'class',
};

const IF_TYPES: Record<string, Branch['kind']> = {
  if_statement: 'if',
  if_expression: 'if',
  switch_statement: 'switch',
  expression_switch_statement: 'switch',
  type_switch_statement: 'switch',
  switch_expression: 'switch',
  match_expression: 'match',
  match_statement: 'match',
  case_statement: 'case',
};

const LOOP_TYPES = new Set([
  'for_statement',
  'for_in_statement',
  'while_statement',
  'do_statement',
  'for_expression',
  'while_expression',
  'loop_expression',
  'enhanced_for_statement',
  'c_style_for_statement',
  'until_statement',
]);

const CALL_TYPES = new Set([
  'call_expression',
  'call',
  'method_invocation',
  'new_expression',
  'object_creation_expression',
  'macro_invocation',
  'command',
]);

const COMMENT_TYPES = new Set(['comment', 'line_comment', 'block_comment']);

const IDENT = new Set(['identifier', 'shorthand_property_identifier_pattern', 'variable_name']);

const MEMBER_ACCESS = new Set([
  'member_expression',
  'attribute',
  'selector_expression',
  'field_expression',
  'field_access',
  'subscript',
  'subscript_expression',
  'index_expression',
  'scoped_identifier',
  'qualified_type',
]);

/** Names a language provides without a declaration in the code. */
const BUILTINS: Record<string, string[]> = {
  js: 'console Date Math JSON Promise Object Array String Number Boolean Symbol Map Set WeakMap WeakSet Error TypeError RangeError RegExp parseInt parseFloat isNaN setTimeout clearTimeout setInterval clearInterval fetch globalThis window document process require module exports undefined NaN Infinity Intl URL URLSearchParams AbortController AbortSignal BigInt structuredClone queueMicrotask Buffer __dirname __filename arguments isFinite encodeURIComponent decodeURIComponent encodeURI decodeURI Reflect Proxy ArrayBuffer Uint8Array Int8Array Uint16Array Int16Array Uint32Array Int32Array Float32Array Float64Array DataView TextEncoder TextDecoder SyntaxError ReferenceError EvalError URIError AggregateError WeakRef escape unescape eval atob btoa performance crypto'.split(
    ' ',
  ),
  python:
    'print len range open int str float bool list dict set tuple sorted reversed enumerate zip map filter sum min max abs any all isinstance issubclass type object super property staticmethod classmethod repr hash id iter next input round divmod getattr setattr hasattr delattr vars dir format callable bytes bytearray frozenset memoryview complex slice ord chr hex oct bin pow ascii breakpoint compile exec eval globals locals help NotImplemented Ellipsis __import__ __doc__ __spec__ __builtins__ BaseException ArithmeticError LookupError AssertionError EOFError ImportError ModuleNotFoundError NameError UnboundLocalError OverflowError RecursionError PermissionError TimeoutError ConnectionError BrokenPipeError IsADirectoryError NotADirectoryError FileExistsError InterruptedError ChildProcessError ProcessLookupError BlockingIOError UnicodeError UnicodeDecodeError UnicodeEncodeError SystemExit GeneratorExit Warning DeprecationWarning UserWarning RuntimeWarning SyntaxError Exception ValueError TypeError KeyError IndexError RuntimeError FileNotFoundError OSError IOError StopIteration NotImplementedError AttributeError ZeroDivisionError KeyboardInterrupt __name__ __file__ None True False self cls'.split(
      ' ',
    ),
  go: 'len cap make new append copy delete panic recover print println close nil true false iota string int int64 int32 uint byte rune float64 float32 bool error any complex real imag min max clear'.split(
    ' ',
  ),
  rust: 'Some None Ok Err Self self Vec String Box Option Result println print format vec panic assert assert_eq eprintln write writeln todo unimplemented unreachable matches'.split(
    ' ',
  ),
  java: 'System String Integer Long Double Boolean Object Math List Map Set Exception RuntimeException IllegalArgumentException IllegalStateException NullPointerException this super null true false'.split(
    ' ',
  ),
  c: 'NULL EOF stdin stdout stderr errno size_t true false nullptr this std sizeof'.split(' '),
  bash: 'HOME PATH PWD USER SHELL IFS RANDOM LINENO OLDPWD TMPDIR HOSTNAME UID EUID BASH_SOURCE FUNCNAME PIPESTATUS'.split(' '),
};

export function family(g: Grammar): 'js' | 'python' | 'go' | 'rust' | 'java' | 'bash' | 'c' {
  if (g === 'cpp') return 'c';
  return g === 'typescript' || g === 'tsx' || g === 'javascript' ? 'js' : g;
}

const GET_METHODS = new Set(['get', 'has', 'getOrDefault', 'containsKey', 'contains', 'contains_key', 'includes', 'get_mut', 'peek']);
const ADD_METHODS = new Set([
  'set',
  'add',
  'push',
  'put',
  'insert',
  'append',
  'merge',
  'putIfAbsent',
  'computeIfAbsent',
  'setdefault',
  'update',
  'push_back',
  'push_front',
  'unshift',
  'entry',
  'extend',
]);
const DELETE_METHODS = new Set([
  'delete',
  'remove',
  'clear',
  'pop',
  'popitem',
  'splice',
  'shift',
  'popleft',
  'retain',
  'discard',
  'drain',
  'truncate',
  'pop_front',
  'pop_back',
  'removeIf',
]);
const LOG_CALLS =
  /^(console\.\w+|print|println|log(ger)?\.\w+|logging\.\w+|e\.printStackTrace|\w+\.printStackTrace|System\.(out|err)\.print(ln)?|fmt\.Print\w*|log\.Print\w*|eprintln!?|echo)$/;

// ---------------------------------------------------------------------------------------

function namedKids(n: SyntaxNode): SyntaxNode[] {
  return n.kids.filter((k) => k.named && !COMMENT_TYPES.has(k.type));
}

function fieldKid(n: SyntaxNode, field: string): SyntaxNode | undefined {
  return n.kids.find((k) => k.field === field);
}

function fieldKids(n: SyntaxNode, field: string): SyntaxNode[] {
  return n.kids.filter((k) => k.field === field);
}

/** The identifiers a declaration pattern binds (not those inside its types or default values). */
function boundNames(n: SyntaxNode | undefined, out: SyntaxNode[] = [], depth = 0): SyntaxNode[] {
  if (!n || depth > 40) return out;
  if (IDENT.has(n.type)) {
    out.push(n);
    return out;
  }
  if (MEMBER_ACCESS.has(n.type)) return out;
  if (n.type === 'pair_pattern') return boundNames(fieldKid(n, 'value'), out, depth + 1);
  for (const f of ['pattern', 'name', 'left', 'alias']) {
    const ks = fieldKids(n, f);
    if (ks.length) {
      for (const k of ks) boundNames(k, out, depth + 1);
      return out;
    }
  }
  for (const k of n.kids) {
    if (!k.named || k.field === 'type' || k.field === 'value' || k.field === 'right' || k.field === 'default' || k.field === 'bounds')
      continue;
    if (/type|annotation|literal|string|number|integer/.test(k.type) && !IDENT.has(k.type)) continue;
    boundNames(k, out, depth + 1);
  }
  return out;
}

interface Ctx {
  code: string;
  fam: ReturnType<typeof family>;
  text: (n: SyntaxNode) => string;
  reading: Reading;
  scopes: Map<SyntaxNode, Set<string>>;
  bindingNodes: Set<SyntaxNode>;
  memberNodes: Set<SyntaxNode>;
  root: SyntaxNode;
}

function isScope(n: SyntaxNode, fam: Ctx['fam']): boolean {
  if (!n.parent) return true;
  if (fam === 'bash') return false;
  return FUNCTION_TYPES.has(n.type) || n.type in TYPE_KINDS || n.type === 'class' || n.type === 'class_body';
}

function scopeOf(n: SyntaxNode, ctx: Ctx): SyntaxNode {
  let p = n.parent;
  while (p && !isScope(p, ctx.fam)) p = p.parent;
  return p ?? ctx.root;
}

function bind(ctx: Ctx, scope: SyntaxNode, names: SyntaxNode[], as: string, of?: string) {
  let set = ctx.scopes.get(scope);
  if (!set) ctx.scopes.set(scope, (set = new Set()));
  for (const id of names) {
    const name = ctx.text(id);
    set.add(name);
    ctx.bindingNodes.add(id);
    use(ctx, name).declared.push({ line: id.line, as, of });
  }
}

function use(ctx: Ctx, name: string): NameUse {
  let u = ctx.reading.names.get(name);
  if (!u) ctx.reading.names.set(name, (u = { declared: [], written: [], read: [], free: [], member: [], owners: [], keys: [] }));
  return u;
}

/** The name a C or C++ declarator declares: through pointers and function declarators to the identifier. */
function declaratorName(n: SyntaxNode | undefined): SyntaxNode | undefined {
  for (let d = n, i = 0; d && i < 12; i++) {
    if (/^(identifier|field_identifier|qualified_identifier|destructor_name|operator_name)$/.test(d.type)) return d;
    d = fieldKid(d, 'declarator') ?? fieldKid(d, 'name');
  }
  return undefined;
}

function nameOf(n: SyntaxNode, ctx: Ctx): string | undefined {
  const name = fieldKid(n, 'name');
  if (name) return ctx.text(name);
  if (ctx.fam === 'c' && n.type === 'function_definition') {
    const id = declaratorName(fieldKid(n, 'declarator'));
    return id ? ctx.text(id).split('::').pop() : undefined;
  }
  if (n.type === 'impl_item') {
    const t = fieldKid(n, 'type');
    return t ? ctx.text(t).replace(/<.*$/s, '') : undefined;
  }
  // A function expression or arrow function takes the name it is assigned to.
  const p = n.parent;
  if (
    p &&
    (p.type === 'variable_declarator' ||
      p.type === 'assignment_expression' ||
      p.type === 'pair' ||
      p.type === 'public_field_definition' ||
      p.type === 'field_definition')
  ) {
    const target = fieldKid(p, 'name') ?? fieldKid(p, 'left') ?? fieldKid(p, 'key') ?? fieldKid(p, 'property');
    if (target && target !== n) return ctx.text(target).split('.').pop();
  }
  return undefined;
}

function isExported(n: SyntaxNode, ctx: Ctx, name?: string): boolean {
  let p = n.parent;
  for (let i = 0; p && i < 3; i++, p = p.parent) if (p.type === 'export_statement') return true;
  if (n.kids.some((k) => k.type === 'visibility_modifier')) return true;
  const mods = n.kids.find((k) => k.type === 'modifiers');
  if (mods && /\bpublic\b/.test(ctx.text(mods))) return true;
  if (ctx.fam === 'go' && name && /^[A-Z]/.test(name)) return true;
  return false;
}

/** The comment block just above a declaration, or a Python docstring inside it. */
function docOf(n: SyntaxNode, ctx: Ctx): Doc | undefined {
  if (ctx.fam === 'python') {
    const body = fieldKid(n, 'body');
    const first = body && namedKids(body)[0];
    const str = first?.type === 'expression_statement' ? namedKids(first)[0] : undefined;
    if (str?.type === 'string') return { line: str.line, text: cleanDoc(ctx.text(str)), kind: 'docstring' };
  }
  let target = n;
  while (target.parent && (target.parent.type === 'export_statement' || target.parent.type === 'decorated_definition'))
    target = target.parent;
  const siblings = target.parent?.kids ?? [];
  const i = siblings.indexOf(target);
  const lines: { line: number; text: string }[] = [];
  let expect = target.line - 1;
  for (let j = i - 1; j >= 0; j--) {
    const s = siblings[j];
    if (!COMMENT_TYPES.has(s.type)) {
      if (s.type === 'attribute_item' || s.type === 'decorator' || !s.named) continue;
      break;
    }
    if (s.endLine !== expect && s.endLine !== expect + 1) break;
    const t = ctx.text(s);
    if (/^#!/.test(t)) break;
    lines.unshift({ line: s.line, text: t });
    expect = s.line - 1;
  }
  if (!lines.length) return undefined;
  const text = cleanDoc(lines.map((l) => l.text).join('\n'));
  return text ? { line: lines[0].line, text, kind: 'comment' } : undefined;
}

export function cleanDoc(raw: string): string {
  return raw
    .replace(/^[rbuf]*("""|'''|"|')/i, '')
    .replace(/("""|'''|"|')$/, '')
    .split('\n')
    .map((l) =>
      l
        .trim()
        .replace(/^(\/\*\*?|\*\/|\*|\/\/\/?|#+|--)\s?/, '')
        .replace(/\*\/$/, '')
        .trim(),
    )
    .filter((l) => l && !/^@\w+/.test(l))
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The text on one line, cut to `max` characters. Only a bounded head is looked at, so that
 * nested nodes (whose texts contain each other) cost no more than their number.
 */
const oneLine = (s: string, max = 90) => {
  const head = s.length > max * 8 ? s.slice(0, max * 8) : s;
  const t = head.replace(/\s+/g, ' ').trim();
  return t.length > max || head.length < s.length ? `${t.slice(0, max - 1)}…` : t;
};

/** The first line of a text, without splitting the rest. */
const firstLine = (s: string) => {
  const end = s.indexOf('\n');
  return end === -1 ? s : s.slice(0, end);
};

function calleeOf(n: SyntaxNode, ctx: Ctx): { callee: string; name: string; object?: string } {
  if (n.type === 'command') {
    const name = fieldKid(n, 'name');
    const t = name ? ctx.text(name) : '';
    return { callee: t, name: t };
  }
  if (n.type === 'method_invocation') {
    const obj = fieldKid(n, 'object');
    const name = ctx.text(fieldKid(n, 'name') ?? n);
    return { callee: obj ? `${ctx.text(obj)}.${name}` : name, name, object: obj ? ctx.text(obj) : undefined };
  }
  if (n.type === 'macro_invocation') {
    const m = fieldKid(n, 'macro');
    const t = m ? ctx.text(m) : '';
    return { callee: `${t}!`, name: `${t}!` };
  }
  let f = fieldKid(n, 'function') ?? fieldKid(n, 'constructor');
  // TypeScript reads `await f<T>(x)` as a call of `await f`.
  if (f?.type === 'await_expression') f = namedKids(f)[0];
  if (!f) return { callee: '', name: '' };
  const callee = oneLine(ctx.text(f), 60);
  if (MEMBER_ACCESS.has(f.type)) {
    const obj = fieldKid(f, 'object') ?? fieldKid(f, 'operand') ?? fieldKid(f, 'value') ?? fieldKid(f, 'path');
    const prop = fieldKid(f, 'property') ?? fieldKid(f, 'attribute') ?? fieldKid(f, 'field') ?? fieldKid(f, 'name');
    return { callee, name: prop ? ctx.text(prop) : callee, object: obj ? ctx.text(obj) : undefined };
  }
  return { callee, name: callee };
}

function isAlwaysTrue(cond: SyntaxNode | undefined, ctx: Ctx): boolean {
  if (!cond) return true;
  const t = ctx.text(cond).replace(/[()\s]/g, '');
  return t === 'true' || t === 'True' || t === '1' || t === '' || t === 'true;' || t === ':';
}

function loopFacts(n: SyntaxNode, ctx: Ctx, depth: number): Loop {
  const body = fieldKid(n, 'body');
  const headerEnd = body ? body.start : n.end;
  const header = oneLine(ctx.code.slice(n.start, headerEnd).replace(/\s*\{?\s*$/, ''), 80);
  let unbounded = false;
  const vars: string[] = [];
  let over: string | undefined;
  if (n.type === 'loop_expression') unbounded = true;
  else if (n.type === 'while_statement' || n.type === 'while_expression' || n.type === 'do_statement' || n.type === 'until_statement') {
    unbounded = n.type !== 'until_statement' && isAlwaysTrue(fieldKid(n, 'condition'), ctx);
  } else if (n.type === 'for_statement' && ctx.fam === 'go') {
    const named = namedKids(n).filter((k) => k !== body);
    unbounded =
      named.length === 0 ||
      (named.length === 1 && named[0].type !== 'range_clause' && named[0].type !== 'for_clause' && isAlwaysTrue(named[0], ctx));
    const range = named.find((k) => k.type === 'range_clause');
    if (range) {
      vars.push(...boundNames(fieldKid(range, 'left')).map(ctx.text));
      const r = fieldKid(range, 'right');
      over = r ? ctx.text(r) : undefined;
    }
  } else if (n.type === 'for_statement' && ctx.fam === 'js') {
    unbounded = !fieldKid(n, 'condition') || isAlwaysTrue(fieldKid(n, 'condition'), ctx);
  } else if (n.type === 'for_statement' && ctx.fam === 'java') {
    unbounded = !fieldKid(n, 'condition');
  } else if (n.type === 'c_style_for_statement') {
    unbounded = !fieldKid(n, 'condition');
  } else {
    const left = fieldKid(n, 'left') ?? fieldKid(n, 'pattern') ?? fieldKid(n, 'variable') ?? fieldKid(n, 'name');
    vars.push(...boundNames(left).map(ctx.text));
    if (left && IDENT.has(left.type) && !vars.length) vars.push(ctx.text(left));
    const r = fieldKid(n, 'right') ?? fieldKid(n, 'value');
    over = r ? oneLine(ctx.text(r), 40) : undefined;
  }
  return { kind: n.type, line: n.line, endLine: n.endLine, header, unbounded, exits: [], vars, over, depth };
}

/** What a catch/except/error-check block does with the error. */
function handlerKind(block: SyntaxNode | undefined, ctx: Ctx): { kind: Handler['kind']; rethrows: boolean } {
  if (!block) return { kind: 'empty', rethrows: false };
  const stmts: SyntaxNode[] = [];
  const flat = (b: SyntaxNode) => {
    for (const k of namedKids(b)) {
      if (k.type === 'statement_list' || k.type === 'block') flat(k);
      else stmts.push(k);
    }
  };
  flat(block);
  const real = stmts.filter((s) => s.type !== 'pass_statement' && s.type !== 'empty_statement');
  const rethrows = real.some((s) => /^(throw|raise|return)/.test(s.type) || /^(throw|raise|return|panic)\b/.test(ctx.text(s)));
  if (real.length === 0) return { kind: 'empty', rethrows: false };
  const onlyLogs = real.every((s) => {
    const call = s.type === 'expression_statement' ? namedKids(s)[0] : s;
    return call && CALL_TYPES.has(call.type) && LOG_CALLS.test(calleeOf(call, ctx).callee);
  });
  return { kind: onlyLogs ? 'logs' : 'handles', rethrows };
}

function statementKind(n: SyntaxNode): string {
  return n.type;
}

const STATEMENT_CONTAINERS = new Set([
  'statement_block',
  'block',
  'statement_list',
  'compound_statement',
  'do_group',
  'declaration_list',
  'class_body',
  'constructor_body',
  'program',
  'module',
  'source_file',
  'switch_body',
  'else_clause',
  'elif_clause',
]);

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
    text,
    reading,
    scopes: new Map(),
    bindingNodes: new Set(),
    memberNodes: new Set(),
    root: parsed.root,
  };
  const fam = ctx.fam;
  const fnOf = new Map<SyntaxNode, Fn>();
  const typeStack: TypeDef[] = [];

  // Pass 1: declarations, bindings and per-function facts, in source order.
  type Frame = { node: SyntaxNode; fn?: Fn; tryDepth: number; loops: Loop[]; type?: TypeDef };
  const stack: { n: SyntaxNode; exit?: boolean; frame: Frame }[] = [
    { n: parsed.root, frame: { node: parsed.root, tryDepth: 0, loops: [] } },
  ];
  while (stack.length) {
    const item = stack.pop()!;
    const n = item.n;
    let frame = item.frame;
    if (item.exit) {
      if (frame.type && typeStack[typeStack.length - 1] === frame.type) typeStack.pop();
      continue;
    }
    const fn = frame.fn;
    if (!n.named) continue;

    if (COMMENT_TYPES.has(n.type)) {
      reading.comments.push({ line: n.line, text: text(n) });
      continue;
    }

    if (FUNCTION_TYPES.has(n.type)) {
      const name = nameOf(n, ctx);
      const around = scopeOf(n, ctx);
      const owner =
        around.type in TYPE_KINDS || around.type === 'class_body' || around.type === 'class' ? typeStack[typeStack.length - 1] : undefined;
      const isMethod = !!owner || n.type === 'method_definition' || n.type === 'method_declaration' || n.type === 'constructor_declaration';
      const cDeclarator = fam === 'c' ? fieldKid(n, 'declarator') : undefined;
      let fnDeclarator = cDeclarator;
      while (fnDeclarator && fnDeclarator.type !== 'function_declarator') fnDeclarator = fieldKid(fnDeclarator, 'declarator');
      const paramsNode =
        (fnDeclarator && fieldKid(fnDeclarator, 'parameters')) ??
        fieldKid(n, 'parameters') ??
        fieldKid(n, 'parameter') ??
        n.kids.find((k) => k.type === 'closure_parameters' || k.type === 'lambda_parameters' || k.type === 'inferred_parameters');
      const params: Param[] = [];
      const paramIds: SyntaxNode[] = [];
      if (paramsNode) {
        const items = IDENT.has(paramsNode.type) ? [paramsNode] : namedKids(paramsNode);
        for (const p of items) {
          const ids = p.type === 'self_parameter' ? [] : boundNames(p);
          if (p.type === 'self_parameter') params.push({ name: 'self', line: p.line, optional: false });
          const t = text(p);
          for (const id of ids) {
            params.push({
              name: text(id),
              line: id.line,
              optional:
                /optional_parameter|default_parameter|assignment_pattern|typed_default_parameter|splat|rest_pattern|variadic/.test(
                  p.type,
                ) ||
                /^\s*(\.\.\.|\*)/.test(t) ||
                /^[^:(]*\?\s*:/.test(t) ||
                (p.type === 'required_parameter' && !!fieldKid(p, 'value')),
            });
            paramIds.push(id);
          }
        }
      }
      // Go's receiver is a parameter too.
      const receiver = fieldKid(n, 'receiver');
      if (receiver) for (const id of boundNames(receiver)) paramIds.push(id);
      // Go's named results are variables of the function too.
      const result = fam === 'go' ? fieldKid(n, 'result') : undefined;
      if (result?.type === 'parameter_list') for (const p of namedKids(result)) paramIds.push(...fieldKids(p, 'name'));
      const body = fieldKid(n, 'body');
      const sigEnd = body ? body.start : n.end;
      const f: Fn = {
        name: name ?? (n.type === 'constructor_declaration' ? 'constructor' : ''),
        kind: name ? (isMethod ? 'method' : 'function') : 'closure',
        owner:
          owner?.name ??
          (receiver
            ? text(receiver)
                .replace(/^\(\s*\w+\s+\*?/, '')
                .replace(/\)$/, '')
            : undefined),
        line: n.line,
        endLine: n.endLine,
        params: params.filter((p) => !(isMethod && (p.name === 'self' || p.name === 'cls'))),
        async:
          n.kids.some((k) => !k.named && k.type === 'async') ||
          /^(export\s+)?(default\s+)?async\b/.test(text(n)) ||
          (fam === 'python' && /^async\s/.test(text(n))),
        exported: isExported(n, ctx, name),
        doc: name ? docOf(n, ctx) : undefined,
        signature: oneLine(src.slice(n.start, sigEnd).replace(/[{:]\s*$/, ''), 140),
        calls: [],
        awaits: [],
        returns: [],
        returnsNothing: false,
        throws: [],
        branches: [],
        loops: [],
        handlers: [],
        tries: [],
        reads: new Map(),
        writes: new Map(),
        discards: [],
        panics: [],
        unsetAfterTry: [],
        statements: [],
        node: n,
      };
      if (receiver) f.kind = 'method';
      reading.functions.push(f);
      fnOf.set(n, f);
      if (name && n.type !== 'arrow_function' && n.type !== 'function_expression' && n.type !== 'lambda_expression') {
        const nameNode = fieldKid(n, 'name') ?? (cDeclarator ? declaratorName(cDeclarator) : undefined);
        if (nameNode) {
          if (isMethod && fam !== 'java' && fam !== 'rust' && fam !== 'c') ctx.memberNodes.add(nameNode);
          bind(ctx, isMethod && owner ? scopeOf(n, ctx) : scopeOf(n, ctx), [nameNode], isMethod ? 'method' : 'function', owner?.name);
        }
      }
      bind(ctx, n, paramIds, 'parameter', f.name || undefined);
      frame = { node: n, fn: f, tryDepth: 0, loops: [] };
      if (body) collectStatements(body, f.statements, 0, ctx);
    } else if (n.type in TYPE_KINDS || (n.type === 'type_spec' && fam === 'go')) {
      let kind: DefKind = TYPE_KINDS[n.type] ?? 'type';
      if (n.type === 'type_spec') {
        const t = fieldKid(n, 'type');
        kind = t?.type === 'struct_type' ? 'struct' : t?.type === 'interface_type' ? 'interface' : 'type';
      }
      const name = nameOf(n, ctx) ?? '';
      const target = n.type === 'type_spec' ? (n.parent ?? n) : n;
      const t: TypeDef = {
        kind,
        name,
        line: n.line,
        endLine: n.endLine,
        exported: isExported(n, ctx, name),
        doc: docOf(target, ctx),
        members: [],
      };
      reading.types.push(t);
      const nameNode = fieldKid(n, 'name');
      if (nameNode && kind !== 'impl') bind(ctx, scopeOf(n, ctx), [nameNode], kind);
      typeStack.push(t);
      frame = { ...frame, type: t };
      stack.push({ n, exit: true, frame });
    } else if (IF_TYPES[n.type] && fn) {
      const cond = fieldKid(n, 'condition') ?? fieldKid(n, 'value') ?? namedKids(n)[0];
      const arm = fieldKid(n, 'consequence') ?? fieldKid(n, 'body');
      const b: Branch = {
        kind: IF_TYPES[n.type],
        line: n.line,
        condition: cond ? oneLine(text(cond).replace(/^\((.*)\)$/s, '$1'), 80) : '',
      };
      if (arm) {
        const first = firstExit(arm, ctx);
        if (first) Object.assign(b, first);
      }
      fn.branches.push(b);
    } else if (LOOP_TYPES.has(n.type) && fn) {
      const l = loopFacts(n, ctx, frame.loops.length);
      fn.loops.push(l);
      frame = { ...frame, loops: [...frame.loops, l] };
    } else if ((n.type === 'break_statement' || n.type === 'break_expression') && frame.loops.length) {
      frame.loops[frame.loops.length - 1].exits.push({ kind: 'break', line: n.line });
    } else if ((n.type === 'return_statement' || n.type === 'return_expression') && fn) {
      for (const l of frame.loops) l.exits.push({ kind: 'return', line: n.line });
      fn.returns.push({
        line: n.line,
        text: oneLine(
          text(n)
            .replace(/^return\b\s*/, '')
            .replace(/;$/, ''),
          70,
        ),
      });
    } else if ((n.type === 'throw_statement' || n.type === 'raise_statement') && fn) {
      fn.throws.push({ line: n.line, text: oneLine(text(n).replace(/;$/, ''), 80) });
    } else if (n.type === 'try_statement' && fn) {
      fn.tries.push(n.line);
      const tryBody = fieldKid(n, 'body');
      for (const h of n.kids.filter((k) => k.type === 'catch_clause' || k.type === 'except_clause' || k.type === 'except_group_clause')) {
        const block = fieldKid(h, 'body') ?? h.kids.find((k) => k.type === 'block');
        const hk = handlerKind(block, ctx);
        const caughtNode = fieldKid(h, 'value') ?? h.kids.find((k) => k.type === 'catch_formal_parameter');
        fn.handlers.push({ line: h.line, tryLine: n.line, ...hk, caught: caughtNode ? oneLine(text(caughtNode), 40) : undefined });
        if (tryBody && fam === 'python' && !hk.rethrows) unsetAfter(n, tryBody, h, fn, ctx);
      }
      frame = { ...frame, tryDepth: frame.tryDepth + 1 };
      // The handler's own code is not guarded by its try.
      for (let i = n.kids.length - 1; i >= 0; i--) {
        const k = n.kids[i];
        stack.push({ n: k, frame: k === tryBody ? frame : { ...frame, tryDepth: frame.tryDepth - 1 } });
      }
      continue;
    } else if ((n.type === 'await_expression' || n.type === 'await') && fn) {
      if (n.type === 'await_expression' || n.parent?.type !== 'await_expression') fn.awaits.push(n.line);
    } else if (n.type === 'if_statement' && fam === 'go' && !fn) {
      // handled by the function branch above
    }

    // Go's `if err != nil { … }` is its error handling.
    if (fam === 'go' && n.type === 'if_statement' && fn) {
      const cond = fieldKid(n, 'condition');
      if (cond && /\berr\s*!=\s*nil\b/.test(text(cond))) {
        const hk = handlerKind(fieldKid(n, 'consequence'), ctx);
        fn.handlers.push({ line: n.line, tryLine: n.line, ...hk, caught: 'err' });
      }
    }

    if (CALL_TYPES.has(n.type)) {
      const c = calleeOf(n, ctx);
      if (c.callee && fn) {
        const awaited =
          n.parent?.type === 'await_expression' || fieldKid(n, 'function')?.type === 'await_expression' || n.parent?.type === 'await';
        fn.calls.push({ ...c, line: n.line, awaited, guarded: frame.tryDepth > 0 });
        if ((c.name === 'unwrap' || c.name === 'expect') && fam === 'rust') fn.panics.push({ line: n.line, text: oneLine(text(n), 60) });
        if (c.name === 'panic!' || (fam === 'go' && c.callee === 'panic')) fn.throws.push({ line: n.line, text: oneLine(text(n), 80) });
      }
      if (c.object) stateOp(ctx, c.object, c.name, n.line, fn?.name);
      if (fam === 'go' && c.callee === 'delete') {
        const first = namedKids(fieldKid(n, 'arguments') ?? n)[0];
        if (first) stateOp(ctx, text(first), 'delete', n.line, fn?.name);
      }
      if (fam === 'bash' && (c.callee === 'break' || c.callee === 'return') && frame.loops.length)
        frame.loops[frame.loops.length - 1].exits.push({ kind: c.callee === 'break' ? 'break' : 'return', line: n.line });
      if (fam === 'bash' && c.callee === 'read')
        for (const a of fieldKids(n, 'argument')) if (/^[A-Za-z_]\w*$/.test(text(a))) bindText(ctx, a, 'variable');
      if (fam === 'bash' && c.callee === 'set' && /-\w*e|errexit/.test(text(n))) reading.hasStrictMode = true;
      if (fam === 'bash')
        for (const a of fieldKids(n, 'argument'))
          if (a.type === 'simple_expansion' || a.type === 'expansion') reading.unquoted.push({ line: a.line, text: text(a) });
    }

    // Bindings.
    switch (n.type) {
      case 'variable_declarator':
      case 'let_declaration':
      case 'short_var_declaration':
      case 'var_spec':
      case 'const_spec':
      case 'assignment':
      case 'named_expression':
      case 'for_in_clause':
      case 'range_clause':
      case 'catch_clause':
      case 'for_in_statement':
      case 'for_expression':
      case 'let_condition':
      case 'enhanced_for_statement':
      case 'catch_formal_parameter':
      case 'resource':
      case 'as_pattern':
      case 'static_item':
      case 'const_item': {
        const target =
          n.type === 'catch_clause'
            ? fieldKid(n, 'parameter')
            : n.type === 'as_pattern'
              ? fieldKid(n, 'alias')
              : n.type === 'enhanced_for_statement' ||
                  n.type === 'catch_formal_parameter' ||
                  n.type === 'resource' ||
                  n.type === 'static_item' ||
                  n.type === 'const_item'
                ? fieldKid(n, 'name')
                : (fieldKid(n, 'name') ?? fieldKid(n, 'pattern') ?? fieldKid(n, 'left'));
        const ids = n.type === 'var_spec' || n.type === 'const_spec' ? fieldKids(n, 'name') : boundNames(target);
        const ownerType = typeStack[typeStack.length - 1];
        const scope = fam === 'bash' ? ctx.root : scopeOf(n, ctx);
        const atTop = scope === ctx.root || (fam === 'python' && scope.type === 'class_definition');
        const value = fieldKid(n, 'value');
        // `const fs = require("fs")` imports as much as an import statement does.
        const required = value?.type === 'call_expression' && /^require\s*\(/.test(text(value));
        const kind = required ? 'import' : /const/.test(n.type) || /^const\b/.test(text(n.parent ?? n)) ? 'constant' : 'variable';
        bind(
          ctx,
          scope,
          ids,
          n.type === 'catch_clause' || n.type === 'catch_formal_parameter' ? 'caught error' : kind,
          fn?.name ?? (atTop ? undefined : ownerType?.name),
        );
        if (n.type === 'assignment' || n.type === 'short_var_declaration') {
          const left = fieldKid(n, 'left');
          if (left && n.type === 'assignment')
            for (const k of left.type === 'pattern_list' ? namedKids(left) : [left])
              if (!IDENT.has(k.type)) writeTarget(k, n.line, ctx, fn);
          for (const id of ids) use(ctx, text(id)).written.push(id.line);
          discardCheck(n, ctx, fn);
        }
        if (!fn && ids.length === 1) topValue(n, ids[0], ctx, undefined);
        if (n.type === 'let_declaration' && fn && ids.length === 0 && /^let\s+_\s*=/.test(text(n)))
          fn.discards.push({ line: n.line, text: oneLine(text(n), 70) });
        break;
      }
      case 'field_declaration':
      case 'public_field_definition':
      case 'field_definition':
      case 'property_signature':
      case 'enum_variant':
      case 'enum_constant':
      case 'shorthand_field_identifier': {
        const owner = typeStack[typeStack.length - 1];
        const decl = fieldKid(n, 'declarator');
        const nameNodes = decl
          ? [fieldKid(decl, 'name')].filter((x): x is SyntaxNode => !!x)
          : fieldKids(n, 'name').concat(fieldKids(n, 'property'));
        for (const id of nameNodes) {
          const name = text(id);
          if (owner) owner.members.push({ name, line: id.line, kind: n.type.startsWith('enum') ? 'variant' : 'field' });
          if (fam === 'java' || n.type.startsWith('enum'))
            bind(ctx, scopeOf(n, ctx), [id], n.type.startsWith('enum') ? 'variant' : 'field', owner?.name);
          else {
            ctx.memberNodes.add(id);
            use(ctx, name).declared.push({ line: id.line, as: 'field', of: owner?.name });
          }
          if (decl && owner) topValue(decl, id, ctx, owner.name);
        }
        if (!decl && fam !== 'java' && n.type !== 'property_signature') {
          const value = fieldKid(n, 'value');
          if (value && nameNodes[0] && owner) topValue(n, nameNodes[0], ctx, owner.name);
        }
        break;
      }
      case 'import_statement':
      case 'import_from_statement':
      case 'import_declaration':
      case 'use_declaration':
      case 'import_spec':
        importFacts(n, ctx);
        break;
      case 'global_statement':
      case 'nonlocal_statement':
        bind(
          ctx,
          scopeOf(n, ctx),
          namedKids(n).filter((k) => IDENT.has(k.type)),
          'variable',
        );
        break;
      case 'variable_assignment':
        bind(
          ctx,
          ctx.root,
          [fieldKid(n, 'name')].filter((x): x is SyntaxNode => !!x),
          'variable',
          fn?.name,
        );
        break;
      case 'for_statement':
        if (fam === 'bash')
          bind(
            ctx,
            ctx.root,
            [fieldKid(n, 'variable')].filter((x): x is SyntaxNode => !!x),
            'loop variable',
          );
        else if (fam === 'python') bind(ctx, scopeOf(n, ctx), boundNames(fieldKid(n, 'left')), 'loop variable', fn?.name);
        break;
      case 'type_switch_statement':
        bind(ctx, scopeOf(n, ctx), boundNames(fieldKid(n, 'alias')), 'variable', fn?.name);
        break;
      case 'init_declarator':
        if (fam === 'c')
          bind(
            ctx,
            scopeOf(n, ctx),
            [declaratorName(n)].filter((x): x is SyntaxNode => !!x),
            'variable',
            fn?.name,
          );
        break;
      case 'declaration':
        // `int x;` and prototypes `int add(int a, int b);` declare the name before it.
        if (fam === 'c')
          for (const d of fieldKids(n, 'declarator'))
            if (d.type !== 'init_declarator') {
              const id = declaratorName(d);
              if (id) bind(ctx, scopeOf(n, ctx), [id], d.type === 'function_declarator' ? 'function' : 'variable', fn?.name);
            }
        break;
      case 'preproc_def':
      case 'preproc_function_def':
        bind(
          ctx,
          ctx.root,
          [fieldKid(n, 'name')].filter((x): x is SyntaxNode => !!x),
          n.type === 'preproc_def' ? 'constant' : 'function',
        );
        break;
      case 'mod_item':
      case 'extern_crate_declaration':
        bind(
          ctx,
          scopeOf(n, ctx),
          [fieldKid(n, 'alias') ?? fieldKid(n, 'name')].filter((x): x is SyntaxNode => !!x),
          'module',
        );
        break;
      case 'labeled_statement':
        bind(
          ctx,
          scopeOf(n, ctx),
          [fieldKid(n, 'label')].filter((x): x is SyntaxNode => !!x),
          'label',
        );
        break;
      case 'with_item':
        break;
      case 'match_arm':
        bind(ctx, scopeOf(n, ctx), boundNames(fieldKid(n, 'pattern')), 'pattern variable', fn?.name);
        break;
      case 'closure_parameters':
        break;
      case 'augmented_assignment':
      case 'assignment_expression':
      case 'augmented_assignment_expression':
      case 'assignment_statement':
      case 'inc_statement':
      case 'dec_statement':
      case 'update_expression':
      case 'compound_assignment_expr':
      case 'assignment_expression_statement': {
        const left = fieldKid(n, 'left') ?? fieldKid(n, 'argument') ?? namedKids(n)[0];
        if (left) {
          writeTarget(left, n.line, ctx, fn);
          if (fam === 'go' && n.type === 'assignment_statement') {
            // Assigning to an undeclared name does not compile in Go, so the name exists somewhere.
            bind(ctx, scopeOf(n, ctx), boundNames(left), 'variable', fn?.name);
            discardCheck(n, ctx, fn);
          }
        }
        break;
      }
      case 'pair':
      case 'field_initializer':
      case 'keyed_element':
      case 'keyword_argument': {
        const key = fieldKid(n, 'key') ?? fieldKid(n, 'field') ?? fieldKid(n, 'name') ?? namedKids(n)[0];
        if (key && /property_identifier|field_identifier|identifier/.test(key.type) && n.type !== 'keyed_element') {
          ctx.memberNodes.add(key);
          const u = use(ctx, text(key));
          u.written.push(key.line);
          u.keys.push({
            line: key.line,
            kind: n.type === 'keyword_argument' ? 'argument' : n.type === 'field_initializer' ? 'field' : 'key',
          });
        }
        break;
      }
      case 'shorthand_property_identifier':
        use(ctx, text(n)).written.push(n.line);
        break;
      case 'expression_statement':
        break;
      case 'function_definition':
        if (fam === 'bash') {
          // handled as a function above
        }
        break;
    }

    if (!fn && STATEMENT_CONTAINERS.has(n.type) && (n === parsed.root || n.parent === parsed.root)) {
      for (const k of namedKids(n)) {
        reading.topStatements.push({ line: k.line, depth: 0, kind: statementKind(k), text: oneLine(firstLine(text(k)), 100), node: k });
      }
    }

    for (let i = n.kids.length - 1; i >= 0; i--) stack.push({ n: n.kids[i], frame });
  }

  // Bash functions read their arguments as $1, $2, …
  if (fam === 'bash') {
    for (const f of reading.functions) {
      const seen = new Set<string>();
      walk(f.node, (k) => {
        if (k.type === 'simple_expansion' || k.type === 'expansion') {
          const v = text(k)
            .replace(/^\$\{?/, '')
            .replace(/\}$/, '');
          if (/^[1-9]$/.test(v) && !seen.has(v)) {
            seen.add(v);
            f.params.push({ name: `$${v}`, line: k.line, optional: false });
          }
        }
      });
      f.params.sort((a, b) => a.name.localeCompare(b.name));
    }
  }

  for (const f of reading.functions) returnFacts(f, ctx);
  resolveReferences(ctx);
  const firstRun = reading.topStatements.find(
    (s) =>
      !/declaration|definition|import|comment|function|class|interface|type_alias|export_statement|lexical_declaration|variable_declaration|struct|impl|use_declaration|package|enum|trait|attribute_item|const_item|static_item|mod_item/.test(
        s.kind,
      ),
  );
  reading.entryLine = firstRun?.line;
  return reading;
}

function walk(n: SyntaxNode, visit: (n: SyntaxNode) => void) {
  const stack = [n];
  while (stack.length) {
    const k = stack.pop()!;
    visit(k);
    for (let i = k.kids.length - 1; i >= 0; i--) stack.push(k.kids[i]);
  }
}

function bindText(ctx: Ctx, id: SyntaxNode, as: string, name = ctx.text(id)) {
  let set = ctx.scopes.get(ctx.root);
  if (!set) ctx.scopes.set(ctx.root, (set = new Set()));
  set.add(name);
  use(ctx, name).declared.push({ line: id.line, as });
}

/** The names a Rust `use` tree binds: `a::b` binds b, `a::{b, c::d as e, f::{self, g}}` binds b, e, f and g. */
function rustUseNames(n: SyntaxNode, ctx: Ctx, out: { name: string; node: SyntaxNode }[] = [], depth = 0) {
  if (depth > 20) return out;
  const last = (k: SyntaxNode | undefined) => (k ? ctx.text(k).split('::').pop()! : '');
  switch (n.type) {
    case 'identifier':
      out.push({ name: ctx.text(n), node: n });
      break;
    case 'scoped_identifier': {
      const name = fieldKid(n, 'name');
      // `io::self` inside a list binds io.
      if (name && ctx.text(name) === 'self') {
        const path = fieldKid(n, 'path');
        if (path) out.push({ name: last(path), node: path });
      } else if (name) out.push({ name: ctx.text(name), node: name });
      break;
    }
    case 'use_as_clause': {
      const alias = fieldKid(n, 'alias');
      if (alias) out.push({ name: ctx.text(alias), node: alias });
      break;
    }
    case 'scoped_use_list': {
      const path = fieldKid(n, 'path');
      const list = fieldKid(n, 'list');
      for (const k of list ? namedKids(list) : []) {
        if (k.type === 'self' && path) out.push({ name: last(path), node: path });
        else rustUseNames(k, ctx, out, depth + 1);
      }
      break;
    }
    case 'use_list':
      for (const k of namedKids(n)) rustUseNames(k, ctx, out, depth + 1);
      break;
  }
  return out;
}

/** Node types whose last expression is the value of a function body (Rust blocks). */
const RUST_STATEMENTS =
  /^(expression_statement|let_declaration|empty_statement|\w+_item|macro_invocation|attribute_item|line_comment|block_comment)$/;

/**
 * What a function hands back: its explicit returns (filled during the walk), plus the value
 * of an expression body or a Rust tail expression, Go's named results on a bare `return`
 * and a shell function's `return N`; which of them is the value at the end of the body;
 * and whether it is proven to hand nothing back.
 */
function returnFacts(f: Fn, ctx: Ctx) {
  const n = f.node;
  const body = fieldKid(n, 'body');
  const fam = ctx.fam;
  if (!body) return;
  const sig = f.signature;
  // Go wraps a block's statements in a statement list.
  const kids = namedKids(body).flatMap((k) => (k.type === 'statement_list' ? namedKids(k) : [k]));
  const lastKid = kids[kids.length - 1];
  if (fam === 'go') {
    const result = fieldKid(n, 'result');
    const named = result?.type === 'parameter_list' ? namedKids(result).flatMap((p) => fieldKids(p, 'name').map(ctx.text)) : [];
    if (named.length) for (const r of f.returns) if (!r.text) r.text = named.join(', ');
  }
  if (fam === 'bash') {
    for (const c of f.calls) if (c.callee === 'return') f.returns.push({ line: c.line, text: '' });
    walk(body, (k) => {
      if (k.type === 'command' && /^return\s+\S/.test(ctx.text(k))) {
        const r = f.returns.find((x) => x.line === k.line && !x.text);
        if (r) r.text = ctx.text(k).replace(/^return\s+/, '');
      }
    });
    f.returns = f.returns.filter((r) => r.text);
  }
  // An expression body is the value handed back.
  const expressionBody = !/statement_block|^block$|compound_statement|constructor_body|do_group/.test(body.type);
  if (
    expressionBody &&
    (n.type === 'arrow_function' || n.type === 'lambda' || n.type === 'closure_expression' || n.type === 'lambda_expression')
  ) {
    const value = { line: body.line, text: oneLine(ctx.text(body), 70) };
    f.returns.push(value);
    f.final = value;
    return;
  }
  if (fam === 'rust' && lastKid && !RUST_STATEMENTS.test(lastKid.type)) {
    const value = { line: lastKid.line, text: oneLine(ctx.text(lastKid), 70) };
    f.returns.push(value);
    // A tail `if` or `match` has a value per arm: no single value at the end.
    if (!/if_expression|match_expression|loop_expression|block|unsafe_block/.test(lastKid.type)) f.final = value;
    return;
  }
  const lastStmt = lastKid?.type === 'expression_statement' ? (namedKids(lastKid)[0] ?? lastKid) : lastKid;
  if (lastStmt && (lastStmt.type === 'return_statement' || lastStmt.type === 'return_expression')) {
    const r = f.returns.find((x) => x.line === lastStmt.line);
    if (r?.text) f.final = r;
  }
  if (fam === 'bash' && lastStmt?.type === 'command' && /^return\s+\S/.test(ctx.text(lastStmt))) {
    const r = f.returns.find((x) => x.line === lastStmt.line);
    if (r) f.final = r;
  }
  const yields = (() => {
    let found = false;
    walk(body, (k) => {
      if (k.type === 'yield' || k.type === 'yield_expression' || k.type === 'yield_statement') found = true;
    });
    return found || /^(export\s+)?(async\s+)?function\s*\*/.test(ctx.text(n));
  })();
  if (f.returns.some((r) => r.text) || yields) return;
  const head = sig.replace(/\s+/g, ' ');
  switch (fam) {
    case 'python':
      f.returnsNothing = !/->\s*(?!None\b)\S/.test(head);
      break;
    case 'js':
      // A declared result other than void says the body may still produce one some other way.
      f.returnsNothing = !/\)\s*:\s*(?!void\b|Promise<void>)[^=]/.test(head);
      break;
    case 'rust':
      f.returnsNothing = !/->/.test(head);
      break;
    case 'go':
      f.returnsNothing = !fieldKid(n, 'result');
      break;
    case 'java':
      f.returnsNothing = /\bvoid\b/.test(head) || n.type === 'constructor_declaration';
      break;
    case 'c':
      // `void f(...)`, not `void *f(...)`.
      f.returnsNothing = /^\s*((static|inline|extern|virtual)\s+)*void\s+[\w:~]+\s*\(/.test(head);
      break;
    default:
      f.returnsNothing = false;
  }
}

function firstExit(arm: SyntaxNode, ctx: Ctx): Pick<Branch, 'exitLine' | 'exitKind' | 'exitText'> | undefined {
  const stmts =
    arm.type === 'return_statement' || arm.type === 'throw_statement' || arm.type === 'raise_statement' ? [arm] : namedKids(arm);
  for (const s0 of stmts.slice(0, 6)) {
    const s = s0.type === 'statement_list' ? namedKids(s0)[0] : s0.type === 'expression_statement' ? (namedKids(s0)[0] ?? s0) : s0;
    if (!s) continue;
    if (s.type === 'return_statement' || s.type === 'return_expression')
      return {
        exitLine: s.line,
        exitKind: 'return',
        exitText: oneLine(
          ctx
            .text(s)
            .replace(/^return\b\s*/, '')
            .replace(/;$/, ''),
          60,
        ),
      };
    if (s.type === 'throw_statement' || s.type === 'raise_statement')
      return { exitLine: s.line, exitKind: 'throw', exitText: oneLine(ctx.text(s).replace(/;$/, ''), 70) };
    if (s.type === 'command' && /^exit\b/.test(ctx.text(s)))
      return { exitLine: s.line, exitKind: 'return', exitText: oneLine(ctx.text(s), 40) };
  }
  return undefined;
}

function collectStatements(body: SyntaxNode, out: Statement[], depth: number, ctx: Ctx) {
  if (depth > 2 || out.length > 80) return;
  for (const k of namedKids(body)) {
    if (k.type === 'statement_list') {
      collectStatements(k, out, depth, ctx);
      continue;
    }
    out.push({ line: k.line, depth, kind: k.type, text: oneLine(firstLine(ctx.text(k)), 100), node: k });
    if (FUNCTION_TYPES.has(k.type)) continue;
    for (const f of ['consequence', 'body', 'alternative']) {
      const inner = fieldKid(k, f);
      if (inner && STATEMENT_CONTAINERS.has(inner.type)) collectStatements(inner, out, depth + 1, ctx);
    }
  }
}

function importFacts(n: SyntaxNode, ctx: Ctx) {
  const { text, reading, fam } = ctx;
  const scope = ctx.root;
  if (fam === 'js') {
    const source = fieldKid(n, 'source');
    const from = source ? text(source).replace(/^['"]|['"]$/g, '') : '';
    const ids: SyntaxNode[] = [];
    walk(n, (k) => {
      if (k.type === 'import_specifier') {
        const alias = fieldKid(k, 'alias') ?? fieldKid(k, 'name');
        if (alias) ids.push(alias);
      } else if (k.type === 'identifier' && (k.parent?.type === 'import_clause' || k.parent?.type === 'namespace_import')) ids.push(k);
    });
    if (!ids.length) reading.imports.push({ name: from, from, line: n.line });
    for (const id of ids) {
      reading.imports.push({ name: text(id), from, line: n.line });
      bind(ctx, scope, [id], 'import');
    }
    return;
  }
  if (fam === 'python') {
    const mod = fieldKid(n, 'module_name');
    const from = mod ? text(mod) : '';
    for (const k of fieldKids(n, 'name')) {
      if (k.type === 'aliased_import') {
        const alias = fieldKid(k, 'alias');
        const nm = fieldKid(k, 'name');
        reading.imports.push({ name: alias ? text(alias) : '', from: from || (nm ? text(nm) : ''), line: n.line });
        if (alias) bind(ctx, scope, [alias], 'import');
      } else {
        const ids = namedKids(k).filter((x) => x.type === 'identifier');
        const bound = from ? ids[ids.length - 1] : ids[0];
        reading.imports.push({ name: text(k), from: from || text(k), line: n.line });
        if (bound) bind(ctx, scope, [bound], 'import');
      }
    }
    if (n.kids.some((k) => k.type === 'wildcard_import')) reading.imports.push({ name: '*', from, line: n.line });
    return;
  }
  if (fam === 'go') {
    if (n.type !== 'import_spec') return;
    const path = fieldKid(n, 'path');
    const from = path ? text(path).replace(/^["`]|["`]$/g, '') : '';
    const alias = fieldKid(n, 'name');
    const last = from.split('/').pop() ?? from;
    reading.imports.push({ name: alias ? text(alias) : last, from, line: n.line });
    const set = ctx.scopes.get(scope) ?? new Set<string>();
    ctx.scopes.set(scope, set);
    set.add(alias ? text(alias) : last);
    use(ctx, alias ? text(alias) : last).declared.push({ line: n.line, as: 'import' });
    return;
  }
  if (fam === 'rust') {
    const names: string[] = [];
    const arg = fieldKid(n, 'argument');
    if (arg)
      for (const id of rustUseNames(arg, ctx)) {
        bindText(ctx, id.node, 'import', id.name);
        names.push(id.name);
      }
    const full = arg ? text(arg) : '';
    reading.imports.push({ name: names.join(', '), from: full.replace(/::\{[\s\S]*$|::\*$/, ''), line: n.line });
    return;
  }
  // Java `import`: the last segment is the bound name.
  const full = text(n)
    .replace(/^(pub\s+)?(use|import)\s+(static\s+)?/, '')
    .replace(/;\s*$/, '');
  const names: string[] = [];
  const group = /\{([^}]*)\}/.exec(full);
  if (group)
    for (const part of group[1].split(','))
      names.push(
        part
          .trim()
          .split(/\s+as\s+/)
          .pop()!
          .split('::')
          .pop()!,
      );
  else
    names.push(
      full
        .split(/\s+as\s+/)
        .pop()!
        .split(/::|\./)
        .pop()!,
    );
  const set = ctx.scopes.get(scope) ?? new Set<string>();
  ctx.scopes.set(scope, set);
  for (const nm of names.filter((x) => x && x !== '*' && x !== 'self')) {
    set.add(nm);
    use(ctx, nm).declared.push({ line: n.line, as: 'import' });
  }
  reading.imports.push({ name: names.join(', '), from: full.replace(/::\{.*$|\.\*$/, ''), line: n.line });
}

function literalNumber(s: string): number | undefined {
  const t = s.replace(/_/g, '').trim();
  if (!/^[\d.\s*+()-]+$/.test(t) || t.length > 40) return undefined;
  // A product or sum of plain numbers, such as 60 * 1000.
  const parts = t.replace(/[()]/g, '').split('*');
  let value = 1;
  for (const p of parts) {
    const v = Number(p.trim());
    if (!Number.isFinite(v)) return undefined;
    value *= v;
  }
  return value;
}

/** Remembers module-level constants and collections from their initial value. */
function topValue(n: SyntaxNode, id: SyntaxNode, ctx: Ctx, owner: string | undefined) {
  const value = fieldKid(n, 'value') ?? fieldKid(n, 'right');
  if (!value) return;
  const name = ctx.text(id);
  const t = ctx.text(value).trim();
  const kind = collectionKind(value, t);
  if (kind) {
    if (!ctx.reading.state.some((s) => s.name === name && s.line === id.line)) ctx.reading.state.push({ name, line: id.line, kind, owner });
  } else if (/^[\d_.\s*+()-]+$/.test(t) || /^(['"`]).*\1$/s.test(t) || /Duration|time\.(Second|Minute|Millisecond)/.test(t)) {
    ctx.reading.constants.push({ name, line: id.line, text: oneLine(t, 40), value: literalNumber(t) });
  }
}

function collectionKind(value: SyntaxNode, t: string): StateVar['kind'] | undefined {
  if (
    /^new\s+(Weak)?Map\b|^(HashMap|BTreeMap)::new|^new\s+(Concurrent)?(Hash|Tree|LinkedHash)Map\b|^dict\(|^defaultdict\(|^OrderedDict\(|^make\(\s*map\b|^map\[/.test(
      t,
    )
  )
    return 'map';
  if (/^Counter\(/.test(t)) return 'counter';
  if (/^new\s+(Weak)?Set\b|^set\(|^(HashSet|BTreeSet)::new|^new\s+(Hash|Tree)Set\b/.test(t)) return 'set';
  if (/^\[\s*\]$|^new\s+(Array|ArrayList|LinkedList)\b|^Vec::new|^VecDeque::new|^deque\(|^list\(|^\[\]\w+\{\s*\}$/.test(t)) return 'list';
  if (value.type === 'composite_literal' && /^map\[/.test(t)) return 'map';
  if (/^\{\s*\}$/.test(t)) return value.type === 'dictionary' ? 'map' : 'object';
  return undefined;
}

function stateOp(ctx: Ctx, object: string, method: string, line: number, fn: string | undefined) {
  const base = object.replace(/^(this|self)\./, '');
  let op: StateOp['op'] | undefined;
  if (GET_METHODS.has(method)) op = 'get';
  else if (ADD_METHODS.has(method)) op = 'add';
  else if (DELETE_METHODS.has(method)) op = 'delete';
  if (op) ctx.reading.stateOps.push({ state: base, field: base !== object, op, line, fn, method });
}

function writeTarget(left: SyntaxNode, line: number, ctx: Ctx, fn: Fn | undefined) {
  const t = ctx.text(left);
  if (/subscript|index_expression|subscript_expression/.test(left.type)) {
    const obj = fieldKid(left, 'value') ?? fieldKid(left, 'operand') ?? fieldKid(left, 'object') ?? namedKids(left)[0];
    if (obj) {
      const raw = ctx.text(obj);
      const state = raw.replace(/^(this|self)\./, '');
      ctx.reading.stateOps.push({ state, field: state !== raw, op: 'add', line, fn: fn?.name, method: '[]' });
    }
  } else if (MEMBER_ACCESS.has(left.type)) {
    const prop = fieldKid(left, 'property') ?? fieldKid(left, 'attribute') ?? fieldKid(left, 'field');
    if (prop) {
      const obj = fieldKid(left, 'object') ?? fieldKid(left, 'value') ?? fieldKid(left, 'operand');
      use(ctx, ctx.text(prop)).written.push(line);
      if (obj && /^(self|this)$/.test(ctx.text(obj))) use(ctx, ctx.text(prop)).declared.push({ line, as: 'field', of: fn?.owner });
    }
  } else if (IDENT.has(left.type)) use(ctx, t).written.push(line);
}

/** Go's `x, _ := f()` and `_ = f()` throw a result away. */
function discardCheck(n: SyntaxNode, ctx: Ctx, fn: Fn | undefined) {
  if (!fn || ctx.fam !== 'go') return;
  const left = fieldKid(n, 'left');
  const right = fieldKid(n, 'right');
  if (!left || !right) return;
  if (namedKids(left).some((k) => ctx.text(k) === '_') && namedKids(right).some((k) => k.type === 'call_expression')) {
    fn.discards.push({ line: n.line, text: oneLine(ctx.text(n), 70) });
  }
}

/** Python: a name set only inside `try` and used after a handler that carries on. */
function unsetAfter(tryNode: SyntaxNode, body: SyntaxNode, handler: SyntaxNode, fn: Fn, ctx: Ctx) {
  const setInTry = new Map<string, number>();
  walk(body, (k) => {
    if (k.type === 'assignment')
      for (const id of boundNames(fieldKid(k, 'left'))) if (!setInTry.has(ctx.text(id))) setInTry.set(ctx.text(id), id.line);
  });
  if (!setInTry.size) return;
  const fnBody = fieldKid(fn.node, 'body');
  if (!fnBody) return;
  const before = new Set<string>(fn.params.map((p) => p.name));
  let after = false;
  const reported = new Set<string>();
  walk(fnBody, (k) => {
    if (k === tryNode) {
      after = true;
      return;
    }
    if (k.start >= tryNode.start && k.end <= tryNode.end) return;
    if (!after && k.type === 'assignment') for (const id of boundNames(fieldKid(k, 'left'))) before.add(ctx.text(id));
    if (after && k.start >= tryNode.end && k.type === 'identifier') {
      const name = ctx.text(k);
      if (setInTry.has(name) && !before.has(name) && !reported.has(name)) {
        reported.add(name);
        fn.unsetAfterTry.push({ name, setLine: setInTry.get(name)!, useLine: k.line, handlerLine: handler.line });
      }
    }
  });
}

/** Pass 2: which references have a binding in scope. Linear: one walk with a count per name. */
function resolveReferences(ctx: Ctx) {
  const { fam, text } = ctx;
  const builtins = new Set(BUILTINS[fam]);
  const counts = new Map<string, number>();
  const enter = (set: Set<string> | undefined, d: number) => {
    if (set) for (const name of set) counts.set(name, (counts.get(name) ?? 0) + d);
  };
  const stack: { n: SyntaxNode; exit?: boolean }[] = [{ n: ctx.root }];
  while (stack.length) {
    const { n, exit } = stack.pop()!;
    if (exit) {
      enter(ctx.scopes.get(n), -1);
      continue;
    }
    if (SKIP_REFERENCES.has(n.type)) continue;
    const set = ctx.scopes.get(n);
    if (set) {
      enter(set, 1);
      stack.push({ n, exit: true });
    }
    const ref = referenceKind(n, ctx);
    if (ref === 'free') {
      const name = text(n);
      const u = use(ctx, name);
      if ((counts.get(name) ?? 0) > 0) u.read.push(n.line);
      else if (builtins.has(name) || (fam === 'bash' && /^[0-9#@*?$!_-]$|^[A-Z_]+$/.test(name))) u.read.push(n.line);
      else u.free.push(n.line);
    } else if (ref === 'member') {
      const u = use(ctx, text(n));
      const p = n.parent;
      if (p?.type === 'literal_element') u.keys.push({ line: n.line, kind: 'field' });
      else {
        u.member.push(n.line);
        const owner =
          p &&
          (fieldKid(p, 'object') ??
            fieldKid(p, 'operand') ??
            fieldKid(p, 'value') ??
            fieldKid(p, 'path') ??
            (p.type === 'method_reference' ? p.kids.find((k) => k.named) : undefined));
        const label = owner && owner !== n ? oneLine(text(owner), 40) : undefined;
        if (label && u.owners.length < 3 && !u.owners.includes(label)) u.owners.push(label);
      }
    }
    for (let i = n.kids.length - 1; i >= 0; i--) stack.push({ n: n.kids[i] });
  }
}

const SKIP_REFERENCES = new Set([
  'import_statement',
  'import_from_statement',
  'import_declaration',
  'use_declaration',
  'package_clause',
  'package_declaration',
  'attribute_item',
  'inner_attribute_item',
  'marker_annotation',
  'annotation',
  'future_import_statement',
]);

function referenceKind(n: SyntaxNode, ctx: Ctx): 'free' | 'member' | undefined {
  if (ctx.bindingNodes.has(n)) return undefined;
  if (ctx.memberNodes.has(n)) return undefined;
  const p = n.parent;
  if (n.type === 'property_identifier' || n.type === 'field_identifier') {
    return p && (p.type === 'member_expression' || p.type === 'field_expression' || p.type === 'selector_expression')
      ? 'member'
      : undefined;
  }
  if (n.type === 'shorthand_property_identifier') return 'free';
  if (n.type === 'variable_name') {
    if (ctx.fam !== 'bash') return undefined;
    return p && (p.type === 'simple_expansion' || p.type === 'expansion') ? 'free' : undefined;
  }
  if (n.type !== 'identifier') return undefined;
  if (!p) return 'free';
  if (p.type === 'attribute' && n.field === 'attribute') return 'member';
  if (p.type === 'field_access' && n.field === 'field') return 'member';
  if (p.type === 'method_invocation' && n.field === 'name') return fieldKid(p, 'object') ? 'member' : 'free';
  if (p.type === 'scoped_identifier' && n.field === 'name') return 'member';
  if (p.type === 'scoped_identifier' && n.field === 'scope') return undefined;
  if (p.type === 'keyword_argument' && n.field === 'name') return undefined;
  if (p.type === 'literal_element' && p.parent?.type === 'keyed_element' && p.parent.kids.find((k) => k.named) === p) return 'member';
  if (p.type === 'method_reference' && p.kids.find((k) => k.named) !== n) return 'member';
  if (
    /import|package|use_|dotted_name|scoped_use|use_as|use_list|label|macro_invocation|attribute_item|meta_item|decorator|annotation/.test(
      p.type,
    )
  ) {
    return p.type === 'decorator' ? 'free' : undefined;
  }
  if (p.type === 'macro_invocation') return undefined;
  // A C parameter's name (also in a prototype) is a binding, through any pointer declarators.
  for (let a: SyntaxNode | undefined = p, i = 0; a && i < 4 && /declarator$/.test(a.type); a = a.parent, i++)
    if (a.parent?.type === 'parameter_declaration') return undefined;
  if (p.type === 'parameter_declaration' && n.field === 'declarator') return undefined;
  for (let a: SyntaxNode | undefined = p, i = 0; a && i < 8; a = a.parent, i++) if (a.type === 'function_type') return undefined;
  // Token trees of macros hold unparsed text.
  for (let a: SyntaxNode | undefined = p, i = 0; a && i < 6; a = a.parent, i++) if (a.type === 'token_tree') return undefined;
  return 'free';
}
