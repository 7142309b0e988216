// The offline explainer: what the syntax tree of the code shows, written in the
// explanation markup (code fences, flat "- " lists, inline code, bold) at the reader's
// depth, for when the service has no AI model to ask. Every claim cites its line.
import type { ReviewPayload } from '../../../src/core/contract';
import type { Level } from '../../../src/core/types';
import { findInsights, type Insights } from './insights';
import { READ_LIMIT, readEndOf } from './parser';
import { GRAMMAR_NAMES, readCode } from './read';
import { callsOf, ioCalls, lastingChanges, localBuilds, outputCalls } from './effects';
import { namedFns, type Fn, type Reading, type Statement } from './reading';
import { explainSql, isSql, readSql } from './sql';
import { answerQuestion, answerRoughly } from './answer';
import { cite, code, lines, names, quote } from './phrases';
import { KIND_WORDS, diffSection, explainRoughly, identifierPattern, plural, projectPhrase, safe } from './rough';
import { followUpOf } from '../../../src/core/followUp';

export const OFFLINE_MODEL = 'tesslo-offline';

// ---------------------------------------------------------------------------------------
// Task texts: the brief and compare flows send fixed instructions, not questions.

export type Task = 'brief' | 'compare' | 'recheck' | 'first-pass';

export function taskOf(question: string | undefined): Task | undefined {
  const q = question?.trim() ?? '';
  if (/^Agent change brief:/i.test(q)) return 'brief';
  if (/^What changed since I last understood/i.test(q)) return 'compare';
  if (/no local snapshot was kept/i.test(q)) return 'recheck';
  if (/^First pass on this file\./i.test(q)) return 'first-pass';
  return undefined;
}

// ---------------------------------------------------------------------------------------
// Plain words for names: getUser → "get user", top_words → "top words".

const words = (name: string) =>
  name
    .replace(/^\$/, 'argument ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/_+/g, ' ')
    .toLowerCase()
    .trim();

const firstSentence = (text: string) => {
  const m = /^(.{12,240}?[.!?])(\s|$)/.exec(text);
  return m ? m[1] : text.slice(0, 240);
};

const shownParams = (f: Fn) => f.params.map((p) => p.name);

const outputLines = (r: Reading, f: Fn): number[] => outputCalls(r, f).map((c) => c.line);

/** How a function's value is said: shell functions hand back an exit status. */
const valueWords = (r: Reading, text: string) => (r.language === 'bash' ? `exit status ${code(text)}` : code(text));

/** A doc that speaks for the code: a docstring, or a doc comment (`/**`, `///`, Go's comment that starts with the name). */
function docFor(r: Reading, doc: Fn['doc'], name: string): Fn['doc'] {
  if (!doc) return undefined;
  if (doc.kind === 'docstring') return doc;
  if (r.language === 'python' || r.language === 'bash' || r.language === 'ruby') return undefined;
  const raw = r.comments.find((c) => c.line === doc.line)?.text ?? '';
  if (/^(\/\*\*|\/\/\/|\/\/!)/.test(raw)) return doc;
  if (r.language === 'go' && doc.text.startsWith(`${name} `)) return doc;
  return undefined;
}
const docWord = (doc: NonNullable<Fn['doc']>) => (doc.kind === 'docstring' ? 'docstring' : 'comment');

// ---------------------------------------------------------------------------------------
// New: the idea in plain words, no jargon.

function newLevel(r: Reading, ins: Insights): string[] {
  const out: string[] = ['**The idea**', ''];
  const fns = namedFns(r);
  const main = fns.filter((f) => f.exported || fns.length <= 3).slice(0, 5);
  for (const f of main.length ? main : fns.slice(0, 4)) {
    const bits: string[] = [];
    const d = docFor(r, f.doc, f.name);
    const doc = d ? ` Its ${docWord(d)} says: ${quote(firstSentence(d.text))}${cite(d.line)}.` : '';
    bits.push(`**${code(f.name)}**: its name says “${words(f.name)}”.${doc}`);
    const ps = f.params;
    if (ps.length) {
      const must = ps.filter((p) => !p.optional).map((p) => p.name);
      const may = ps.filter((p) => p.optional).map((p) => p.name);
      bits.push(`You hand it ${must.length ? names(must) : 'nothing it needs'}${may.length ? `, and if you like ${names(may)}` : ''}.`);
    } else bits.push('You do not need to hand it anything.');
    const cache = ins.caches.find((c) => c.fn === f);
    if (cache) {
      const time = cache.freshness?.seconds ? ` for ${cache.freshness.seconds} seconds` : '';
      bits.push(
        `It keeps a note of answers it has already found${time}, so asking again soon is quick${cache.source ? ' and does not go out to fetch it again' : ''}${cite(cache.hitLine)}.`,
      );
    }
    if (f.awaits.length) bits.push(`Some of its work waits for an answer from somewhere slow, like another computer${cite(f.awaits[0])}.`);
    const loop = f.loops[0];
    if (loop)
      bits.push(
        loop.vars.length && loop.over
          ? `It goes through ${code(loop.over)} one item at a time${cite(loop.line)}.`
          : `It repeats some steps${loop.unbounded ? ' over and over until something tells it to stop' : ''}${cite(loop.line)}.`,
      );
    const refusal = f.branches.find((b) => b.exitKind === 'throw');
    if (refusal) bits.push(`It refuses to carry on and reports a problem when ${code(refusal.condition)} is true${cite(refusal.line)}.`);
    const printed = outputLines(r, f);
    if (printed.length) bits.push(`It shows text to the person running it${cite(printed[0])}.`);
    // What it leaves behind: changes that outlive the call, and reaching outside the program.
    const kept = [...new Set(lastingChanges(r, f).map((o) => o.state))];
    if (kept.length)
      bits.push(`It changes ${names(kept, 3)}, and the change stays after it finishes${cite(lastingChanges(r, f)[0].line)}.`);
    const io = ioCalls(r, f);
    if (io.length)
      bits.push(
        `It reaches outside the program (files, the network or other programs) through ${names([...new Set(io.map((c) => c.callee))], 3)}${cite(io[0].line)}.`,
      );
    if (f.final) bits.push(`When it runs to the end it gives back ${valueWords(r, f.final.text)}${cite(f.final.line)}.`);
    out.push(bits.join(' '), '');
  }
  for (const t of r.types.filter((t) => t.kind !== 'impl').slice(0, 3)) {
    const doc = t.doc ? ` ${quote(firstSentence(t.doc.text))}${cite(t.doc.line)}` : '';
    const members = t.members.filter((m) => m.kind !== 'method').map((m) => m.name);
    out.push(
      `**${code(t.name)}** describes one kind of thing${members.length ? ` made of ${names(members)}` : ''}${cite(t.line)}.${doc}`,
      '',
    );
  }
  if (!fns.length && !r.types.length) {
    out.push(`This is a short list of steps that runs from top to bottom (${plural(r.readLines, 'line')}).`, '');
  }
  if (r.entryLine && fns.length) {
    const main = r.topStatements.some((s) => s.line === r.entryLine && /__name__/.test(s.text));
    out.push(
      `${main ? 'When the file is run directly, it starts' : 'Loading the file runs code'} at line ${r.entryLine}${cite(r.entryLine)}.`,
      '',
    );
  }
  out.push(`**In short:** ${inShort(r, ins)}`, '');
  return out;
}

function inShort(r: Reading, ins: Insights): string {
  const fns = namedFns(r);
  const doc = fns.map((f) => docFor(r, f.doc, f.name)).find((d) => d) ?? r.types.map((t) => docFor(r, t.doc, t.name)).find((d) => d);
  if (ins.caches[0]) {
    const c = ins.caches[0];
    return `${code(c.fn.name)} looks something up, remembering what it found${c.freshness?.seconds ? ` for ${c.freshness.seconds} seconds` : ''} so that repeated questions are answered at once.`;
  }
  if (doc) return `its ${docWord(doc)} says ${quote(firstSentence(doc.text))}.`;
  if (fns.length) {
    // "Together" only when one of them calls another here.
    const linked =
      fns.length > 1 && fns.some((f) => callsOf(r, f).local.some((c) => fns.some((g) => g !== f && c.split('.').pop() === g.name)));
    return `${plural(fns.length, 'named step')} (${names(
      fns.map((f) => f.name),
      4,
    )})${linked ? ', one calling another' : ''}.`;
  }
  return 'a few steps that run one after another.';
}

// ---------------------------------------------------------------------------------------
// Beginner: the constructs by name and what each line does.

function describeStatement(s: Statement, r: Reading): string | undefined {
  const t = s.text;
  const kind = s.kind;
  const lead = (what: string) => `- line ${s.line}: ${code(t.length > 70 ? `${t.slice(0, 69)}…` : t)} — ${what}`;
  if (/comment/.test(kind)) return undefined;
  if (
    /^(lexical_declaration|variable_declaration|local_variable_declaration|let_declaration|short_var_declaration|var_declaration|declaration_command)$/.test(
      kind,
    ) ||
    (kind === 'expression_statement' && /^\s*[\w.]+\s*=[^=]/.test(t) && r.language === 'python')
  ) {
    const m = /^(?:const|let|var|local|export)?\s*(?:mut\s+)?(?:[\w<>,\s[\]]+\s+)?([A-Za-z_$][\w$]*)\s*(?::=|=|:[^=]*=)\s*(.*)$/.exec(
      t.replace(/;$/, ''),
    );
    const name = m?.[1];
    const value = m?.[2] ?? '';
    const what = /\bawait\b/.test(value)
      ? 'the result of waiting for an asynchronous call'
      : /^new\s+\w+|\w+::new|^make\(|^\{\s*\}$|^\[\s*\]$/.test(value)
        ? 'a new, empty collection'
        : /\(/.test(value)
          ? 'the result of a call'
          : 'a value';
    return lead(name ? `declares ${code(name)} and stores ${what} in it` : 'declares a variable');
  }
  if (/if_statement|if_expression/.test(kind)) return lead('a conditional: the indented lines run only when the condition is true');
  if (/switch|match|case_statement/.test(kind)) return lead('chooses one of several branches by value');
  if (/for_in_statement|enhanced_for_statement/.test(kind) || (/for_statement|for_expression/.test(kind) && /\b(in|of|range)\b|:/.test(t)))
    return lead('a loop that runs its body once for each item');
  if (/for_statement|while|loop_expression|do_statement|until/.test(kind))
    return lead('a loop that repeats its body while its condition holds');
  if (/return/.test(kind))
    return lead(/^return\s*;?$/.test(t) ? 'ends the function' : 'ends the function and hands this value back to the caller');
  if (/throw|raise/.test(kind)) return lead('stops with an error that the caller has to handle');
  if (/try_statement/.test(kind)) return lead('runs the block and catches an error if one is raised');
  if (/with_statement/.test(kind)) return lead('opens a resource and closes it again when the block ends');
  if (/function|method/.test(kind)) return lead('declares a nested function');
  if (/pass_statement/.test(kind)) return lead('does nothing (a placeholder)');
  if (/break/.test(kind)) return lead('leaves the loop');
  if (/continue/.test(kind)) return lead('skips to the next round of the loop');
  if (/command|redirected_statement/.test(kind)) return lead(`runs the command ${code(t.split(/\s+/)[0])}`);
  if (/expression_statement|inc_statement|assignment/.test(kind) || /expression$/.test(kind)) {
    if (/^\s*await\b|\.await\b/.test(t)) return lead('waits for an asynchronous call to finish');
    if (/[^=!<>]=[^=]|\+=|-=|\+\+|--/.test(t)) return lead('changes a value');
    if (/\(/.test(t)) return lead('calls a function for its effect');
  }
  return lead('a statement');
}

function beginnerLevel(r: Reading, ins: Insights): string[] {
  const out: string[] = [];
  const top: string[] = [];
  for (const i of r.imports.slice(0, 6))
    top.push(
      `- line ${i.line}: an **import** brings in ${code(i.name)}${i.from && i.from !== i.name ? ` from ${code(i.from)}` : ''}, code written elsewhere${cite(i.line)}`,
    );
  for (const c of r.constants.slice(0, 4))
    top.push(`- line ${c.line}: ${code(c.name)} is a **constant** holding ${code(c.text)}; its value never changes${cite(c.line)}`);
  for (const s of r.state.slice(0, 3)) {
    const what =
      s.kind === 'map'
        ? 'a **map**: it stores values under keys'
        : s.kind === 'set'
          ? 'a **set**: it holds each value at most once'
          : s.kind === 'list'
            ? 'a **list** that grows and shrinks'
            : s.kind === 'counter'
              ? 'a **counter**: it counts how often each key occurs'
              : 'an **object** used to store values under names';
    top.push(
      `- line ${s.line}: ${code(s.name)} is ${what}${s.owner ? `, kept as a field of ${code(s.owner)}` : ', shared by everything in the file'}${cite(s.line)}`,
    );
  }
  for (const t of r.types.slice(0, 5)) {
    const fields = t.members.filter((m) => m.kind === 'field').map((m) => m.name);
    const extra =
      t.kind === 'interface' || t.kind === 'type'
        ? `: it describes the shape a value must have${fields.length ? ` (${names(fields)})` : ''}`
        : fields.length
          ? ` with the fields ${names(fields)}`
          : '';
    top.push(
      `- line ${t.line}: ${code(t.name)} is ${/^[aeiu]/.test(KIND_WORDS[t.kind]) ? 'an' : 'a'} **${KIND_WORDS[t.kind]}**${extra}${cite(t.line)}`,
    );
  }
  if (top.length) out.push('**The building blocks**', '', ...top, '');

  for (const f of namedFns(r).slice(0, 6)) {
    const ps = shownParams(f);
    const kind = `${f.async ? 'asynchronous ' : ''}${f.kind === 'method' ? 'method' : 'function'}`;
    const asyncNote = f.async ? '; it can pause at each `await` while slow work finishes, without blocking the rest of the program' : '';
    const params = ps.length
      ? `, with the ${ps.length === 1 ? 'parameter' : 'parameters'} ${names(ps)}${f.params.some((p) => p.optional) ? ` (${names(f.params.filter((p) => p.optional).map((p) => p.name))} optional)` : ''}`
      : ', with no parameters';
    out.push(
      `**${code(f.name)}** (line ${f.line}) is a${/^[aeiou]/.test(kind) ? 'n' : ''} **${kind}**${f.owner ? ` of ${code(f.owner)}` : ''}${params}${asyncNote}${cite(f.line)}.`,
    );
    if (f.doc) out.push('', `Its ${f.doc.kind} on line ${f.doc.line} says: ${quote(f.doc.text)}`);
    out.push('');
    const stmts = f.statements.filter(
      (s) => !/comment|string$/.test(s.kind) && !(s.kind === 'expression_statement' && /^("""|'''|")/.test(s.text)),
    );
    let shown = 0;
    for (const s of stmts) {
      if (shown >= 12) break;
      const d = describeStatement(s, r);
      if (d) {
        out.push(d);
        shown++;
      }
    }
    if (stmts.length > shown) out.push(`- and ${plural(stmts.length - shown, 'more line')} in the same style`);
    out.push('');
  }
  if (!namedFns(r).length) {
    const stmts = r.topStatements.filter((s) => !/comment/.test(s.kind)).slice(0, 14);
    if (stmts.length) out.push('**Line by line**', '');
    for (const s of stmts) {
      const d = describeStatement(s, r);
      if (d) out.push(d);
    }
    out.push('');
  }
  const comments = r.comments
    .filter((c) => !/^#!/.test(c.text) && !namedFns(r).some((f) => f.doc && c.line >= f.doc.line && c.line < f.line))
    .slice(0, 4);
  if (comments.length) {
    out.push('**What the comments say**', '');
    for (const c of comments)
      out.push(
        `- line ${c.line}: ${quote(
          c.text
            .replace(/^(\/\/+|#+|\/\*+|\*+)\s*/, '')
            .replace(/\*\/$/, '')
            .trim(),
          160,
        )}${cite(c.line)}`,
      );
    out.push('');
  }
  if (ins.caches[0]) {
    const c = ins.caches[0];
    out.push(
      `**The pattern to recognise:** a **cache**. ${code(c.fn.name)} first looks in ${code(c.state.name)} (line ${c.getLine}); on a hit it returns at once (line ${c.hitLine}); on a miss it gets the value${c.source ? ` from ${code(c.source.callee)} (line ${c.source.line})` : ''} and stores it (line ${c.addLine}).`,
      '',
    );
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Intermediate: data flow, side effects, trade-offs.

function intermediateLevel(r: Reading, ins: Insights): string[] {
  const out: string[] = ['**How data moves**', ''];
  const outerNames = new Set([...r.state.map((s) => s.name), ...r.constants.map((c) => c.name)]);
  for (const f of namedFns(r).slice(0, 8)) {
    const parts: string[] = [];
    const ps = shownParams(f);
    parts.push(ps.length ? `takes ${names(ps)}` : 'takes no input');
    const reads = [...outerNames].filter((n) => r.names.get(n)?.read.some((l) => l >= f.line && l <= f.endLine));
    const writes = lastingChanges(r, f);
    const readLines = reads.flatMap((n) => r.names.get(n)!.read.filter((l) => l >= f.line && l <= f.endLine));
    if (reads.length) parts.push(`reads ${names(reads)} from the surrounding file (${lines(readLines)})`);
    if (writes.length) parts.push(`changes ${names([...new Set(writes.map((w) => w.state))])} (${lines(writes.map((w) => w.line))})`);
    const built = localBuilds(r, f);
    if (built.length)
      parts.push(
        `builds ${names(built.map((b) => b.state))} itself (${lines(built.flatMap((b) => b.lines))}), so that change stays inside the call`,
      );
    for (const l of f.loops.filter((x) => x.over && x.depth === 0).slice(0, 2))
      parts.push(`goes through ${code(l.over!)} (line ${l.line})`);
    const { local, outside } = callsOf(r, f);
    if (local.length) parts.push(`calls ${names(local, 4)} from this code`);
    if (outside.length) parts.push(`relies on ${names(outside, 4)}, defined elsewhere`);
    const rets = f.returns.filter((x) => x.text);
    if (rets.length)
      parts.push(
        `hands back ${rets
          .slice(0, 3)
          .map((x) => `${valueWords(r, x.text)} (line ${x.line})`)
          .join(' or ')}`,
      );
    else if (f.returnsNothing) parts.push('hands nothing back');
    if (f.throws.length)
      parts.push(
        `fails with ${f.throws
          .slice(0, 2)
          .map((x) => `${code(x.text)} (line ${x.line})`)
          .join(' or ')}`,
      );
    out.push(`- ${code(f.name)}${cite(f.line)}: ${parts.join('; ')}`);
  }
  if (!namedFns(r).length) {
    out.push(`- the code runs top to bottom: ${plural(r.topStatements.length, 'statement')} at the top level`);
    for (const s of r.topStatements.filter((x) => !/comment/.test(x.kind)).slice(0, 8)) {
      const set = /^(?:(?:export|const|let|var|local|readonly)\s+)*([A-Za-z_$][\w$]*)\s*(?::[^=]*)?=[^=]/.exec(s.text)?.[1];
      const call = /^(?:await\s+)?([A-Za-z_$][\w$.]*)\s*\(/.exec(s.text)?.[1];
      const command = r.language === 'bash' && /^(command|redirected_statement)$/.test(s.kind) ? s.text.split(/\s+/)[0] : undefined;
      if (set) out.push(`- line ${s.line} sets ${code(set)}${cite(s.line)}`);
      else if (call ?? command) out.push(`- line ${s.line} runs ${code((call ?? command)!)}${cite(s.line)}`);
    }
  }
  out.push('');

  const effects: string[] = [];
  for (const f of namedFns(r)) {
    const printed = outputLines(r, f);
    if (printed.length)
      effects.push(
        `- ${code(f.name)} writes output for the person running it (${lines(printed)}), which is its job rather than a leftover`,
      );
    const io = ioCalls(r, f);
    if (io.length)
      effects.push(
        `- ${code(f.name)} reaches outside the program through ${names([...new Set(io.map((c) => c.callee))], 4)} (${lines(io.map((c) => c.line))})`,
      );
    const st = lastingChanges(r, f);
    if (st.length)
      effects.push(
        `- ${code(f.name)} changes state that outlives the call: ${names([...new Set(st.map((o) => o.state))])} (${lines(st.map((o) => o.line))})`,
      );
  }
  if (effects.length) out.push('**Side effects**', '', ...effects.slice(0, 8), '');

  const trade: string[] = [];
  for (const c of ins.caches) {
    const age = c.freshness?.seconds ? `answers up to ${c.freshness.seconds} s old` : 'answers that may be out of date';
    trade.push(
      `- ${code(c.fn.name)} serves repeated calls from ${code(c.state.name)}: fast and sparing of ${c.source ? code(c.source.callee) : 'the source'}, at the price of ${age} and memory for every key it has seen${cite(c.addLine)}`,
    );
  }
  for (const g of ins.guards.slice(0, 3))
    trade.push(
      `- ${code(g.fn.name)} checks ${code(g.condition)} before its main work and ${g.kind === 'throw' ? 'fails early' : 'returns early'} (line ${g.line}), which keeps the main path flat${cite(g.line)}`,
    );
  for (const f of namedFns(r)) {
    if (r.language === 'go' && f.returns.some((x) => /\berr\b|Errorf|errors\./.test(x.text)))
      trade.push(
        `- ${code(f.name)} reports failure as an \`error\` value instead of panicking, so each caller must check it${cite(f.line)}`,
      );
    const d = docFor(r, f.doc, f.name);
    if (d) trade.push(`- what ${code(f.name)} is for, as its ${docWord(d)} says: ${quote(firstSentence(d.text))} (line ${d.line})`);
  }
  if (trade.length) out.push('**Trade-offs and intent**', '', ...trade.slice(0, 8), '');
  return out;
}

// ---------------------------------------------------------------------------------------
// Advanced: edge cases, failure modes, concurrency and performance.

function advancedLevel(r: Reading, ins: Insights): string[] {
  const items: string[] = [];
  // What the tree does not show may sit in the part of long code that was not read.
  const cut = r.readEnd < r.codeLength;
  for (const c of ins.caches) {
    if (!c.evictions.length)
      items.push(
        cut
          ? `- **A cache without eviction:** nothing in the part that was read (lines 1–${r.readLines}) removes entries from ${code(c.state.name)} (filled on line ${c.addLine}); unless the rest does, it grows by one entry per distinct key${cite(c.addLine)}`
          : `- **A cache without eviction:** nothing ever removes entries from ${code(c.state.name)} (filled on line ${c.addLine}); it grows by one entry per distinct key for as long as the process lives${cite(c.addLine)}`,
      );
    else if (c.evictions.every((e) => e.fn !== c.fn.name)) {
      const who = [...new Set(c.evictions.map((e) => e.fn).filter(Boolean))];
      items.push(
        `- **Expired entries stay:** ${code(c.fn.name)} skips a stale entry but leaves it in ${code(c.state.name)}; only ${who.length ? names(who) : 'other code'} removes entries (${lines(c.evictions.map((e) => e.line))}), so until that runs the map keeps them${cite(c.hitLine)}`,
      );
    }
  }
  for (const x of ins.races) {
    items.push(
      `- **Check-then-act across \`await\`:** two overlapping calls of ${code(x.fn.name)} for the same key both miss at line ${x.getLine}, both wait at line ${x.awaitLine}, and both fetch; the later one overwrites the other's entry at line ${x.addLine}${cite(x.awaitLine)}`,
    );
  }
  for (const w of ins.sharedWrites) {
    items.push(
      w.why === 'go-handler'
        ? `- **Data race:** ${code(w.fn.name)} is an HTTP handler, and Go runs handlers concurrently; it writes the map ${code(w.state)} (line ${w.line}) without a lock, and Go maps are not safe for concurrent writes${cite(w.line)}`
        : `- **Check-then-act without a lock:** ${code(w.fn.name)} reads ${code(w.state)} (line ${w.line}) and writes it later, and nothing here is \`synchronized\`; two threads calling it at once can both pass the check on the same balance${cite(w.line)}`,
    );
  }
  for (const u of ins.unbounded) {
    const exits = u.loop.exits.map((e) => `${e.kind} on line ${e.line}`);
    items.push(
      `- **An unbounded loop:** ${code(u.loop.header)} (line ${u.loop.line}) has no condition of its own; ${exits.length ? `it ends only by the ${exits.slice(0, 3).join(' or the ')}` : 'nothing in it ever ends it'}${u.sleeps ? `, waiting on line ${u.sleeps} between rounds, with no limit on the number of rounds` : ''}${cite(u.loop.line)}`,
    );
  }
  for (const s of ins.swallowed) {
    const what = s.handler.kind === 'empty' ? 'does nothing with the error' : 'only logs the error';
    const later = ins.unsetAfterTry.find((u) => u.handlerLine === s.handler.line);
    const outcome = later
      ? `so the failure surfaces later, on line ${later.useLine}, as a different error`
      : `so the caller of ${code(s.fn.name)} never learns that it failed`;
    items.push(
      `- **A swallowed error:** the handler on line ${s.handler.line}${s.handler.caught ? ` for ${code(s.handler.caught)}` : ''} ${what} and carries on, ${outcome}${cite(s.handler.line)}`,
    );
  }
  for (const u of ins.unsetAfterTry) {
    items.push(
      `- **A name that may not exist:** ${code(u.name)} is set only inside the \`try\` (line ${u.setLine}); when the handler on line ${u.handlerLine} runs instead, line ${u.useLine} still uses it and fails with an \`UnboundLocalError\`${cite(u.useLine)}`,
    );
  }
  for (const a of ins.unguardedAwaits.slice(0, 2)) {
    items.push(
      `- **When the promise rejects:** nothing in ${code(a.fn.name)} catches a failure of ${code(a.callee)} (line ${a.line}), so the promise ${code(a.fn.name)} returns rejects with the same error and nothing is stored${cite(a.line)}`,
    );
  }
  for (const g of ins.growing)
    items.push(
      `- **Growth without bound:** ${code(g.state.name)} only ever gains entries (line ${g.addLine}); nothing ${cut ? `in the part that was read (lines 1–${r.readLines})` : 'here'} removes them${cite(g.addLine)}`,
    );
  for (const n of ins.nested)
    items.push(
      `- **Nested loops:** the loop on line ${n.inner.line} runs inside the one on line ${n.outer.line}, so the work grows with the product of both sizes${cite(n.outer.line)}`,
    );
  for (const d of ins.discards)
    items.push(
      `- **A discarded result:** ${code(d.text)} (line ${d.line}) throws a value away with \`_\`; if that value is an error, failures go unnoticed${cite(d.line)}`,
    );
  for (const p of ins.panics)
    items.push(
      `- **A panic path:** ${code(p.text)} (line ${p.line}) stops the program when the value is missing or an error${cite(p.line)}`,
    );
  for (const m of ins.mutableDefaults)
    items.push(
      `- **A shared default:** the default value of ${code(m.name)} (line ${m.line}) is created once and shared by every call that omits it${cite(m.line)}`,
    );
  for (const u of ins.unquoted)
    items.push(
      `- **Word splitting:** ${code(u.text)} on line ${u.line} is not in quotes, so a value with spaces or wildcards becomes several arguments${cite(u.line)}`,
    );
  if (ins.shellNoStrict && r.functions.length + r.topStatements.length > 2)
    items.push(
      '- **Failures do not stop the script:** there is no `set -e`, so a failing command is followed by the next one as if it had worked',
    );

  const edges: string[] = [];
  for (const f of namedFns(r).slice(0, 6)) {
    const paths: string[] = [];
    for (const b of f.branches.slice(0, 4))
      paths.push(
        b.exitKind
          ? `when ${code(b.condition)} holds it ${b.exitKind === 'throw' ? 'fails' : 'returns'} early (line ${b.exitLine})`
          : `${b.kind === 'if' ? 'it takes a branch when' : 'it chooses by'} ${code(b.condition)} (line ${b.line})`,
      );
    for (const l of f.loops.slice(0, 2))
      paths.push(
        `${l.unbounded ? 'it loops without a bound of its own' : `it repeats ${code(l.header)}`} (line ${l.line}${l.exits.length ? `, left on line ${l.exits.map((e) => e.line).join(' or ')}` : ''})`,
      );
    for (const h of f.handlers.slice(0, 2))
      paths.push(`a failure inside the block from line ${h.tryLine} goes to the handler on line ${h.line}`);
    edges.push(
      paths.length
        ? `- in ${code(f.name)}: ${paths.join('; ')}${cite(f.line)}`
        : `- ${code(f.name)} runs straight through lines ${f.line}–${f.endLine}: no branch, loop or handler${cite(f.line)}`,
    );
    for (const p of f.params.filter((p) => p.optional))
      edges.push(
        `- ${code(f.name)} called without ${code(p.name)}: the optional parameter (line ${p.line}) is then missing or takes its default`,
      );
  }
  const out: string[] = [];
  out.push('**Failure modes, concurrency and performance**', '');
  if (items.length) out.push(...items.slice(0, 12));
  else
    out.push(
      '- the tree shows no swallowed error, unbounded loop, shared mutable state or unguarded wait; the risks lie in the inputs the branches do not cover',
    );
  out.push('');
  if (edges.length) out.push('**Paths through the code**', '', ...edges.slice(0, 10), '');
  return out;
}

// ---------------------------------------------------------------------------------------
// Expert: design alternatives and what a reviewer would ask.

function expertLevel(r: Reading, ins: Insights): string[] {
  const alt: string[] = [];
  const ask: string[] = [];
  for (const c of ins.caches) {
    alt.push(
      `- store the in-flight ${c.fn.async ? 'promise' : 'result'} in ${code(c.state.name)} on a miss so overlapping callers share one call of ${c.source ? code(c.source.callee) : 'the source'}; evict stale entries when they are read, or bound the map (LRU) instead of relying on a sweep${cite(c.addLine)}`,
    );
    if (c.freshness)
      alt.push(`- take the clock as a dependency so the freshness check on line ${c.freshness.line} can be tested without waiting`);
    ask.push(`- Should a failed ${c.source ? code(c.source.callee) : 'lookup'} be remembered briefly, or retried on every call?`);
    if (c.evictions.length)
      ask.push(
        `- Who calls ${names([...new Set(c.evictions.map((e) => e.fn).filter(Boolean))])}, and how often? Until then stale entries hold memory.`,
      );
    else ask.push(`- How many distinct keys can reach ${code(c.state.name)}? Without eviction that is its size.`);
  }
  for (const x of ins.races)
    ask.push(
      `- Is a duplicate call of the source acceptable when ${code(x.fn.name)} is called twice at once (lines ${x.getLine}–${x.addLine})?`,
    );
  for (const w of ins.sharedWrites)
    alt.push(
      w.why === 'go-handler'
        ? `- guard ${code(w.state)} with a \`sync.Mutex\` (or keep counts in a goroutine that owns them); run the tests with \`-race\`${cite(w.line)}`
        : `- make ${code(w.fn.name)} \`synchronized\`, or move the balance rule into a single atomic update (\`ConcurrentHashMap.compute\`)${cite(w.line)}`,
    );
  for (const u of ins.unbounded) {
    alt.push(
      `- give the loop on line ${u.loop.line} a deadline or a maximum number of attempts${r.language === 'go' ? ' (a `context.Context`)' : ''}, with backoff between rounds`,
    );
    ask.push(`- What should happen when the loop on line ${u.loop.line} never meets its exit?`);
  }
  for (const s of ins.swallowed) {
    alt.push(
      `- let the error from line ${s.handler.tryLine} propagate, or turn it into a result the caller must look at, instead of ${s.handler.kind === 'empty' ? 'ignoring' : 'only logging'} it on line ${s.handler.line}`,
    );
    ask.push(
      `- Is it intended that ${code(s.fn.name)} carries on after the failure handled on line ${s.handler.line}? What does the user see then?`,
    );
  }
  for (const u of ins.unsetAfterTry)
    ask.push(
      `- What should ${code(u.fn.name)} do when ${code(u.name)} could not be set (line ${u.setLine})? Returning an error code there would avoid the crash on line ${u.useLine}.`,
    );
  for (const p of ins.panics)
    alt.push(
      `- return an \`Option\` or \`Result\` from ${code(p.fn.name)} instead of \`unwrap\` (line ${p.line}), and let the caller decide`,
    );
  for (const d of ins.discards) ask.push(`- Why is the value on line ${d.line} thrown away?`);
  for (const u of ins.unquoted.slice(0, 1))
    alt.push(
      `- quote every expansion (${code(`"${u.text}"`)} on line ${u.line})${ins.shellNoStrict ? ' and start with `set -euo pipefail`' : ''}`,
    );
  const fns = namedFns(r);
  for (const f of fns) {
    if (f.params.length > 3)
      alt.push(
        `- ${code(f.name)} takes ${f.params.length} parameters (line ${f.line}); an options object or a small type would name them at the call site`,
      );
    const size = f.endLine - f.line + 1;
    if (size > 40)
      alt.push(
        `- ${code(f.name)} runs to ${size} lines (lines ${f.line}–${f.endLine}); its branches could be separate functions with their own tests`,
      );
  }
  if (r.state.length)
    alt.push(
      `- ${names(r.state.map((s) => s.name))} ${r.state.length === 1 ? 'is' : 'are'} state shared across calls${r.state.some((s) => !s.owner) ? ' at module level' : ''}; passing it in (or wrapping it in an object) makes tests independent of each other${cite(r.state[0].line)}`,
    );
  const surface = fns.slice(0, 6).map((f) => {
    // Who calls it here: the call sites a change to it must keep working.
    const callers = fns
      .filter((g) => g !== f)
      .flatMap((g) =>
        g.calls.filter((c) => c.name === f.name && callsOf(r, g).local.includes(c.callee)).map((c) => `${code(g.name)} (line ${c.line})`),
      );
    const used = callers.length
      ? `called here by ${[...new Set(callers)].slice(0, 3).join(', ')}`
      : f.exported
        ? 'exported, so other files may call it'
        : 'not called in this code';
    return `- ${code(f.name)} spans lines ${f.line}–${f.endLine}, takes ${plural(f.params.length, 'parameter')} and is ${used}; ${plural(f.branches.length, 'branch', 'branches')} and ${plural(f.loops.length, 'loop')} to test${cite(f.line)}`;
  });
  const exported = fns.filter((f) => f.exported).map((f) => f.name);
  const branchLines = fns.flatMap((f) => f.branches.map((b) => b.line)).slice(0, 6);
  const cover = branchLines.length ? `do they cover the branches on ${lines(branchLines)}` : 'which inputs do they try';
  if (exported.length) ask.push(`- The public surface is ${names(exported)}: which of them have tests, and ${cover}?`);
  else if (fns.length)
    ask.push(
      `- Which tests exercise ${names(
        fns.map((f) => f.name),
        4,
      )}, and ${branchLines.length ? 'which branches do they leave out' : 'which inputs do they try'}?`,
    );
  for (const f of fns.filter((f) => !f.doc && f.exported).slice(0, 2))
    ask.push(`- ${code(f.name)} has no doc comment: what does it promise its callers?`);
  const out: string[] = [];
  if (surface.length) out.push('**Size and surface**', '', ...surface, '');
  out.push('**Design alternatives**', '');
  out.push(
    ...(alt.length
      ? alt.slice(0, 8)
      : ['- the structure is already small and direct; the alternatives are about naming and tests rather than shape']),
    '',
  );
  out.push(
    '**What a reviewer would ask**',
    '',
    ...(ask.length ? ask.slice(0, 8) : ['- What inputs does this code see in practice, and which of them do the tests try?']),
    '',
  );
  return out;
}

// ---------------------------------------------------------------------------------------
// "Explain differently": from the caller's side, by example.

function callerView(r: Reading, ins: Insights, level: Level): string[] {
  const plainWords = level === 'new';
  const out: string[] = ['**From the caller’s side**', ''];
  const fns = namedFns(r);
  const entry = fns.filter((f) => f.exported).length ? fns.filter((f) => f.exported) : fns;
  for (const f of entry.slice(0, 4)) {
    const call = `${f.name}(${shownParams(f).join(', ')})`;
    out.push(`You call ${code(call)}${cite(f.line)}. What can happen:`);
    const paths: string[] = [];
    for (const b of f.branches.filter((b) => b.exitKind).slice(0, 4)) {
      const construct =
        level === 'beginner' ? ` — an \`if\` whose body ${b.exitKind === 'throw' ? '**throws**' : '**returns** early'}` : '';
      paths.push(
        `- if ${code(b.condition)} (line ${b.line}): you ${b.exitKind === 'throw' ? `get an error, ${code(b.exitText ?? '')}` : `get ${b.exitText ? code(b.exitText) : 'control back'} at once`} (line ${b.exitLine})${construct}`,
      );
    }
    if (f.final) paths.push(`- when it runs to the end you get ${valueWords(r, f.final.text)} (line ${f.final.line})`);
    else if (f.returnsNothing) paths.push(`- it runs to its end (line ${f.endLine}) and hands nothing back`);
    for (const a of ins.unguardedAwaits.filter((a) => a.fn === f).slice(0, 1))
      paths.push(
        plainWords
          ? `- if ${code(a.callee)} fails (line ${a.line}), your call fails with the same problem`
          : `- if ${code(a.callee)} fails (line ${a.line}), your \`await\` fails with the same error`,
      );
    for (const s of ins.swallowed.filter((s) => s.fn === f).slice(0, 1))
      paths.push(
        plainWords
          ? `- if something goes wrong inside, you are not told: line ${s.handler.line} ${s.handler.kind === 'empty' ? 'ignores it' : 'only notes it down'}`
          : `- if something fails inside the \`try\`, you are not told: the handler on line ${s.handler.line} ${s.handler.kind === 'empty' ? 'ignores it' : 'logs it'}`,
      );
    out.push('', ...paths, '');
  }
  const examples: string[] = [];
  for (const c of ins.caches) {
    examples.push(
      `- Call ${code(c.fn.name)} with the same key twice${c.freshness?.seconds ? ` within ${c.freshness.seconds} s` : ''}: the first call misses (line ${c.getLine})${c.source ? `, waits for ${code(c.source.callee)} (line ${c.source.line})` : ''} and stores the result (line ${c.addLine}); the second ${plainWords ? 'is answered' : 'returns'} from line ${c.hitLine} without calling it.`,
    );
    if (c.freshness?.seconds)
      examples.push(
        `- Call it again after ${c.freshness.seconds} s: the check on line ${c.freshness.line} fails, so it fetches again and replaces the entry.`,
      );
  }
  for (const f of fns) {
    const loop = f.loops.find((l) => l.vars.length && l.over);
    if (loop && examples.length < 5)
      examples.push(
        `- Give ${code(f.name)} a ${code(loop.over!)} with three items: ${plainWords ? `the steps from line ${loop.line} run` : `the loop on line ${loop.line} runs`} three times, once for each ${names(loop.vars)}.`,
      );
  }
  for (const u of ins.unbounded.slice(0, 1))
    examples.push(
      `- Point ${code(u.fn.name)} at something that never meets the exit: ${plainWords ? `the steps from line ${u.loop.line} repeat` : `the loop on line ${u.loop.line} keeps going`} for as long as the program runs.`,
    );
  if (examples.length && (level === 'new' || level === 'beginner' || level === 'intermediate'))
    out.push(level === 'intermediate' ? '**By example**' : '**Try it in your head**', '', ...examples, '');
  if (level === 'advanced') out.push('**What you must handle as the caller**', '', ...callerDuties(r, ins), '');
  if (level === 'expert') out.push('**The contract a reviewer would pin down**', '', ...contract(r, ins, entry), '');
  if (!entry.length) {
    out.push(
      `Read it as a recipe: the first step is on line ${r.topStatements[0]?.line ?? 1}, and each following line uses what the earlier ones set up.`,
      '',
    );
  }
  return out;
}

/** What calling this code asks of the caller: failures, waits and sharing that reach it. */
function callerDuties(r: Reading, ins: Insights): string[] {
  const out: string[] = [];
  for (const c of ins.caches)
    if (c.freshness?.seconds)
      out.push(
        `- what ${code(c.fn.name)} gives you can be up to ${c.freshness.seconds} s old (line ${c.freshness.line}); fetch directly when you need it current`,
      );
  for (const x of ins.races)
    out.push(
      `- two calls of ${code(x.fn.name)} at once for the same key both go to the source (lines ${x.getLine}–${x.addLine}); share one pending call if duplicates cost you`,
    );
  for (const a of ins.unguardedAwaits.slice(0, 2))
    out.push(
      `- a failure of ${code(a.callee)} (line ${a.line}) reaches you as a rejected promise from ${code(a.fn.name)}: catch it where you \`await\` the call`,
    );
  for (const s of ins.swallowed)
    out.push(
      `- a failure inside ${code(s.fn.name)} is not reported to you (line ${s.handler.line}): check what it gives back instead of waiting for an error`,
    );
  for (const u of ins.unbounded)
    out.push(
      `- ${code(u.fn.name)} may not come back for a long time (the loop on line ${u.loop.line}): call it with a deadline of your own`,
    );
  for (const p of ins.panics)
    out.push(
      `- ${code(p.text)} (line ${p.line}) stops the program instead of returning an error: make sure the value is there before you call ${code(p.fn.name)}`,
    );
  for (const w of ins.sharedWrites)
    out.push(
      `- ${code(w.fn.name)} writes ${code(w.state)} (line ${w.line}) without a lock: do not call it from several ${w.why === 'go-handler' ? 'requests' : 'threads'} at once`,
    );
  for (const g of ins.guards.filter((g) => g.kind === 'throw').slice(0, 3))
    out.push(`- ${code(g.fn.name)} refuses input where ${code(g.condition)} (line ${g.line}): check it first or handle the error`);
  for (const m of ins.mutableDefaults)
    out.push(`- leaving out ${code(m.name)} (line ${m.line}) shares one default value between your calls`);
  if (!out.length) out.push('- the tree shows no hidden failure, wait or shared state: the paths above are all you must handle');
  return out.slice(0, 8);
}

/** Per entry point: what it takes, requires, gives, how it fails and what it changes. */
function contract(r: Reading, ins: Insights, entry: Fn[]): string[] {
  const out: string[] = [];
  for (const f of entry.slice(0, 4)) {
    const parts: string[] = [];
    const optional = f.params.filter((p) => p.optional).map((p) => p.name);
    parts.push(
      `takes ${shownParams(f).length ? names(shownParams(f)) : 'nothing'}${optional.length ? ` (${names(optional)} optional)` : ''}`,
    );
    const refusals = ins.guards.filter((g) => g.fn === f && g.kind === 'throw').map((g) => `${code(g.condition)} (line ${g.line})`);
    if (refusals.length) parts.push(`refuses ${refusals.slice(0, 2).join(' and ')}`);
    const results = [...new Set(f.returns.filter((x) => x.text).map((x) => x.text))];
    if (results.length) parts.push(`gives ${results.slice(0, 3).map(code).join(' or ')}`);
    const fails = [
      ...f.throws.map((x) => code(x.text)),
      ...ins.unguardedAwaits.filter((a) => a.fn === f).map((a) => `whatever ${code(a.callee)} fails with`),
    ];
    if (fails.length) parts.push(`fails with ${fails.slice(0, 2).join(' or ')}`);
    const changes = [...new Set(lastingChanges(r, f).map((o) => o.state))];
    if (changes.length) parts.push(`changes ${names(changes)}`);
    out.push(`- ${code(f.name)}${cite(f.line)}: ${parts.join('; ')}`);
  }
  out.push('- a reviewer would ask for each of these to be stated where the function is declared, and tested');
  return out;
}

// ---------------------------------------------------------------------------------------
// Compare: the two versions of a file, read side by side.

function splitCompare(text: string): { before: string; after: string } | undefined {
  // The current version's closing fence is missing when long code was cut on its way here.
  const m =
    /## Previously understood version[^\n]*\n```[^\n]*\n([\s\S]*?)\n```\s*\n+## Current version[^\n]*\n```[^\n]*\n([\s\S]*?)(?:\n```\s*$|$)/.exec(
      text,
    );
  return m ? { before: m[1], after: m[2] } : undefined;
}

/** Characters of each version a compare reads: together about what one reading covers. */
const COMPARE_READ = (READ_LIMIT * 3) / 4;

async function compareSection(payload: ReviewPayload, level: Level): Promise<string[] | undefined> {
  const parts = splitCompare(payload.context.code ?? '');
  if (!parts) return undefined;
  // The two versions share one request's reading budget.
  const endA = readEndOf(parts.before, COMPARE_READ);
  const endB = readEndOf(parts.after, COMPARE_READ);
  const cutA = endA < parts.before.length;
  const cutB = endB < parts.after.length;
  const cut = cutA || cutB;
  const [a, b] = await Promise.all([
    readCode(parts.before.slice(0, endA), payload.context.language, payload.context.primaryFile),
    readCode(parts.after.slice(0, endB), payload.context.language, payload.context.primaryFile),
  ]);
  const out: string[] = ['**What changed since you last understood it**', ''];
  if (a.kind !== 'tree' || b.kind !== 'tree') {
    const la = new Set(parts.before.split('\n'));
    const lb = parts.after.split('\n');
    const added = lb.filter((l) => l.trim() && !la.has(l)).length;
    const kept = new Set(lb);
    const removed = parts.before.split('\n').filter((l) => l.trim() && !kept.has(l)).length;
    out.push(`- ${plural(added, 'line')} are new and ${plural(removed, 'line')} are gone (a rough, line-by-line comparison)`, '');
    return out;
  }
  const fa = new Map(namedFns(a.reading).map((f) => [f.name, f]));
  const fb = new Map(namedFns(b.reading).map((f) => [f.name, f]));
  const bodyOf = (r: Reading, f: Fn) => r.text(f.node).replace(/\s+/g, ' ');
  // Past the part that was read, a name may still be there: only a name the other version
  // nowhere mentions is called new or removed.
  const absentFrom = (text: string) => (name: string) => !cut || !identifierPattern(name).test(text);
  const added = [...fb.keys()].filter((n) => !fa.has(n)).filter(absentFrom(parts.before));
  const removed = [...fa.keys()].filter((n) => !fb.has(n)).filter(absentFrom(parts.after));
  // A function reaching the end of a version's cut part may simply be cut short there.
  const whole = (r: Reading, wasCut: boolean, f: Fn) => !wasCut || f.endLine < r.readLines;
  const changed = [...fb.keys()].filter(
    (n) =>
      fa.has(n) &&
      whole(a.reading, cutA, fa.get(n)!) &&
      whole(b.reading, cutB, fb.get(n)!) &&
      bodyOf(a.reading, fa.get(n)!) !== bodyOf(b.reading, fb.get(n)!),
  );
  if (added.length) out.push(`- new: ${names(added)}`);
  if (removed.length) out.push(`- removed: ${names(removed)}; anything that still calls ${removed.length === 1 ? 'it' : 'them'} breaks`);
  for (const n of changed.slice(0, 6)) {
    const x = fa.get(n)!;
    const y = fb.get(n)!;
    const diffs: string[] = [];
    if (shownParams(x).join() !== shownParams(y).join())
      diffs.push(`its parameters went from (${shownParams(x).join(', ')}) to (${shownParams(y).join(', ')})`);
    if (x.branches.length !== y.branches.length)
      diffs.push(`${plural(y.branches.length, 'branch', 'branches')} now instead of ${x.branches.length}`);
    if (x.throws.length !== y.throws.length) diffs.push(`${plural(y.throws.length, 'way', 'ways')} to fail instead of ${x.throws.length}`);
    if (x.async !== y.async) diffs.push(y.async ? 'it became asynchronous' : 'it is no longer asynchronous');
    if (x.calls.length !== y.calls.length) {
      const before = new Set(x.calls.map((c) => c.callee));
      const fresh = [...new Set(y.calls.map((c) => c.callee))].filter((c) => !before.has(c));
      if (fresh.length) diffs.push(`it now also calls ${names(fresh, 4)}`);
    }
    out.push(`- changed: ${code(n)} (now line ${y.line})${diffs.length ? `: ${diffs.join('; ')}` : ': its body differs'}`);
  }
  if (!added.length && !removed.length && !changed.length)
    out.push(`- no function ${cut ? 'in the part that was read ' : ''}was added, removed or changed; the differences lie outside them`);
  if (cut)
    out.push(
      `- (read from the first ${plural(a.reading.readLines, 'line')} of the earlier version and ${plural(b.reading.readLines, 'line')} of the current one)`,
    );
  out.push('');
  const before = findInsights(a.reading);
  const after = findInsights(b.reading);
  const risks: string[] = [];
  if (after.swallowed.length > before.swallowed.length)
    risks.push('- a new handler swallows an error; check that failures still reach the user');
  if (after.unbounded.length > before.unbounded.length) risks.push('- a new loop has no bound of its own');
  if (after.races.length > before.races.length)
    risks.push('- a new check-then-act across `await` can let overlapping calls duplicate work');
  if (after.caches.length !== before.caches.length)
    risks.push(
      `- caching ${after.caches.length > before.caches.length ? 'was added' : 'was removed'}: results may now be ${after.caches.length > before.caches.length ? 'stale' : 'slower'}`,
    );
  if (risks.length) out.push('**Risks in the change**', '', ...risks, '');
  const relearn = [...added, ...changed].slice(0, 5);
  if (relearn.length)
    out.push(
      '**What to re-learn**',
      '',
      `- read ${names(relearn)} again${level === 'new' || level === 'beginner' ? ', one line at a time' : ', starting with the branches and what they return'}`,
      '',
    );
  return out;
}

// ---------------------------------------------------------------------------------------

const LEVEL_BUILDERS: Record<Level, (r: Reading, ins: Insights) => string[]> = {
  new: newLevel,
  beginner: beginnerLevel,
  intermediate: intermediateLevel,
  advanced: advancedLevel,
  expert: expertLevel,
};

function overview(r: Reading, payload: ReviewPayload): string {
  const where = payload.context.primaryFile ? ` from ${code(payload.context.primaryFile)}` : '';
  const project = projectPhrase(payload.context);
  const fns = namedFns(r);
  const parts = [plural(r.lines, 'line')];
  if (fns.length) parts.push(plural(fns.length, 'function'));
  if (r.types.length) parts.push(plural(r.types.length, 'type'));
  return `**Overview:** ${GRAMMAR_NAMES[r.language]} code${where}${project}: ${parts.join(', ')}.`;
}

/** The whole explanation text for a review payload. */
export async function explainOffline(payload: ReviewPayload): Promise<string> {
  const ctx = payload.context;
  const level = payload.level;
  const task = taskOf(payload.question);
  // A follow-up about a lesson carries the explanation already seen: only its question is answered.
  const followUp = followUpOf(payload.question);
  const userQuestion = followUp ? followUp.question || undefined : task ? undefined : payload.question?.trim() || undefined;

  if (payload.scope === 'diff' && (ctx.diffHunks ?? []).length) return explainDiff(payload, task);

  if (payload.scope === 'file' || task === 'compare') {
    const section = await compareSection(payload, level);
    if (section) return [...section, closing(true)].join('\n');
  }

  if (isSql(ctx.language, ctx.primaryFile)) {
    const code = ctx.code ?? '';
    const stmts = readSql(code.slice(0, readEndOf(code)));
    if (stmts.length) return explainSql(payload, stmts);
  }
  const read = await readCode(ctx.code ?? '', ctx.language, ctx.primaryFile);
  // A question gets its answer, not the explanation again; the page that shows a follow-up's
  // own question needs no echo of it.
  const asked = userQuestion ? { question: userQuestion, echo: !followUp } : undefined;
  if (read.kind === 'rough') return asked ? answerRoughly(payload, asked) : explainRoughly(payload, read.why);
  const r = read.reading;
  if (asked) return answerQuestion(r, asked);
  const ins = findInsights(r);
  const out: string[] = [];
  out.push(overview(r, payload), '');
  if (r.readEnd < (ctx.code ?? '').length) {
    out.push(`This reading covers lines 1–${r.readLines} of ${r.lines}; the rest was not read.`, '');
  }
  if (payload.variant === 'different') out.push(...callerView(r, ins, level));
  else out.push(...LEVEL_BUILDERS[level](r, ins));
  if (task === 'recheck') {
    out.push('**What to re-check**', '', ...recheckList(r, ins), '');
  } else if (task === 'first-pass') {
    out.push('When this reads clearly, tap Got it: the next compare of this file will show what changed since now.', '');
  }
  out.push(closing(false));
  return out.join('\n').replace(/\n{3,}/g, '\n\n');
}

function recheckList(r: Reading, ins: Insights): string[] {
  const out: string[] = [];
  for (const f of namedFns(r)
    .filter((f) => f.exported)
    .slice(0, 3))
    out.push(`- what ${code(f.name)} promises its callers (line ${f.line})`);
  for (const c of ins.caches) out.push(`- how long ${code(c.state.name)} keeps entries (line ${c.addLine})`);
  for (const s of ins.swallowed) out.push(`- the error handling on line ${s.handler.line}`);
  if (!out.length)
    out.push(
      `- the branches on ${lines(
        namedFns(r)
          .flatMap((f) => f.branches.map((b) => b.line))
          .slice(0, 5)
          .concat([1]),
      )}`,
    );
  return out;
}

async function explainDiff(payload: ReviewPayload, task: Task | undefined): Promise<string> {
  const hunks = payload.context.diffHunks ?? [];
  const files = [...new Set(hunks.map((h) => h.file))];
  const project = projectPhrase(payload.context);
  const out: string[] = [];
  out.push(
    task === 'brief'
      ? `**Change brief:** ${plural(files.length, 'file')} and ${plural(hunks.length, 'hunk')}${project}.`
      : `**Overview:** a set of changes${project}: ${plural(files.length, 'file')} and ${plural(hunks.length, 'hunk')}.`,
    '',
  );
  out.push(...diffSection(hunks, payload.level), '');
  // The added lines of each file, read with that file's grammar; the files share one
  // request's reading budget, first come first served.
  const risks: string[] = [];
  const concepts = new Set<string>();
  let budget = READ_LIMIT;
  const unread: string[] = [];
  for (const file of files.slice(0, 6)) {
    const added = hunks.filter((h) => h.file === file).flatMap((h) => h.lines.filter((l) => l.startsWith('+')).map((l) => l.slice(1)));
    if (!added.length) continue;
    if (budget < 200) {
      unread.push(file);
      continue;
    }
    const text = added.join('\n');
    const part = text.slice(0, readEndOf(text, budget));
    budget -= part.length;
    if (part.length < text.length) unread.push(file);
    const read = await readCode(part, payload.context.language, file);
    if (read.kind !== 'tree') continue;
    const ins = findInsights(read.reading);
    for (const s of ins.swallowed) risks.push(`- ${code(file)}: an added handler swallows an error (\`${safe(s.fn.name)}\`)`);
    for (const u of ins.unbounded) risks.push(`- ${code(file)}: an added loop has no bound of its own (${code(u.loop.header)})`);
    for (const x of ins.races)
      risks.push(
        `- ${code(file)}: ${code(x.fn.name)} checks ${code(x.state)} and writes it after an \`await\`, so overlapping calls can duplicate work`,
      );
    for (const c of ins.caches) {
      concepts.add('caching and when entries expire');
      if (!c.evictions.length) risks.push(`- ${code(file)}: ${code(c.state.name)} is filled, and no added line empties it`);
    }
    if (ins.unguardedAwaits.length) concepts.add('what happens when a promise rejects');
    if (read.reading.functions.some((f) => f.loops.length)) concepts.add('loops and their exit conditions');
    if (read.reading.functions.some((f) => f.handlers.length)) concepts.add('error handling');
  }
  const left = [...unread, ...files.slice(6)];
  const unreadNote = left.length
    ? [`- not every added line was read for risks: ${names(left, 4)} ${left.length === 1 ? 'was' : 'were'} read in part or not at all`]
    : [];
  if (task === 'brief') {
    out.push(
      '**Why it matters**',
      '',
      `- the files touched are ${names(files, 6)}; the definitions above are what other code sees change`,
      '',
    );
    out.push(
      '**Risks**',
      '',
      ...(risks.length
        ? risks
        : [
            `- the added lines ${left.length ? 'that were read ' : ''}show no swallowed error, unbounded loop or check-then-act race; review the removed definitions for callers left behind`,
          ]),
      ...unreadNote,
      '',
    );
    out.push(
      '**Concepts to learn**',
      '',
      ...(concepts.size ? [...concepts].map((c) => `- ${c}`) : ['- reading a diff: `+` lines are new, `-` lines are gone']),
      '',
    );
  } else if (risks.length || unreadNote.length) out.push('**What to watch for**', '', ...risks, ...unreadNote, '');
  out.push(closing(true));
  return out.join('\n').replace(/\n{3,}/g, '\n\n');
}

function closing(change: boolean): string {
  return change
    ? 'Offline reading, no AI model: the syntax of the changed lines.'
    : 'Offline reading, no AI model: only what the syntax tree shows.';
}

/** The explanation cut into stream-sized pieces of a few words, each ending at a space or line feed. */
export function explanationPieces(text: string): string[] {
  return text.match(/(?:[^\n ]*[ \n]+){1,4}|[^\n ]+$/g) ?? [];
}
