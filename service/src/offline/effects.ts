// What a function's calls and writes reach, from a tree reading: which calls go to code
// this file declares and which to code declared elsewhere, which reach outside the program
// (through a per-language table of known I/O and output APIs), and which changes outlive
// the call (writes to parameters, fields of `this`/`self`, module state). What the rules
// cannot decide is left out, so that nothing here is a guess.
import { NODES, family } from './nodes';
import { namedFns, type Call, type Fn, type Reading, type StateOp } from './reading';

/** Calls that show text to the person running the program. */

/** Calls that reach files, the network, processes, the environment or the terminal. */

/** Shell words that are part of the language rather than calls of other code. */
const SHELL_BUILTINS = new Set(
  'return exit local export set unset shift cd echo printf read test [ [[ true false source . eval exec declare typeset readonly let trap wait break continue alias getopts command type hash pwd'.split(
    ' ',
  ),
);

/** Whether the code declares `name` itself (a function, a method, a variable holding one, a type). */
export function declaresHere(r: Reading, name: string): boolean {
  if (namedFns(r).some((f) => f.name === name)) return true;
  return !!r.names.get(name)?.declared.some((d) => d.as !== 'import');
}

const rootOf = (object: string) => /^[A-Za-z_$][\w$]*/.exec(object)?.[0] ?? '';

/** The calls of `f` to code this file declares, and to code it proves comes from elsewhere. */
export function callsOf(r: Reading, f: Fn): { local: string[]; outside: string[] } {
  const local: string[] = [];
  const outside: string[] = [];
  const add = (list: string[], callee: string) => {
    if (!list.includes(callee) && callee.length < 50) list.push(callee);
  };
  const fam = family(r.language);
  for (const c of f.calls) {
    if (fam === 'bash' && SHELL_BUILTINS.has(c.callee)) continue;
    if (!c.object) {
      const bare = c.name.replace(/!$/, '');
      if (declaresHere(r, bare)) add(local, c.callee);
      else if (r.names.get(bare)?.declared.some((d) => d.as === 'import')) add(outside, c.callee);
      else if (r.names.get(bare)?.free.includes(c.line) && !r.names.get(bare)?.pastRead) add(outside, c.callee);
      continue;
    }
    const root = rootOf(c.object);
    if (/^(this|self|Self|super|\$this|static|parent)$/.test(root) || r.types.some((t) => t.name === root)) {
      // A method of the same class, impl or object; otherwise a method of some value: nothing to say.
      if (c.object === root && declaresHere(r, c.name)) add(local, c.callee);
      continue;
    }
    // A member of an imported module comes from that module.
    if (c.object === root && r.names.get(root)?.declared.some((d) => d.as === 'import') && !declaresHere(r, root)) add(outside, c.callee);
  }
  return { local, outside };
}

/** The callee without generic arguments, in the form the tables name it. */
const plainCallee = (c: Call) => c.callee.replace(/<[^>]*>/g, '').replace(/\s+/g, '');

/** Whether a call is a known output or I/O API, and not a helper of the same name this code declares. */
function known(r: Reading, c: Call, table: 'output' | 'io'): boolean {
  if (!NODES[family(r.language)][table].test(plainCallee(c))) return false;
  if (!c.object) return !declaresHere(r, c.name);
  // `fs.readFile` counts only when `fs` is not a value this code made itself.
  const root = rootOf(c.object);
  return !r.names.get(root)?.declared.some((d) => d.as !== 'import');
}

export const outputCalls = (r: Reading, f: Fn): Call[] => f.calls.filter((c) => known(r, c, 'output'));
export const ioCalls = (r: Reading, f: Fn): Call[] => f.calls.filter((c) => !known(r, c, 'output') && known(r, c, 'io'));

/** Collections `f` makes new and fills itself (not aliases of other values): changes that stay inside the call. */
export function localBuilds(r: Reading, f: Fn): { state: string; lines: number[] }[] {
  const out = new Map<string, number[]>();
  for (const o of r.stateOps) {
    if (o.fn !== f.name || o.line < f.line || o.line > f.endLine || o.field || (o.op !== 'add' && o.op !== 'delete')) continue;
    const root = rootOf(o.state);
    if (!root || root !== o.state || f.params.some((p) => p.name === root)) continue;
    const decl = r.names.get(root)?.declared.find((d) => d.line > f.line && d.line <= f.endLine && d.fresh);
    if (!decl) continue;
    out.set(root, [...(out.get(root) ?? [decl.line]), o.line]);
  }
  return [...out].map(([state, lines]) => ({ state, lines }));
}

/**
 * The changes of `f` that outlive the call: to a field (`this.x`, `self.x`), a parameter
 * (the caller's value) or a name declared at the top of the file. A change to a variable
 * `f` declares itself is not one, and neither is one to a name whose binding is unknown.
 */
export function lastingChanges(r: Reading, f: Fn): StateOp[] {
  return r.stateOps.filter((o) => {
    if (o.fn !== f.name || o.line < f.line || o.line > f.endLine || o.op === 'get' || o.op === 'iterate') return false;
    if (o.field) return true;
    const root = rootOf(o.state);
    if (!root) return false;
    if (f.params.some((p) => p.name === root)) return true;
    const declared = r.names.get(root)?.declared ?? [];
    const inside = declared.some((d) => d.line >= f.line && d.line <= f.endLine && d.as !== 'import');
    if (inside) return false;
    // Declared at the top level: outside every function.
    return declared.some((d) => !r.functions.some((g) => g.kind !== 'closure' && d.line >= g.line && d.line <= g.endLine));
  });
}
