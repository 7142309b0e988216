// Answers to a follow-up question from what a reading proved: which lines do something,
// where a name is set, what a function hands back, what happens when a condition holds.
// A question the reading cannot answer is told so, with questions it can.

import type { ReviewPayload } from '../../../src/core/contract';
import { analyseCode } from './analyse';
import { ioCalls, lastingChanges, outputCalls } from './effects';
import { readEndOf } from './parser';
import { cite, code, lines, names } from './phrases';
import { namedFns, type Branch, type Fn, type Reading } from './reading';
import { KIND_WORDS, describeDefinition, identifierPattern, linesMentioning, mentionedIdentifiers, safe } from './rough';

export interface Asked {
  question: string;
  /** Whether the answer repeats the question first (a page that shows the question itself needs no echo). */
  echo: boolean;
}

const shownParams = (f: Fn) => f.params.map((p) => p.name);
const short = (text: string, max = 80) => {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
};
const fnName = (f: Fn) => code(f.name || 'an anonymous function');
/** What a "none" is said of: the functions read (top-level lines are not looked at), the whole code or its read part. */
const readPart = (r: Reading) => (r.readEnd < r.codeLength ? 'the part that was read' : 'this code');

const RETURNS = /\b(return|returns|returned|returning|give back|gives back|hand back|hands back|result)\b/;
const SETS =
  /\b(set|sets|assign|assigns|assigned|change|changes|changed|modif(?:y|ies|ied)|updat(?:e|es|ed)|writes?|written|initiali[sz](?:e|es|ed)|increment(?:s|ed)?|stored?)\b/;
const CALLS = /\b(call|calls|called|calling|invoke[sd]?|use|uses|used|using|reads?)\b/;
const HAPPENS = /\bwhat (?:happens|does (?:it|this|the code) do|if)\b\s*(?:when|if|once|after)?\s*(.*)$/is;
const WHY = /^\s*why\b/i;
const INTENT_WORDS =
  /^(?:set|sets|get|gets|call|calls|called|use|uses|used|return|returns|read|reads|write|writes|change|changes|update|updates|when|what|which|where|line|lines|if|it|do|does|is|are)$/;
const WHAT_IS = /\b(what (?:is|are)|what's|come from|comes from|declared|defined|mean|means)\b/;

/** The concepts a question may ask about, with the lines the reading proves for each. */
const CONCEPTS: { re: RegExp; facts: (r: Reading) => string[] }[] = [
  { re: /\b(errors?|exceptions?|fail(?:s|ure|ures)?|catch(?:es)?|throws?|raises?|panics?)\b/, facts: errorFacts },
  { re: /\b(loops?|loop(?:s|ed)? over|iterat(?:e|es|ion)|repeats?)\b/, facts: loopFacts },
  { re: /\b(awaits?|wait(?:s|ing)?|async(?:hronous)?|promises?)\b/, facts: waitFacts },
  { re: /\b(branch(?:es)?|conditions?|checks?|decides?)\b/, facts: branchFacts },
  { re: /\b(prints?|logs?|output)\b/, facts: (r) => callFacts(r, outputCalls, 'writes output') },
  { re: /\b(network|files?|disk|https?|requests?|database|i\/o)\b/, facts: (r) => callFacts(r, ioCalls, 'reaches outside the program') },
  { re: /\b(state|side effects?|mutat(?:e|es|ion)|outlives?)\b/, facts: lastingFacts },
  { re: /\b(imports?|depends?|dependenc(?:y|ies)|librar(?:y|ies))\b/, facts: importFacts },
];

function echoed(asked: Asked): string[] {
  if (!asked.echo) return [];
  const q = asked.question;
  const shown = q.length > 300 ? `${q.slice(0, 300)}…` : q;
  return [`**Your question:** ${safe(shown).replace(/\s+/g, ' ').replace(/\*\*/g, '*')}`, ''];
}

/** The names of this code the question mentions, a few at most. */
function mentionedNames(r: Reading, question: string): string[] {
  const words = [...new Set(question.match(/[A-Za-z_$][\w$]*/g) ?? [])];
  const byLower = new Map<string, string[]>();
  for (const n of r.names.keys()) byLower.set(n.toLowerCase(), [...(byLower.get(n.toLowerCase()) ?? []), n]);
  const out: string[] = [];
  for (const w of words) {
    // "tax" for `TAX`, when the code has only the one spelling.
    const spelt = r.names.has(w)
      ? w
      : w.length > 2 && byLower.get(w.toLowerCase())?.length === 1
        ? byLower.get(w.toLowerCase())![0]
        : undefined;
    if (!spelt || spelt.length < 2 || out.includes(spelt)) continue;
    // A question word that is only a member here (`set` of `cache.set`) is the question's, not the code's.
    const u = r.names.get(spelt)!;
    if (!u.declared.length && !u.free.length && !u.read.length && INTENT_WORDS.test(w.toLowerCase())) continue;
    out.push(spelt);
  }
  return out.slice(0, 5);
}

/** The answer to a follow-up question about code read as a tree. */
export function answerQuestion(r: Reading, asked: Asked): string {
  const facts = factsFor(r, asked.question);
  const out = echoed(asked);
  if (facts.length === 0) {
    out.push(
      'No AI model is connected, and a reading of this code cannot answer that question: it shows which lines do what, not the reasons behind them.',
      '',
      'It can answer questions such as:',
      '',
      ...examples(r).map((e) => `- ${e}`),
    );
    return out.join('\n');
  }
  out.push(
    WHY.test(asked.question)
      ? 'No AI model is connected, so this cannot say why the code is written this way; this is what its syntax tree shows about what you asked:'
      : 'No AI model is connected, so this answer is what the code’s syntax tree shows about what you asked:',
    '',
    ...facts,
  );
  if (r.readEnd < r.codeLength) out.push('', `(This reading covers lines 1–${r.readLines} of ${r.lines}; the rest was not read.)`);
  return out.join('\n');
}

function factsFor(r: Reading, question: string): string[] {
  const mentioned = mentionedNames(r, question);
  // The question's own words, without the code's names in it (a `log` asked about is no logging).
  const lower = mentioned.reduce((q, n) => q.replace(identifierPattern(n), ' '), question).toLowerCase();
  const fns = namedFns(r);
  const asksFns = fns.filter((f) => mentioned.includes(f.name));
  const out: string[] = [];
  const add = (facts: string[]) => {
    for (const f of facts) if (!out.includes(f)) out.push(f);
  };
  const happens = HAPPENS.exec(question);
  if (happens) add(happensFacts(r, happens[1] ?? ''));
  if (RETURNS.test(lower)) {
    // Without a name, every function when there are only a few.
    const which = asksFns.length ? asksFns : fns.length <= 4 ? fns : [];
    add(which.flatMap((f) => returnFacts(f)));
  }
  const others = mentioned.filter((n) => !asksFns.some((f) => f.name === n) || !RETURNS.test(lower));
  if (SETS.test(lower)) add(others.flatMap((n) => setFacts(r, n)));
  if (CALLS.test(lower)) add(mentioned.flatMap((n) => callerFacts(r, n)));
  for (const c of CONCEPTS) if (c.re.test(lower)) add(c.facts(r));
  // What the names it mentions are, when it asks that, or when nothing else answered.
  if (out.length === 0 || WHAT_IS.test(lower)) add(mentioned.map((m) => nameFacts(r, m)).filter((x): x is string => !!x));
  return out;
}

function returnFacts(f: Fn): string[] {
  const exits = new Map<number, Branch>();
  for (const b of f.branches) if (b.exitLine !== undefined && b.exitKind === 'return') exits.set(b.exitLine, b);
  const rets = [...f.returns];
  if (f.final && !rets.some((x) => x.line === f.final!.line)) rets.push(f.final);
  const how = f.async ? ' (as a promise: it is asynchronous, so a caller awaits it)' : '';
  const out: string[] = [];
  if (rets.length === 0 && f.returnsNothing) out.push(`- ${fnName(f)} (line ${f.line}) hands nothing back${cite(f.line)}`);
  else if (rets.length === 0) return [];
  else {
    const each = rets.slice(0, 6).map((x) => {
      const when = exits.get(x.line);
      return `${code(short(x.text))} on line ${x.line}${when ? ` when ${code(short(when.condition, 60))} holds (line ${when.line})` : ''}`;
    });
    out.push(`- ${fnName(f)} returns ${each.join('; else ')}${how}${cite(rets[0].line)}`);
  }
  for (const t of f.throws.slice(0, 3))
    out.push(`- ${fnName(f)} fails instead with ${code(short(t.text))} on line ${t.line}${cite(t.line)}`);
  return out;
}

function setFacts(r: Reading, name: string): string[] {
  const u = r.names.get(name);
  // A function or a type is declared, not set: what it is says more.
  if (!u || r.functions.some((f) => f.name === name) || r.types.some((t) => t.name === name)) return [];
  const declared = u.declared.filter((d) => d.as !== 'import');
  const changes = r.stateOps.filter((o) => o.state === name && (o.op === 'add' || o.op === 'delete'));
  const parts: string[] = [];
  if (declared.length) parts.push(`${code(name)} is declared on ${lines(declared.map((d) => d.line))}`);
  if (u.written.length) parts.push(`it is set on ${lines(u.written)}`);
  if (changes.length)
    parts.push(`its contents change on ${lines(changes.map((o) => o.line))} (${names([...new Set(changes.map((o) => o.method))])})`);
  if (!u.written.length && !changes.length && declared.length)
    parts.push(`the reading finds no line after that which sets it${r.readEnd < r.codeLength ? ' in the part that was read' : ''}`);
  if (!parts.length) return [];
  const first = Math.min(...[...declared.map((d) => d.line), ...u.written, ...changes.map((o) => o.line)]);
  return [`- ${parts.join('; ')}.${cite(first)}`];
}

function callerFacts(r: Reading, name: string): string[] {
  const out: string[] = [];
  for (const f of r.functions) {
    const calls = f.calls.filter((c) => c.name === name || c.callee === name);
    if (calls.length) out.push(`- ${code(name)} is called on ${lines(calls.map((c) => c.line))}, in ${fnName(f)}${cite(calls[0].line)}`);
  }
  return out;
}

function happensFacts(r: Reading, rest: string): string[] {
  const ids = [...new Set(rest.match(/[A-Za-z_$][\w$]*/g) ?? [])].filter((w) => w.length > 1 && r.names.has(w));
  const out: string[] = [];
  if (ids.length) {
    for (const f of r.functions) {
      for (const b of f.branches) {
        if (!ids.some((id) => identifierPattern(id).test(b.condition))) continue;
        const then =
          b.exitKind === 'return'
            ? `${fnName(f)} returns ${code(short(b.exitText ?? ''))} there (line ${b.exitLine})`
            : b.exitKind === 'throw'
              ? `${fnName(f)} fails with ${code(short(b.exitText ?? ''))} (line ${b.exitLine})`
              : 'the lines under it run, then the code after it';
        const otherwise = b.exitKind ? '; otherwise it goes on past the check' : '';
        out.push(`- line ${b.line} checks ${code(short(b.condition, 90))}: when it holds, ${then}${otherwise}${cite(b.line)}`);
        if (out.length >= 5) return out;
      }
    }
  }
  if (/\b(fail|fails|failed|error|errors|throws?|raises?)\b/i.test(rest)) out.push(...handlerFacts(r));
  if (ids.length && !out.length) out.push(`- no branch of a function in ${readPart(r)} tests ${names(ids)}`);
  return out;
}

function handlerFacts(r: Reading): string[] {
  const out: string[] = [];
  for (const f of r.functions) {
    for (const h of f.handlers) {
      const does =
        h.kind === 'empty'
          ? 'catches the error and ignores it'
          : h.kind === 'logs'
            ? 'catches the error and only logs it, then carries on'
            : h.rethrows
              ? 'catches the error and passes it on'
              : 'catches the error and handles it';
      // Go's error check is its own handler: no try block before it.
      const when =
        h.tryLine === h.line
          ? `when the error check on line ${h.line} finds one`
          : `if something in the \`try\` on line ${h.tryLine} fails`;
      out.push(`- ${when}, ${fnName(f)} ${does} (line ${h.line})${cite(h.line)}`);
    }
  }
  return out;
}

function errorFacts(r: Reading): string[] {
  const out = handlerFacts(r);
  for (const f of r.functions)
    for (const t of f.throws) out.push(`- ${fnName(f)} fails with ${code(short(t.text))} on line ${t.line}${cite(t.line)}`);
  if (!out.length) out.push(`- no function in ${readPart(r)} throws or catches an error`);
  return out;
}

function loopFacts(r: Reading): string[] {
  const out = r.functions.flatMap((f) =>
    f.loops.map(
      (l) =>
        `- lines ${l.line}–${l.endLine} repeat${l.over ? ` for each item of ${code(short(l.over, 40))}` : ''} (${code(short(l.header, 60))}), in ${fnName(f)}${cite(l.line)}`,
    ),
  );
  return out.length ? out : [`- no function in ${readPart(r)} has a loop`];
}

function waitFacts(r: Reading): string[] {
  const out = r.functions.filter((f) => f.awaits.length).map((f) => `- ${fnName(f)} waits on ${lines(f.awaits)}${cite(f.awaits[0])}`);
  return out.length ? out : [`- no function in ${readPart(r)} waits on asynchronous work`];
}

function branchFacts(r: Reading): string[] {
  const out = r.functions.flatMap((f) =>
    f.branches.slice(0, 6).map((b) => `- line ${b.line} checks ${code(short(b.condition, 90))}, in ${fnName(f)}${cite(b.line)}`),
  );
  return out.length ? out.slice(0, 10) : [`- no function in ${readPart(r)} has a branch`];
}

function callFacts(r: Reading, pick: (r: Reading, f: Fn) => { callee: string; line: number }[], what: string): string[] {
  const out: string[] = [];
  for (const f of r.functions) {
    const calls = pick(r, f);
    if (calls.length)
      out.push(
        `- ${fnName(f)} ${what} on ${lines(calls.map((c) => c.line))} (${names([...new Set(calls.map((c) => c.callee))], 4)})${cite(calls[0].line)}`,
      );
  }
  return out;
}

function lastingFacts(r: Reading): string[] {
  const out: string[] = [];
  for (const f of namedFns(r)) {
    const ops = lastingChanges(r, f);
    if (ops.length)
      out.push(
        `- ${fnName(f)} changes ${names([...new Set(ops.map((o) => o.state))], 4)} on ${lines(ops.map((o) => o.line))}, which outlives the call${cite(ops[0].line)}`,
      );
  }
  return out;
}

function importFacts(r: Reading): string[] {
  return r.imports.slice(0, 10).map((i) => `- ${code(i.name)} comes from ${code(i.from)} (line ${i.line})${cite(i.line)}`);
}

/** Questions this reading can answer, in the code's own names. */
function examples(r: Reading): string[] {
  const fns = namedFns(r);
  const out: string[] = [];
  const calls = r.functions.flatMap((f) => f.calls).filter((c) => c.name.length > 1);
  const called = calls.find((c) => fns.some((f) => f.name === c.name)) ?? calls[0];
  if (called) out.push(`which lines call ${code(called.name)}`);
  const set = [...r.names].find(
    ([n, u]) =>
      (u.written.length || r.stateOps.some((o) => o.state === n)) &&
      u.declared.some((d) => d.as !== 'import') &&
      !fns.some((f) => f.name === n),
  );
  if (set) out.push(`where ${code(set[0])} is set`);
  const fn = fns.find((f) => f.returns.length || f.final);
  if (fn) out.push(`what ${code(fn.name)} returns`);
  const branch = r.functions.flatMap((f) => f.branches).find((b) => b.condition.length <= 40);
  if (branch) out.push(`what happens when ${code(short(branch.condition))}`);
  out.push('which lines handle errors, loop, or wait');
  return out;
}

// ---------------------------------------------------------------------------------------
// Code read by its patterns only: where the names the question mentions appear.

export function answerRoughly(payload: ReviewPayload, asked: Asked): string {
  const whole = payload.context.code ?? '';
  const text = whole.slice(0, readEndOf(whole));
  const a = analyseCode(text, payload.context.language, payload.context.imports ?? []);
  const facts: string[] = [];
  for (const name of mentionedIdentifiers(asked.question, a)) {
    const def = a.definitions.find((d) => d.name === name);
    const at = linesMentioning(text, name);
    const where = at.length ? ` It appears on ${at.length === 1 ? 'line' : 'lines'} ${at.slice(0, 8).join(', ')}.` : '';
    // A rough reading cannot see scopes, so it never says a name is undefined.
    if (def) facts.push(`${describeDefinition(def, payload.level)}.${where}`);
    else if (where) facts.push(`- \`${name}\`:${where}`);
  }
  const out = echoed(asked);
  if (facts.length === 0)
    out.push(
      'No AI model is connected, and this code was read by its patterns only (no grammar read it), so that question cannot be answered here. Name a function or variable of the code to see where it appears.',
    );
  else
    out.push(
      'No AI model is connected, and this code was read by its patterns only, so this answer is where what you asked appears:',
      '',
      ...facts,
    );
  return out.join('\n');
}

// ---------------------------------------------------------------------------------------
// What a name is, where it is set and used.

export function nameFacts(r: Reading, name: string): string | undefined {
  const u = r.names.get(name);
  if (!u) return undefined;
  const fn = namedFns(r).find((f) => f.name === name);
  const t = r.types.find((x) => x.name === name);
  const param = r.functions.flatMap((f) => f.params.filter((p) => p.name === name).map((p) => ({ f, p })))[0];
  const parts: string[] = [];
  if (fn)
    parts.push(
      `${code(name)} is ${fn.async ? 'an asynchronous' : 'a'} ${fn.kind === 'method' ? 'method' : 'function'} declared on line ${fn.line}${shownParams(fn).length ? `, taking ${names(shownParams(fn))}` : ''}`,
    );
  else if (t) parts.push(`${code(name)} is a ${KIND_WORDS[t.kind]} declared on line ${t.line}`);
  else if (param)
    parts.push(
      `${code(name)} is ${param.p.optional ? 'an optional' : 'a'} parameter of ${code(param.f.name || 'an anonymous function')} (line ${param.p.line})`,
    );
  else if (u.declared.length) {
    const d = u.declared[0];
    parts.push(
      `${code(name)} is declared on line ${d.line} as ${d.as === 'import' ? 'an import' : `a ${d.as}`}${d.of ? ` of ${code(d.of)}` : ''}`,
    );
  }
  const undeclared = !u.declared.length && !fn && !t && !param;
  // A key of a literal sets a declared field, but is no variable of its own.
  const keyLines = new Set(undeclared ? u.keys.map((k) => k.line) : []);
  const written = u.written.filter((l) => !u.declared.some((d) => d.line === l) && !keyLines.has(l));
  if (written.length) parts.push(`it is set on ${lines(written)}`);
  const used = [...u.read, ...u.member].filter((l) => !u.declared.some((d) => d.line === l));
  if (used.length) parts.push(`it is used on ${lines(used)}`);
  if (undeclared) {
    const lead: string[] = [];
    const shell = r.language === 'bash';
    if (shell && /^\d+$/.test(name))
      lead.push(
        `${code(`$${name}`)} is ${name === '0' ? 'the name the script was started by' : `argument ${name}, as given to the script or to the function it appears in`}`,
      );
    else if (shell && SHELL_SPECIALS[name]) lead.push(`${code(`$${name}`)} is ${SHELL_SPECIALS[name]}`);
    else if (shell && /^[A-Z_]+$/.test(name) && u.read.length)
      lead.push(`${code(name)} is an environment variable: nothing in this script sets it`);
    else if (u.read.length) lead.push(`${code(name)} is built into the language or its runtime`);
    if (u.owners.length)
      lead.push(
        `${code(name)} is a member of ${names(u.owners, 3)}, so it comes with that value rather than from a declaration in this code`,
      );
    else if (u.member.length)
      lead.push(`${code(name)} is a member of a value used here, so it comes with that value rather than from a declaration in this code`);
    const keys = (kind: 'key' | 'argument' | 'field') => u.keys.filter((k) => k.kind === kind).map((k) => k.line);
    if (keys('argument').length) lead.push(`${code(name)} names a keyword argument of the call on ${lines(keys('argument'))}`);
    if (keys('key').length) lead.push(`${code(name)} is a key of the object written on ${lines(keys('key'))}`);
    if (keys('field').length) lead.push(`${code(name)} names a field of the value built on ${lines(keys('field'))}`);
    parts.unshift(...lead);
    if (u.free.length && u.pastRead)
      parts.push(
        `${code(name)} is used on ${lines(u.free)} with no declaration in the part that was read (lines 1–${r.readLines}); the rest of the code mentions it, so it may be declared there`,
      );
    else if (u.free.length)
      parts.push(
        `${code(name)} is used on ${lines(u.free)} with no declaration, parameter or import for it in this code, so it comes from elsewhere (another file or the environment)`,
      );
  }
  return parts.length ? `- ${parts.join('; ')}.` : undefined;
}

const SHELL_SPECIALS: Record<string, string> = {
  '#': 'the number of arguments',
  '@': 'all the arguments, each kept whole when quoted',
  '*': 'all the arguments joined into one word when quoted',
  '?': 'the exit status of the last command',
  $: 'the process id of the shell',
  '!': 'the process id of the last command started in the background',
  _: 'the last argument of the previous command',
  '-': 'the options the shell was started with',
};
