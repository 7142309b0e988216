// The returns pass: what a function hands back, and whether it is proven to hand back nothing.
import type { Fn } from './reading';
import { fieldKid, fieldKids, namedKids, oneLine, walk, type Ctx } from './tree';

/** Node types whose last expression is the value of a function body (Rust blocks). */
const RUST_STATEMENTS =
  /^(expression_statement|let_declaration|empty_statement|\w+_item|macro_invocation|attribute_item|line_comment|block_comment)$/;

/**
 * What a function hands back: its explicit returns (filled during the walk), plus the value
 * of an expression body or a Rust tail expression, Go's named results on a bare `return`
 * and a shell function's `return N`; which of them is the value at the end of the body;
 * and whether it is proven to hand nothing back.
 */
export function returnFacts(f: Fn, ctx: Ctx) {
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
  // C#'s `=> expr` members hand back the expression (a `void` one only runs it).
  if (body.type === 'arrow_expression_clause') {
    const value = namedKids(body)[0];
    if (value && !csharpVoid(n, ctx)) {
      const r = { line: value.line, text: oneLine(ctx.text(value), 70) };
      f.returns.push(r);
      f.final = r;
    } else f.returnsNothing = true;
    return;
  }
  if (fam === 'rust' && lastKid && !RUST_STATEMENTS.test(lastKid.type)) {
    const value = { line: lastKid.line, text: oneLine(ctx.text(lastKid), 70) };
    f.returns.push(value);
    // A tail `if` or `match` has a value per arm: no single value at the end.
    if (!/if_expression|match_expression|loop_expression|block|unsafe_block/.test(lastKid.type)) f.final = value;
    return;
  }
  if (fam === 'ruby') {
    // A method hands back its last expression; a tail `if` or `case` has one per arm, and
    // output calls hand back nil: none of those is said.
    if (lastKid?.type === 'return') {
      const r = f.returns.findLast((x) => x.line === lastKid.line);
      if (r?.text) f.final = r;
    } else if (
      lastKid &&
      // `new` discards what `initialize` hands back, and a trailing assignment is kept for its effect.
      f.name !== 'initialize' &&
      !/^(if|unless|case|while|until|for|begin|if_modifier|unless_modifier|while_modifier|until_modifier|rescue_modifier|comment|assignment|operator_assignment)$/.test(
        lastKid.type,
      )
    ) {
      const callee = lastKid.type === 'call' && !fieldKid(lastKid, 'receiver') ? ctx.text(fieldKid(lastKid, 'method') ?? lastKid) : '';
      if (!ctx.nodes.output.test(callee)) {
        const value = { line: lastKid.line, text: oneLine(ctx.text(lastKid), 70) };
        f.returns.push(value);
        f.final = value;
      }
    }
    return;
  }
  const lastStmt = lastKid?.type === 'expression_statement' ? (namedKids(lastKid)[0] ?? lastKid) : lastKid;
  if (lastStmt && (lastStmt.type === 'return_statement' || lastStmt.type === 'return_expression')) {
    const r = f.returns.findLast((x) => x.line === lastStmt.line);
    if (r?.text) f.final = r;
  }
  if (fam === 'bash' && lastStmt?.type === 'command' && /^return\s+\S/.test(ctx.text(lastStmt))) {
    const r = f.returns.findLast((x) => x.line === lastStmt.line);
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
    case 'csharp':
      f.returnsNothing = csharpVoid(n, ctx);
      break;
    case 'php': {
      // Without a return statement PHP hands back null; a declared result other than `void` is not proven empty.
      const declared = fieldKid(n, 'return_type');
      f.returnsNothing = !declared || /^\??(void|never|null)$/.test(ctx.text(declared));
      break;
    }
    case 'c':
      // `void f(...)`, not `void *f(...)`.
      f.returnsNothing = /^\s*((static|inline|extern|virtual)\s+)*void\s+[\w:~]+\s*\(/.test(head);
      break;
    default:
      f.returnsNothing = false;
  }
}

/** A C# method, local function or constructor declared to hand back nothing. */
function csharpVoid(n: Fn['node'], ctx: Ctx): boolean {
  if (n.type === 'constructor_declaration') return true;
  const t = fieldKid(n, 'returns') ?? fieldKid(n, 'type');
  return !!t && ctx.text(t) === 'void';
}
