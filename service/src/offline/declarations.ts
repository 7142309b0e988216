// The declarations pass: one walk over the tree in source order that finds declarations
// and their scopes, parameters, and per function its calls, branches, loops, handlers,
// returns and throws, and the state it touches.
import type { ParsedCode, SyntaxNode } from './parser';
import type { Branch, DefKind, Fn, Handler, Loop, Param, Statement, StateOp, StateVar, TypeDef } from './reading';
import { importFacts } from './imports';
import {
  COMMENT_TYPES,
  IDENT,
  MEMBER_ACCESS,
  bind,
  bindText,
  boundNames,
  declaratorName,
  docOf,
  fieldKid,
  fieldKids,
  firstLine,
  isExported,
  nameOf,
  namedKids,
  oneLine,
  scopeOf,
  use,
  walk,
  type Ctx,
} from './tree';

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

function calleeOf(n: SyntaxNode, ctx: Ctx): { callee: string; name: string; object?: string } {
  if (n.type === 'command') {
    const name = fieldKid(n, 'name');
    const t = name ? ctx.text(name) : '';
    return { callee: t, name: t };
  }
  if (n.type === 'call' && ctx.fam === 'ruby') {
    const recv = fieldKid(n, 'receiver');
    const name = ctx.text(fieldKid(n, 'method') ?? n);
    return { callee: recv ? `${oneLine(ctx.text(recv), 40)}.${name}` : name, name, object: recv ? ctx.text(recv) : undefined };
  }
  if (n.type === 'echo_statement') return { callee: 'echo', name: 'echo' };
  // PHP: `$o->m()`, `$o?->m()` and `C::m()`.
  if (n.type === 'member_call_expression' || n.type === 'nullsafe_member_call_expression' || n.type === 'scoped_call_expression') {
    const obj = fieldKid(n, 'object') ?? fieldKid(n, 'scope');
    const name = ctx.text(fieldKid(n, 'name') ?? n);
    const sep = n.type === 'scoped_call_expression' ? '::' : '->';
    return { callee: obj ? `${oneLine(ctx.text(obj), 40)}${sep}${name}` : name, name, object: obj ? ctx.text(obj) : undefined };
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
    const obj = fieldKid(f, 'object') ?? fieldKid(f, 'operand') ?? fieldKid(f, 'value') ?? fieldKid(f, 'path') ?? fieldKid(f, 'expression');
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
    return call && ctx.nodes.calls.has(call.type) && LOG_CALLS.test(calleeOf(call, ctx).callee);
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

/** Pass 1 over the tree: declarations, bindings and per-function facts. */
export function declarationsPass(parsed: ParsedCode, ctx: Ctx): void {
  const { reading, text, code: src } = ctx;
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

    if (ctx.nodes.functions.has(n.type)) {
      const name = nameOf(n, ctx);
      const around = scopeOf(n, ctx);
      const owner =
        around.type in ctx.nodes.types || around.type === 'class_body' || around.type === 'class'
          ? typeStack[typeStack.length - 1]
          : undefined;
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
                ((p.type === 'required_parameter' || p.type === 'keyword_parameter') && !!fieldKid(p, 'value')) ||
                !!fieldKid(p, 'default_value') ||
                // C#: a default value, or the name of a `params` array (the grammar puts it in the list itself).
                (fam === 'csharp' &&
                  ((p.type === 'parameter' && /=/.test(t)) || (p.type === 'identifier' && paramsNode.type === 'parameter_list'))),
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
          if (isMethod && fam !== 'java' && fam !== 'rust' && fam !== 'c' && fam !== 'csharp' && fam !== 'php')
            ctx.memberNodes.add(nameNode);
          bind(ctx, isMethod && owner ? scopeOf(n, ctx) : scopeOf(n, ctx), [nameNode], isMethod ? 'method' : 'function', owner?.name);
        }
      }
      bind(ctx, n, paramIds, 'parameter', f.name || undefined);
      frame = { node: n, fn: f, tryDepth: 0, loops: [] };
      // An expression body is one statement of its own, not a list of its operands.
      if (body && (STATEMENT_CONTAINERS.has(body.type) || body.type === 'arrow_expression_clause' || body.type === 'body_statement'))
        collectStatements(body, f.statements, 0, ctx);
      else if (body)
        f.statements.push({ line: body.line, depth: 0, kind: body.type, text: oneLine(firstLine(text(body)), 100), node: body });
    } else if (n.type in ctx.nodes.types || (n.type === 'type_spec' && fam === 'go')) {
      let kind: DefKind = ctx.nodes.types[n.type] ?? 'type';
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
    } else if (ctx.nodes.branches[n.type] && fn) {
      const cond = fieldKid(n, 'condition') ?? fieldKid(n, 'value') ?? namedKids(n)[0];
      const arm = fieldKid(n, 'consequence') ?? fieldKid(n, 'body');
      const b: Branch = {
        kind: ctx.nodes.branches[n.type],
        line: n.line,
        condition: cond ? oneLine(text(cond).replace(/^\((.*)\)$/s, '$1'), 80) : '',
      };
      if (arm) {
        const first = firstExit(arm, ctx);
        if (first) Object.assign(b, first);
      }
      fn.branches.push(b);
    } else if (ctx.nodes.loops.has(n.type) && fn) {
      const l = loopFacts(n, ctx, frame.loops.length);
      fn.loops.push(l);
      frame = { ...frame, loops: [...frame.loops, l] };
    } else if ((n.type === 'break_statement' || n.type === 'break_expression') && frame.loops.length) {
      frame.loops[frame.loops.length - 1].exits.push({ kind: 'break', line: n.line });
    } else if ((n.type === 'return_statement' || n.type === 'return_expression' || (n.type === 'return' && fam === 'ruby')) && fn) {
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
        const caughtNode =
          fieldKid(h, 'value') ?? h.kids.find((k) => k.type === 'catch_formal_parameter' || k.type === 'catch_declaration');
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

    if (ctx.nodes.calls.has(n.type)) {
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
      case 'catch_declaration':
      case 'foreach_statement':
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
                  n.type === 'catch_declaration' ||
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
          n.type === 'catch_clause' || n.type === 'catch_formal_parameter' || n.type === 'catch_declaration'
            ? 'caught error'
            : n.type === 'foreach_statement'
              ? 'loop variable'
              : kind,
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
        const init = fieldKid(n, 'value') ?? fieldKid(n, 'right');
        if (fn && ids.length === 1 && init && collectionKind(init, text(init).trim())) {
          const d = use(ctx, text(ids[0])).declared.at(-1);
          if (d && d.line === ids[0].line) d.fresh = true;
        }
        if (n.type === 'let_declaration' && fn && ids.length === 0 && /^let\s+_\s*=/.test(text(n)))
          fn.discards.push({ line: n.line, text: oneLine(text(n), 70) });
        break;
      }
      case 'field_declaration':
      case 'property_declaration':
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
          if (fam === 'java' || fam === 'csharp' || n.type.startsWith('enum'))
            bind(ctx, scopeOf(n, ctx), [id], n.type.startsWith('enum') ? 'variant' : 'field', owner?.name);
          else {
            ctx.memberNodes.add(id);
            use(ctx, name).declared.push({ line: id.line, as: 'field', of: owner?.name });
          }
          if (decl && owner) topValue(decl, id, ctx, owner.name);
        }
        if (!decl && fam !== 'java' && fam !== 'csharp' && n.type !== 'property_signature') {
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
}

function firstExit(arm: SyntaxNode, ctx: Ctx): Pick<Branch, 'exitLine' | 'exitKind' | 'exitText'> | undefined {
  const stmts =
    arm.type === 'return_statement' || arm.type === 'return' || arm.type === 'throw_statement' || arm.type === 'raise_statement'
      ? [arm]
      : namedKids(arm);
  for (const s0 of stmts.slice(0, 6)) {
    const s = s0.type === 'statement_list' ? namedKids(s0)[0] : s0.type === 'expression_statement' ? (namedKids(s0)[0] ?? s0) : s0;
    if (!s) continue;
    if (s.type === 'return_statement' || s.type === 'return_expression' || s.type === 'return')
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
    if (ctx.nodes.functions.has(k.type)) continue;
    for (const f of ['consequence', 'body', 'alternative']) {
      const inner = fieldKid(k, f);
      if (inner && STATEMENT_CONTAINERS.has(inner.type)) collectStatements(inner, out, depth + 1, ctx);
    }
  }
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

/** A member of the object itself: `this.x`, `self.x`, PHP's `$this->x`. */
const THIS_MEMBER = /^(this|self)\.|^\$this->/;

function stateOp(ctx: Ctx, object: string, method: string, line: number, fn: string | undefined) {
  const base = object.replace(THIS_MEMBER, '');
  // C#'s collections name the same methods in PascalCase (`Add`, `Remove`, `ContainsKey`).
  if (ctx.fam === 'csharp') method = method.charAt(0).toLowerCase() + method.slice(1);
  let op: StateOp['op'] | undefined;
  if (GET_METHODS.has(method)) op = 'get';
  else if (ADD_METHODS.has(method)) op = 'add';
  else if (DELETE_METHODS.has(method)) op = 'delete';
  if (op) ctx.reading.stateOps.push({ state: base, field: base !== object, op, line, fn, method });
}

function writeTarget(left: SyntaxNode, line: number, ctx: Ctx, fn: Fn | undefined) {
  const t = ctx.text(left);
  if (/subscript|index_expression|subscript_expression|element_reference|element_access_expression/.test(left.type)) {
    const obj =
      fieldKid(left, 'value') ??
      fieldKid(left, 'operand') ??
      fieldKid(left, 'object') ??
      fieldKid(left, 'expression') ??
      namedKids(left)[0];
    if (obj) {
      const raw = ctx.text(obj);
      const state = raw.replace(THIS_MEMBER, '');
      ctx.reading.stateOps.push({ state, field: state !== raw, op: 'add', line, fn: fn?.name, method: '[]' });
    }
  } else if (MEMBER_ACCESS.has(left.type)) {
    const prop =
      fieldKid(left, 'property') ??
      fieldKid(left, 'attribute') ??
      fieldKid(left, 'field') ??
      (left.type === 'member_access_expression' ? fieldKid(left, 'name') : undefined);
    if (prop) {
      const obj = fieldKid(left, 'object') ?? fieldKid(left, 'value') ?? fieldKid(left, 'operand') ?? fieldKid(left, 'expression');
      use(ctx, ctx.text(prop)).written.push(line);
      // C#'s `this` is no node of its own.
      if ((obj && /^(self|this)$/.test(ctx.text(obj))) || (!obj && /^this\s*\./.test(t)))
        use(ctx, ctx.text(prop)).declared.push({ line, as: 'field', of: fn?.owner });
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
