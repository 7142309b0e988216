// The imports pass: what each import, `use` or `require` binds, and where it comes from.
import type { SyntaxNode } from './parser';
import { bind, bindText, fieldKid, fieldKids, namedKids, use, walk, type Ctx } from './tree';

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

export function importFacts(n: SyntaxNode, ctx: Ctx) {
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
