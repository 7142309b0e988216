// The references pass: which names used in the code have a binding in scope, which are
// members of a value, keys or keyword arguments, and which have no binding at all.
import type { SyntaxNode } from './parser';
import { fieldKid, oneLine, use, type Ctx } from './tree';

/** Pass 2: which references have a binding in scope. Linear: one walk with a count per name. */
export function resolveReferences(ctx: Ctx) {
  const { fam, text } = ctx;
  const builtins = ctx.nodes.builtins;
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
      // A Ruby name without a binding may be a method called without parentheses: undecided.
      else if (fam === 'ruby') u.read.push(n.line);
      // A C# name without a binding may be a member of a base class or of a `using static` type.
      else if (fam === 'csharp') u.read.push(n.line);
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
  'using_directive',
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
  if (p.type === 'member_access_expression' && n.field === 'name') return 'member';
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
