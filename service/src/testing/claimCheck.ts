// An independent check of what the offline explainer says about a piece of code: it
// looks for the statements that tend to be false and tests each against the source text
// with its own plain rules (declaration shapes, returns, where a name is bound), never
// through the explainer's reader. A statement that the rules cannot test is not counted.
import type { ComprehensionQuestion } from '../../../src/core/contract';

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The backticked names in a piece of explanation text. */
const ticked = (s: string) => [...s.matchAll(/`([^`]+)`/g)].map((m) => m[1]);

/** Whether the code declares `name` somewhere: as a function, method, type, module, import, parameter or binding. */
export function declaresName(code: string, name: string, imports = true): boolean {
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) return false;
  const n = escape(name);
  const shapes = [
    `\\b(def|function\\*?|fn|func|class|struct|enum|trait|interface|type|mod|module|fun|sub|proc)\\s+${n}\\b`,
    `\\bfunc\\s*\\([^)]*\\)\\s*${n}\\s*\\(`,
    // `const x = require(…)` imports x.
    `(^|[\\s;{])(const|let|var|val|static|my|local)\\s+(mut\\s+)?${n}\\b${imports ? '' : '(?!\\s*=\\s*require\\()'}`,
    `\\b${n}\\s*:=`,
    `(^|\\n)\\s*${n}\\s*=[^=]`,
    `\\.${n}\\s*=\\s*(async\\s+)?(function|\\()`,
    `\\bprototype\\.${n}\\s*=`,
    `(^|\\n)\\s*((public|private|protected|static|async|readonly|get|set|override)\\s+)*${n}\\s*(<[^>]*>)?\\([^)]*\\)\\s*(:[^{;]+)?\\{`,
    `(^|\\n)\\s*${n}\\s*\\(\\)\\s*\\{`,
    `^[\\w \\t*]*\\b${n}\\s*\\([^;{}()]*\\)\\s*\\n?\\s*\\{`,
    ...(imports ? [`\\b(import|from|use|require)\\b[^\\n]*\\b${n}\\b`] : []),
    `\\b(self|this)\\.${n}\\s*=`,
    // A parameter: in a function head's list, an arrow's list, or a C or Java head.
    `\\b(function\\*?\\s*\\w*|def\\s+\\w+|fn\\s+\\w+(<[^>]*>)?|func\\s+(\\([^)]*\\)\\s*)?\\w+|fun\\s+\\w+)\\s*\\([^)]*\\b${n}\\b`,
    `\\([^()]*\\b${n}\\b[^()]*\\)\\s*(:[^=\\n]+)?=>`,
    `^(?![ \\t]*(if|for|while|switch|catch|return|else)\\b)[\\w \\t*]*\\w+\\s*\\([^)]*\\b${n}\\b[^)]*\\)\\s*\\n?\\s*\\{`,
  ];
  return shapes.some((s) => new RegExp(s, 'm').test(code));
}

/** The lines of the definition that starts on (or just above) `line`, by braces or indentation. */
export function definitionAt(code: string, line: number): { start: number; end: number; lines: string[] } | undefined {
  const all = code.split('\n');
  const start = line - 1;
  if (start < 0 || start >= all.length) return undefined;
  const indent = (l: string) => /^\s*/.exec(l)![0].length;
  const head = all[start];
  if (/:\s*(#.*)?$/.test(head) && !/[{;]\s*$/.test(head)) {
    // Indentation block (Python).
    let end = start + 1;
    while (end < all.length && (all[end].trim() === '' || indent(all[end]) > indent(head))) end++;
    while (end > start + 1 && all[end - 1].trim() === '') end--;
    return { start: line, end, lines: all.slice(start, end) };
  }
  let depth = 0;
  let opened = false;
  for (let i = start; i < all.length; i++) {
    for (const ch of all[i].replace(/(["'`])(?:\\.|(?!\1).)*\1/g, '""').replace(/\/\/.*$|#[^{].*$/, '')) {
      if (ch === '{') {
        depth++;
        opened = true;
      } else if (ch === '}') depth--;
    }
    if (opened && depth <= 0) return { start: line, end: i + 1, lines: all.slice(start, i + 1) };
    if (!opened && i > start + 3) break;
    if (!opened && /=>\s*[^{\s]/.test(all[i])) return { start: line, end: i + 1, lines: all.slice(start, i + 1) };
  }
  return undefined;
}

/** Whether a definition hands a value back: a value return, a Rust tail expression, an expression arrow, a shell status. */
function returnsValue(def: { lines: string[] }): boolean {
  // Returns of nested functions are theirs, not this one's.
  const own: string[] = [def.lines[0]];
  const inner = def.lines.join('\n');
  for (let i = 1; i < def.lines.length; i++) {
    if (/\bfunction\b|=>\s*\{|^\s*(async\s+)?def\s|\bfunc\s*\(|\|[^|]*\|\s*\{/.test(def.lines[i])) {
      const nested = definitionAt(inner, i + 1);
      if (nested) {
        i = nested.end - 1;
        continue;
      }
    }
    own.push(def.lines[i]);
  }
  const body = own.join('\n');
  if (/\breturn\b[ \t]*[^\s;}]/.test(body)) return true;
  if (/=>\s*[^{\s]/.test(def.lines[0])) return true;
  if (/\)\s*->\s*[^{]+\{/.test(body) || /^\s*(pub\s+)?fn\b[^{]*->/.test(def.lines[0])) return true;
  if (/^func\b[^{]*\)\s*\(?[\w*[\]]+[^{]*\{/.test(def.lines[0])) return true;
  return false;
}

interface Finding {
  kind: string;
  text: string;
}

/** The statements of one explanation text that the rules show to be false. */
export function falseClaims(code: string, text: string, forbid: string[] = []): Finding[] {
  const out: Finding[] = [];
  for (const f of forbid) {
    const m = new RegExp(f, 'i').exec(text);
    if (m) out.push({ kind: 'forbidden', text: m[0] });
  }
  // "relies on `a`, `b.c`, defined elsewhere"
  for (const m of text.matchAll(/relies on ([^;\n]+?), defined elsewhere/g)) {
    for (const callee of ticked(m[1])) {
      const parts = callee.split(/\.|::/);
      const object = parts.length > 1 ? parts[0] : undefined;
      const name = parts[parts.length - 1].replace(/!$/, '');
      if (object && !/^(this|self|Self|super)$/.test(object)) continue;
      // An imported name is declared elsewhere indeed.
      if (declaresName(code, name, false)) out.push({ kind: 'declared called elsewhere', text: callee });
    }
  }
  // "`x` is used on line 3 with no declaration, parameter or import for it"
  for (const m of text.matchAll(/`([^`]+)` is used on [^;\n]*? with no declaration, parameter or import/g)) {
    if (declaresName(code, m[1])) out.push({ kind: 'declared called undeclared', text: m[1] });
  }
  // "You call `f(x)` [[selection:L]]. … hands nothing back"
  for (const m of text.matchAll(
    /You call `([^`(]+)\([^`]*\)` \[\[selection:(\d+)\]\][^\n]*\n(?:(?!You call)[\s\S])*?hands nothing back/g,
  )) {
    const def = definitionAt(code, Number(m[2]));
    if (def && returnsValue(def)) out.push({ kind: 'returns called nothing', text: m[1] });
  }
  // "In the end it gives back `x` [[selection:N]]" / "otherwise you get `x` (line N)", and the same said as "when it runs to the end"
  for (const m of text.matchAll(
    /(?:(?:In the end|When it runs to the end) it gives back (?:exit status )?`[^`]*` \[\[selection:|(?:otherwise|when it runs to the end) you get (?:exit status )?`[^`]*` \(line )(\d+)/gi,
  )) {
    if (!isFinalStatement(code, Number(m[1]))) out.push({ kind: 'early return as the result', text: m[0] });
  }
  // "- `f` changes state that outlives the call: `a`, `b` (lines …)"
  for (const m of text.matchAll(/`([^`]+)` changes state that outlives the call: ([^(\n]+)/g)) {
    for (const state of ticked(m[2]))
      if (isLocalOf(code, m[1], state)) out.push({ kind: 'local as side effect', text: `${m[1]}: ${state}` });
  }
  // "- `f` [[selection:N]]: … builds `a` itself (lines …)": a must be a variable f declares.
  for (const m of text.matchAll(/^- `([^`]+)` \[\[selection:\d+\]\]:[^\n]*?builds ([^(\n]+) itself/gm)) {
    for (const state of ticked(m[2]))
      if (!isLocalOf(code, m[1], state)) out.push({ kind: 'lasting change as local', text: `${m[1]}: ${state}` });
  }
  // The same at New, in a function's paragraph: "**`f`**: … It changes `a`, and the change stays … It reaches outside the program (…) through `b`."
  for (const para of text.matchAll(/\*\*`([^`]+)`\*\*:([^\n]*)/g)) {
    const changed = /It changes ([^.]+?), and the change stays/.exec(para[2]);
    for (const state of changed ? ticked(changed[1]) : [])
      if (isLocalOf(code, para[1], state)) out.push({ kind: 'local as side effect', text: `${para[1]}: ${state}` });
    const reach = /It reaches outside the program \([^)]*\) through ([^.[]+)/.exec(para[2]);
    for (const callee of reach ? ticked(reach[1]) : []) {
      const parts = callee.split('.');
      if ((parts.length === 1 && declaresName(code, callee)) || (parts.length > 1 && isLocalOf(code, para[1], parts[0])))
        out.push({ kind: 'local call as I/O', text: callee });
    }
  }
  // "- `f` reaches outside the program through `a`, `b` (lines …)"
  for (const m of text.matchAll(/`([^`]+)` reaches outside the program through ([^(\n]+)/g)) {
    for (const callee of ticked(m[2])) {
      const parts = callee.split('.');
      const name = parts[parts.length - 1];
      const object = parts.length > 1 ? parts[0] : undefined;
      if ((!object && declaresName(code, name)) || (object && isLocalOf(code, m[1], object)))
        out.push({ kind: 'local call as I/O', text: callee });
    }
  }
  return out;
}

/** Whether `name` is a variable made inside the function `fn` (so nothing outside sees it). */
function isLocalOf(code: string, fn: string, name: string): boolean {
  const base = name.replace(/^(this|self)\./, '');
  if (base !== name) return false;
  const all = code.split('\n');
  // A head at the start of a line first, so that a docstring's "function f(…)" is not taken for one.
  const anchored = new RegExp(`^\\s*(export\\s+)?(async\\s+)?(pub\\s+)?(def|function|fn|func)\\s+(\\([^)]*\\)\\s*)?${escape(fn)}\\b`);
  const loose = new RegExp(`\\b(def|function|fn|func)\\s+(\\([^)]*\\)\\s*)?${escape(fn)}\\b|\\b${escape(fn)}\\s*=`);
  const first = all.findIndex((l) => anchored.test(l));
  const head = first >= 0 ? first : all.findIndex((l) => loose.test(l));
  if (head < 0) return false;
  const def = definitionAt(code, head + 1);
  if (!def) return false;
  const body = def.lines.slice(1).join('\n');
  const n = escape(base);
  const params = /\(([^)]*)\)/.exec(def.lines[0])?.[1] ?? '';
  if (new RegExp(`\\b${n}\\b`).test(params)) return false;
  const local = new RegExp(`(\\b(const|let|var)\\s+(mut\\s+)?${n}\\b|\\b${n}\\s*:=|^\\s*${n}\\s*=[^=])`, 'm').test(body);
  const global = new RegExp(`^\\s*(global|nonlocal)\\s+[^\\n]*\\b${n}\\b`, 'm').test(body);
  return local && !global;
}

/** Whether line `n` is the last statement of its function's body, at the body's own level. */
export function isFinalStatement(code: string, n: number): boolean {
  const all = code.split('\n');
  const indent = (l: string) => /^\s*/.exec(l)![0].length;
  const line = all[n - 1];
  if (line === undefined) return false;
  // The function that holds the line: the nearest head above whose definition reaches it.
  for (let h = n - 1; h >= 1; h--) {
    const l = all[h - 1];
    if (!/\b(def|function|fn|func)\b|=>/.test(l)) continue;
    const def = definitionAt(code, h);
    if (!def || def.end < n) continue;
    // A brace on a line of its own (also the opening one, under the head) is no statement.
    const body = def.lines.slice(1).filter((x) => x.trim() && !/^\s*[{})\]]+[;,)]*\s*$/.test(x));
    if (!body.length) return true;
    const level = Math.min(...body.map(indent));
    // Lines indented deeper than the statement continue it.
    const rest = all
      .slice(n, def.end)
      .filter((x) => x.trim() && indent(x) <= indent(line) && !/^\s*[})\]]+[;,)]*\s*$/.test(x) && !/^\s*(#|\/\/)/.test(x));
    return indent(line) === level && rest.length === 0;
  }
  return true;
}

/** Whether a quiz question's marked answer holds by the same rules; undefined when they cannot tell. */
export function quizAnswerRight(code: string, q: ComprehensionQuestion, file = ''): boolean | undefined {
  const right = q.options[q.answerIndex];
  const ret = /^What does (\S+) give back to its caller when it runs to the end\?$/.exec(q.question);
  if (ret) {
    const line = /on line (\d+)/.exec(q.rationale ?? '');
    if (!line || !isFinalStatement(code, Number(line[1]))) return false;
    // Go's bare return hands back the named results of the head.
    if (code.split('\n')[Number(line[1]) - 1].trim() === 'return') {
      const head =
        code
          .split('\n')
          .slice(0, Number(line[1]))
          .reverse()
          .find((l) => /^\s*func\b/.test(l)) ?? '';
      return new RegExp(`\\)\\s*\\(\\s*${escape(right)}\\s+\\w`).test(head);
    }
    const flat = (t: string) => t.replace(/\s+/g, ' ').replace(/\( /g, '(');
    return flat(
      code
        .split('\n')
        .slice(Number(line[1]) - 1)
        .join('\n'),
    ).includes(flat(right.replace(/…$/, '')));
  }
  const needs = /^What does (\S+) need from its caller\?$/.exec(q.question);
  if (needs) {
    const fn = escape(needs[1]);
    const heads = [
      `\\b(?:def|function|fn|func|fun)\\s+(?:\\([^)]*\\)\\s*)?${fn}\\s*(?:<[^>]*>)?\\(([^)]*)\\)`,
      `\\b${fn}\\s*=\\s*(?:async\\s+)?(?:function\\s*\\w*)?\\s*\\(([^)]*)\\)`,
      `^\\s*(?:[\\w<>\\[\\]]+\\s+)*${fn}\\s*\\(([^)]*)\\)\\s*(?::[^{\\n]*)?\\{`,
    ];
    const found = heads.map((h) => new RegExp(h, 'm').exec(code)).find((m) => m);
    // The parameter list runs to its own closing parenthesis, past those of types inside it.
    let sig: string | undefined;
    if (found) {
      const open = code.indexOf('(', found.index + found[0].search(new RegExp(`\\b${fn}\\s*(<[^>]*>)?\\s*\\(`)));
      let depth = 0;
      for (let i = open; i < code.length; i++) {
        if (code[i] === '(') depth++;
        else if (code[i] === ')' && --depth === 0) {
          sig = code.slice(open + 1, i);
          break;
        }
      }
    }
    if (sig === undefined) return undefined;
    const required = sig
      .replace(/\([^()]*\)/g, '()')
      .split(',')
      .map((p) => p.trim())
      .filter(
        (p) => p && !/=(?!>)/.test(p) && !/\?/.test(p.split(':')[0]) && !/^\*|^\.\.\./.test(p) && !/^(self|&?\s*(mut\s+)?self)$/.test(p),
      )
      .map((p) => {
        const words = p.replace(/^(const|final)\s+/, '').match(/[A-Za-z_$][\w$]*/g) ?? [''];
        // Java and C put the type first, the others the name.
        return /\.(java|c|h|cs|cpp)$/.test(file) ? words[words.length - 1] : words[0];
      });
    const said = right.startsWith('Nothing') ? [] : right.split(/, and optionally /)[0].split(', ');
    return said.length === required.length && required.every((r) => said.includes(r));
  }
  return undefined;
}
