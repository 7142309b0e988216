// What every pass of the reader shares: the reading context, the tree helpers (children,
// fields, names), scopes and bindings, and the text of a node.
import type { NodeTable, Family } from './nodes';
import type { SyntaxNode } from './parser';
import type { Doc, NameUse, Reading } from './reading';

export const COMMENT_TYPES = new Set(['comment', 'line_comment', 'block_comment']);

export const IDENT = new Set(['identifier', 'shorthand_property_identifier_pattern', 'variable_name', 'implicit_parameter']);

export const MEMBER_ACCESS = new Set([
  'member_expression',
  'member_access_expression',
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

export function namedKids(n: SyntaxNode): SyntaxNode[] {
  return n.kids.filter((k) => k.named && !COMMENT_TYPES.has(k.type));
}

export function fieldKid(n: SyntaxNode, field: string): SyntaxNode | undefined {
  return n.kids.find((k) => k.field === field);
}

export function fieldKids(n: SyntaxNode, field: string): SyntaxNode[] {
  return n.kids.filter((k) => k.field === field);
}

/** The identifiers a declaration pattern binds (not those inside its types or default values). */
export function boundNames(n: SyntaxNode | undefined, out: SyntaxNode[] = [], depth = 0): SyntaxNode[] {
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

export interface Ctx {
  code: string;
  fam: Family;
  nodes: NodeTable;
  text: (n: SyntaxNode) => string;
  reading: Reading;
  scopes: Map<SyntaxNode, Set<string>>;
  bindingNodes: Set<SyntaxNode>;
  memberNodes: Set<SyntaxNode>;
  root: SyntaxNode;
}

export function isScope(n: SyntaxNode, ctx: Ctx): boolean {
  if (!n.parent) return true;
  if (ctx.fam === 'bash') return false;
  return ctx.nodes.functions.has(n.type) || n.type in ctx.nodes.types || n.type === 'class' || n.type === 'class_body';
}

export function scopeOf(n: SyntaxNode, ctx: Ctx): SyntaxNode {
  let p = n.parent;
  while (p && !isScope(p, ctx)) p = p.parent;
  return p ?? ctx.root;
}

export function bind(ctx: Ctx, scope: SyntaxNode, names: SyntaxNode[], as: string, of?: string) {
  let set = ctx.scopes.get(scope);
  if (!set) ctx.scopes.set(scope, (set = new Set()));
  for (const id of names) {
    const name = ctx.text(id);
    set.add(name);
    ctx.bindingNodes.add(id);
    use(ctx, name).declared.push({ line: id.line, as, of });
  }
}

export function use(ctx: Ctx, name: string): NameUse {
  let u = ctx.reading.names.get(name);
  if (!u) ctx.reading.names.set(name, (u = { declared: [], written: [], read: [], free: [], member: [], owners: [], keys: [] }));
  return u;
}

/** The name a C or C++ declarator declares: through pointers and function declarators to the identifier. */
export function declaratorName(n: SyntaxNode | undefined): SyntaxNode | undefined {
  for (let d = n, i = 0; d && i < 12; i++) {
    if (/^(identifier|field_identifier|qualified_identifier|destructor_name|operator_name)$/.test(d.type)) return d;
    d = fieldKid(d, 'declarator') ?? fieldKid(d, 'name');
  }
  return undefined;
}

export function nameOf(n: SyntaxNode, ctx: Ctx): string | undefined {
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

export function isExported(n: SyntaxNode, ctx: Ctx, name?: string): boolean {
  let p = n.parent;
  for (let i = 0; p && i < 3; i++, p = p.parent) if (p.type === 'export_statement') return true;
  // Rust's `pub`, PHP's `public` (a PHP member without one is public too; not said).
  if (n.kids.some((k) => k.type === 'visibility_modifier' && !/^(private|protected)$/.test(ctx.text(k)))) return true;
  const mods = n.kids.find((k) => k.type === 'modifiers');
  if (mods && /\bpublic\b/.test(ctx.text(mods))) return true;
  if (ctx.fam === 'go' && name && /^[A-Z]/.test(name)) return true;
  return false;
}

/** The comment block just above a declaration, or a Python docstring inside it. */
export function docOf(n: SyntaxNode, ctx: Ctx): Doc | undefined {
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
export const oneLine = (s: string, max = 90) => {
  const head = s.length > max * 8 ? s.slice(0, max * 8) : s;
  const t = head.replace(/\s+/g, ' ').trim();
  return t.length > max || head.length < s.length ? `${t.slice(0, max - 1)}…` : t;
};

/** The first line of a text, without splitting the rest. */
export const firstLine = (s: string) => {
  const end = s.indexOf('\n');
  return end === -1 ? s : s.slice(0, end);
};

export function walk(n: SyntaxNode, visit: (n: SyntaxNode) => void) {
  const stack = [n];
  while (stack.length) {
    const k = stack.pop()!;
    visit(k);
    for (let i = k.kids.length - 1; i >= 0; i--) stack.push(k.kids[i]);
  }
}

export function bindText(ctx: Ctx, id: SyntaxNode, as: string, name = ctx.text(id)) {
  let set = ctx.scopes.get(ctx.root);
  if (!set) ctx.scopes.set(ctx.root, (set = new Set()));
  set.add(name);
  use(ctx, name).declared.push({ line: id.line, as });
}
