// A structural reading of a piece of code without a model: what it imports and
// defines, what it calls, how its control flows and what deserves a second look.
// Pattern-based and language-aware where languages differ; it never executes anything.
import { lineAt, lineStarts } from './parser';

export type DefinitionKind =
  'function' | 'method' | 'class' | 'interface' | 'type' | 'struct' | 'enum' | 'trait' | 'impl' | 'module' | 'table';

export interface Definition {
  kind: DefinitionKind;
  name: string;
  params?: string[];
  /** Line within the code, counted from 1. */
  line: number;
  async?: boolean;
  exported?: boolean;
}

export interface ControlFlow {
  branches: number;
  loops: number;
  loopKinds: string[];
  errorHandling: number;
  throws: number;
  returns: number;
  awaits: number;
  earlyExits: number;
}

export interface Caution {
  line: number;
  text: string;
}

export interface Analysis {
  language: string;
  lines: number;
  codeLines: number;
  commentLines: number;
  imports: string[];
  definitions: Definition[];
  /** Called names that the code does not define, most frequent first. */
  calls: { name: string; count: number }[];
  control: ControlFlow;
  maxNesting: number;
  cautions: Caution[];
  /** Every identifier of the code with its number of occurrences. */
  identifiers: Map<string, number>;
  /** Names the code assigns or declares (variables, parameters, definitions). */
  declared: Set<string>;
  /** Top-level keys when the code is a JSON object. */
  jsonKeys: string[];
}

const KEYWORDS = new Set(
  (
    'if else elif for while do switch case default break continue return function class interface type enum struct ' +
    'trait impl fn def func let const var new delete try catch finally throw throws raise except with as import export ' +
    'from package use using namespace public private protected static async await yield lambda match loop in of is not ' +
    'and or typeof instanceof void null undefined true false None True False self this super extends implements where ' +
    'select insert update values into create table alter drop join on group order by having limit sizeof pub mut ref ' +
    'move unsafe go defer chan map range struct goto template typename operator virtual override final readonly ' +
    'abstract declare module require print println printf echo pass global nonlocal assert del elseif end then begin constructor'
  ).split(' '),
);

/** Words a loose definition pattern may mistake for a name. */
const CONTROL_WORDS = new Set([
  'if',
  'else',
  'for',
  'while',
  'do',
  'switch',
  'case',
  'catch',
  'return',
  'sizeof',
  'typeof',
  'elif',
  'except',
]);

const COMMENT_RE = /^\s*(\/\/|#(?!include|define|if|endif|pragma)|--|\/\*|\*|<!--)/;

/** Line numbers (from 1) of character positions. */
function lineIndex(code: string): (index: number) => number {
  const starts = lineStarts(code);
  return (index) => lineAt(starts, index);
}

function splitParams(list: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of list) {
    if ('([{<'.includes(ch)) depth++;
    if (')]}>'.includes(ch)) depth--;
    if (ch === ',' && depth === 0) {
      names.push(current);
      current = '';
    } else current += ch;
  }
  names.push(current);
  return names
    .map((p) => p.trim())
    .filter((p) => p.length > 0)
    .map((p) => paramName(p))
    .filter((p) => p.length > 0 && p !== 'self' && p !== '&self' && p !== '&mut self' && p !== 'this');
}

/** The name of one declared parameter across the common syntaxes. */
function paramName(param: string): string {
  let p = param.replace(/=.*$/s, '').trim();
  if (/^(&\s*)?(mut\s+)?self$/.test(p)) return 'self';
  p = p.replace(/^\.\.\.|^\*{1,2}/, '');
  // name: Type (TypeScript, Python, Rust)
  const colon = /^([A-Za-z_$][\w$]*)\??\s*:/.exec(p);
  if (colon) return colon[1];
  const words: string[] = [...p.matchAll(/[A-Za-z_$][\w$]*/g)].map((m) => m[0]);
  if (words.length === 0) return '';
  // Go puts the name first (name Type); C-like languages put it last (Type name).
  if (
    /^[A-Za-z_$][\w$]*\s+[\w.*[\]]+$/.test(p) &&
    /^[a-z]/.test(words[0]) &&
    !/^(int|char|bool|float|double|long|short|unsigned|const|struct|size_t|string|auto|void)$/.test(words[0])
  ) {
    return words[0];
  }
  return words[words.length - 1];
}

interface Pattern {
  re: RegExp;
  kind: DefinitionKind;
  langs?: string[];
  name?: number;
  params?: number;
}

const DEFINITION_PATTERNS: Pattern[] = [
  {
    re: /^[ \t]*(export\s+)?(default\s+)?(async\s+)?function\s*\*?\s*([A-Za-z_$][\w$]*)\s*(?:<[^>\n]{0,200}>)?\s*\(([^)]{0,1000})\)/gm,
    kind: 'function',
    name: 4,
    params: 5,
  },
  {
    re: /^[ \t]*(export\s+)?(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*(?::[^=\n]{1,200})?=\s*(async\s+)?(?:function\s*\w*\s*)?\(([^)]{0,1000})\)\s*(?::[^=\n]{1,200})?=>/gm,
    kind: 'function',
    name: 2,
    params: 4,
  },
  {
    re: /^[ \t]*(export\s+)?(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*(async\s+)?([A-Za-z_$][\w$]*)\s*=>/gm,
    kind: 'function',
    name: 2,
    params: 4,
  },
  { re: /^[ \t]*(export\s+)?(?:abstract\s+)?class\s+([A-Za-z_$][\w$]*)/gm, kind: 'class', name: 2 },
  {
    re: /^[ \t]*(export\s+)?interface\s+([A-Za-z_$][\w$]*)/gm,
    kind: 'interface',
    name: 2,
    langs: ['typescript', 'javascript', 'plaintext'],
  },
  {
    re: /^[ \t]*(export\s+)?type\s+([A-Za-z_$][\w$]*)\s*(?:<[^>\n]{0,200}>)?\s*=/gm,
    kind: 'type',
    name: 2,
    langs: ['typescript', 'javascript', 'rust', 'plaintext'],
  },
  { re: /^[ \t]*(export\s+)?(?:const\s+)?enum\s+([A-Za-z_$][\w$]*)/gm, kind: 'enum', name: 2 },
  { re: /^[ \t]*(async\s+)?def\s+([A-Za-z_]\w*)\s*\(([^)]{0,1000})\)/gm, kind: 'function', name: 2, params: 3 },
  { re: /^[ \t]*func\s+(\([^)]{0,1000}\)\s*)?([A-Za-z_]\w*)\s*\(([^)]{0,1000})\)/gm, kind: 'function', name: 2, params: 3 },
  { re: /^[ \t]*type\s+([A-Za-z_]\w*)\s+struct\b/gm, kind: 'struct', name: 1, langs: ['go'] },
  { re: /^[ \t]*type\s+([A-Za-z_]\w*)\s+interface\b/gm, kind: 'interface', name: 1, langs: ['go'] },
  {
    re: /^[ \t]*(pub(?:\([^)]{0,1000}\))?\s+)?(async\s+)?(?:unsafe\s+)?fn\s+([A-Za-z_]\w*)\s*(?:<[^>\n]{0,200}>)?\s*\(([^)]{0,1000})\)/gm,
    kind: 'function',
    name: 3,
    params: 4,
  },
  { re: /^[ \t]*(pub(?:\([^)]{0,1000}\))?\s+)?struct\s+([A-Za-z_]\w*)/gm, kind: 'struct', name: 2, langs: ['rust', 'cpp', 'plaintext'] },
  { re: /^[ \t]*(pub(?:\([^)]{0,1000}\))?\s+)?trait\s+([A-Za-z_]\w*)/gm, kind: 'trait', name: 2, langs: ['rust'] },
  { re: /^[ \t]*impl(?:<[^>\n]{0,200}>)?\s+(?:[\w:<>]+\s+for\s+)?([A-Za-z_]\w*)/gm, kind: 'impl', name: 1, langs: ['rust'] },
  {
    re: /^[ \t]*(?:(?:static|inline|virtual|const|unsigned)[ \t]+)*[A-Za-z_][\w:<>,*& \t]{0,120}?[ \t*&]([A-Za-z_]\w*)[ \t]*\(([^;{)]{0,1000})\)[ \t]*(?:const[ \t]*)?(?:override[ \t]*)?\{/gm,
    kind: 'function',
    name: 1,
    params: 2,
    langs: ['cpp'],
  },
  { re: /\bCREATE\s+(?:TEMP(?:ORARY)?\s+)?TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?["`]?([A-Za-z_]\w*)/gi, kind: 'table', name: 1, langs: ['sql'] },
];

const METHOD_RE =
  /^[ \t]+(?:(?:public|private|protected|static|readonly|override|async|get|set)\s+)*([A-Za-z_$][\w$]*)\s*(?:<[^>\n]{0,200}>)?\s*\(([^)]{0,1000})\)\s*(?::[^{\n]{1,200})?\{/gm;

export function findDefinitions(code: string, language: string): Definition[] {
  const lineOf = lineIndex(code);
  const found: Definition[] = [];
  const seen = new Set<string>();
  const add = (d: Definition) => {
    // One definition per name and line, whichever pattern found it first.
    const key = `${d.name}:${d.line}`;
    if (seen.has(key) || CONTROL_WORDS.has(d.name)) return;
    seen.add(key);
    found.push(d);
  };
  for (const p of DEFINITION_PATTERNS) {
    if (p.langs && !p.langs.includes(language)) continue;
    for (const m of code.matchAll(p.re)) {
      const name = m[p.name ?? 1];
      if (!name) continue;
      const head = m[0];
      const paramText = p.params ? m[p.params] : undefined;
      add({
        kind: p.kind,
        name,
        line: lineOf((m.index ?? 0) + (head.length - head.trimStart().length)),
        params:
          paramText === undefined
            ? undefined
            : /^[A-Za-z_$][\w$]*$/.test(paramText) && !head.includes('(')
              ? [paramText]
              : splitParams(paramText),
        async: /\basync\b/.test(head) || undefined,
        exported: /^\s*(export|pub)\b/.test(head) || undefined,
      });
    }
  }
  if (language === 'python') {
    // An indented def after a class head is one of its methods.
    const classes = found.filter((d) => d.kind === 'class');
    const lines = code.split('\n');
    for (const d of found) {
      const indented = /^[ \t]+/.test(lines[d.line - 1] ?? '');
      if (d.kind === 'function' && indented && classes.some((c) => c.line < d.line)) d.kind = 'method';
    }
  }
  if (['typescript', 'javascript', 'plaintext', 'cpp'].includes(language) && found.some((d) => d.kind === 'class')) {
    for (const m of code.matchAll(METHOD_RE)) {
      if (KEYWORDS.has(m[1]) || m[1] === 'constructor') continue;
      add({
        kind: 'method',
        name: m[1],
        line: lineOf(m.index ?? 0),
        params: splitParams(m[2]),
        async: /\basync\b/.test(m[0]) || undefined,
      });
    }
  }
  return found.sort((a, b) => a.line - b.line);
}

const IMPORT_PATTERNS: RegExp[] = [
  /^[ \t]*import\s+(?:type\s+)?(?:[^'"\n]*?\s+from\s+)?['"]([^'"\n]+)['"]/gm,
  /^[ \t]*export\s+[^'"\n]*?\s+from\s+['"]([^'"\n]+)['"]/gm,
  /\brequire\(\s*['"]([^'"\n]+)['"]\s*\)/g,
  /^[ \t]*from\s+([\w.]+)\s+import\s/gm,
  /^[ \t]*import\s+([\w.]+(?:\s*,\s*[\w.]+)*)\s*$/gm,
  /^[ \t]*#include\s*[<"]([^>"\n]+)[>"]/gm,
  /^[ \t]*use\s+([\w:]+)/gm,
  /^[ \t]*using\s+([\w.]+)\s*;/gm,
];

function findImports(code: string, language: string, listed: string[]): string[] {
  const found: { name: string; at: number }[] = [];
  const note = (name: string, at: number) => found.push({ name: name.trim(), at });
  for (const re of IMPORT_PATTERNS) {
    for (const m of code.matchAll(re)) {
      if (re.source.startsWith('^[ \\t]*import\\s+([\\w.]')) {
        if (language === 'python' || language === 'plaintext') for (const part of m[1].split(',')) note(part, m.index ?? 0);
      } else note(m[1], m.index ?? 0);
    }
  }
  if (language === 'go') {
    for (const block of code.matchAll(/^[ \t]*import\s*\(([^)]{0,1000})\)/gm)) {
      for (const m of block[1].matchAll(/"([^"\n]+)"/g)) note(m[1], (block.index ?? 0) + (m.index ?? 0));
    }
    for (const m of code.matchAll(/^[ \t]*import\s+(?:\w+\s+)?"([^"\n]+)"/gm)) note(m[1], m.index ?? 0);
  }
  const out: string[] = [];
  const push = (name: string) => {
    const n = name.trim();
    if (n && !out.includes(n)) out.push(n);
  };
  for (const f of found.sort((a, b) => a.at - b.at)) push(f.name);
  for (const line of listed) {
    if (line.startsWith('nearby:')) continue;
    const quoted = /['"<]([^'">]+)['">]/.exec(line);
    const py = /^from\s+([\w.]+)\s+import/.exec(line) ?? /^import\s+([\w.]+)\s*$/.exec(line);
    const rust = /^use\s+([\w:]+)/.exec(line);
    if (quoted) push(quoted[1]);
    else if (py) push(py[1]);
    else if (rust) push(rust[1]);
  }
  return out;
}

const CALL_RE = /(?<![\w$.])([A-Za-z_$][\w$]*)\s*\(/g;
const METHOD_CALL_RE = /\.([A-Za-z_$][\w$]*)\s*\(/g;

function countMatches(code: string, re: RegExp): number {
  return [...code.matchAll(re)].length;
}

function controlFlow(code: string, language: string): ControlFlow {
  const loopKinds: string[] = [];
  const kinds: [string, RegExp][] = [
    ['for', /\bfor\b/g],
    ['while', /\bwhile\b/g],
    ['loop', language === 'rust' ? /\bloop\s*\{/g : /$^/g],
    ['forEach', /\.forEach\s*\(/g],
    ['map', /\.(map|filter|reduce|flatMap)\s*\(/g],
  ];
  let loops = 0;
  for (const [name, re] of kinds) {
    const n = countMatches(code, re);
    if (n > 0) loopKinds.push(name);
    if (name !== 'map') loops += n;
  }
  return {
    branches: countMatches(code, /\b(if|elif)\b/g) + countMatches(code, /\bswitch\s*\(|\bmatch[ \t]+[^\n{]{0,200}\{/g),
    loops,
    loopKinds,
    errorHandling: countMatches(code, /\b(try|except|catch|rescue)\b|\.catch\s*\(|\?\s*;|\bif\s+err\s*!=\s*nil\b/g),
    throws: countMatches(code, /\b(throw|raise|panic!?)\b/g),
    returns: countMatches(code, /\breturn\b/g),
    awaits: countMatches(code, /\bawait\b|\.await\b/g),
    earlyExits: countMatches(code, /\b(break|continue)\b/g),
  };
}

/**
 * The code with every one-line quoted string replaced by `replacement`, in one pass. A
 * quote without its closing partner on the same line stays as it is. Once a quote of one
 * kind has found no partner, no later quote of that kind before the point where the search
 * stopped can find one either, so each stretch is searched at most once per quote kind.
 */
export function replaceStrings(code: string, replacement: string): string {
  const failsUntil: Record<string, number> = { '"': -1, "'": -1, '`': -1 };
  let out = '';
  let copied = 0;
  for (let i = 0; i < code.length; i++) {
    const q = code[i];
    if ((q !== '"' && q !== "'" && q !== '`') || i < failsUntil[q]) continue;
    let k = i + 1;
    let closed = false;
    while (k < code.length) {
      const c = code[k];
      if (c === q) {
        closed = true;
        break;
      }
      if (c === '\n') break;
      if (c === '\\') {
        if (k + 1 >= code.length || LINE_END.test(code[k + 1])) break;
        k += 2;
      } else k++;
    }
    if (closed) {
      out += code.slice(copied, i) + replacement;
      copied = k + 1;
      i = k;
    } else {
      // Every later quote of this kind before k was an escaped one inside this scan.
      failsUntil[q] = k;
    }
  }
  return out + code.slice(copied);
}

const LINE_END = /[\n\r\u2028\u2029]/;

function maxNesting(code: string, language: string): number {
  if (language === 'python') {
    let max = 0;
    for (const line of code.split('\n')) {
      if (!line.trim() || COMMENT_RE.test(line)) continue;
      const indent = line.length - line.trimStart().length;
      max = Math.max(max, Math.floor(indent / 4));
    }
    return max;
  }
  let depth = 0;
  let max = 0;
  for (const ch of replaceStrings(code, '""')) {
    if (ch === '{') max = Math.max(max, ++depth);
    else if (ch === '}') depth = Math.max(0, depth - 1);
  }
  return max;
}

interface CautionRule {
  re: RegExp;
  text: string;
  langs?: string[];
}

const CAUTION_RULES: CautionRule[] = [
  { re: /\bcatch\s*(\([^)\n]{0,200}\))?\s*\{\s*\}/, text: 'an empty `catch` block swallows errors silently' },
  { re: /^[ \t]*except[ \t]*:/, text: 'a bare `except:` also catches KeyboardInterrupt and SystemExit', langs: ['python'] },
  { re: /\beval\s*\(|\bnew Function\s*\(/, text: '`eval`-style code runs whatever text reaches it' },
  { re: /[^=!<>]==[^=]/, text: '`==` compares loosely in JavaScript; `===` avoids type coercion', langs: ['javascript', 'typescript'] },
  { re: /\.unwrap\(\)/, text: '`.unwrap()` panics when the value is missing or an error', langs: ['rust'] },
  { re: /\bunsafe\b/, text: 'an `unsafe` block skips the borrow checker’s guarantees', langs: ['rust'] },
  { re: /\bany\b/, text: 'the `any` type switches off type checking for that value', langs: ['typescript'] },
  {
    re: /(SELECT|INSERT|UPDATE|DELETE)\b[^\n]{0,300}["'`][ \t]*\+|\$\{[^}\n]{1,200}\}[^\n]{0,300}\b(WHERE|VALUES)\b|\b(WHERE|VALUES)\b[^\n]{0,300}\$\{/i,
    text: 'SQL text built from values invites injection; use parameters',
  },
  { re: /\bSELECT\s+\*/i, text: '`SELECT *` ties the code to every column the table has now' },
  { re: /\b(UPDATE|DELETE\s+FROM)\s+\w+\s*(;|$)/im, text: 'an `UPDATE` or `DELETE` without `WHERE` touches every row', langs: ['sql'] },
  { re: /\bfor\b[^\n]{0,200}\n?[^\n]{0,200}\bawait\b/, text: '`await` inside a loop runs the iterations one after another' },
  { re: /\b(TODO|FIXME|HACK|XXX)\b/, text: 'a TODO or FIXME note marks unfinished work' },
  { re: /\bsetTimeout\s*\([^,\n]{1,200},\s*\d{3,}/, text: 'a hard-coded delay makes timing behaviour depend on that number' },
  { re: /\bmalloc\s*\(|\bnew\s+\w+\s*\[/, text: 'manual allocation needs a matching free or delete on every path', langs: ['cpp'] },
  { re: /\bgo\s+func\b|\bgo\s+\w+\(/, text: 'a goroutine keeps running after the caller returns; check how it ends', langs: ['go'] },
  { re: /\bdef\s+\w+\([^)]{0,1000}=\s*(\[\]|\{\})/, text: 'a mutable default argument is shared between calls', langs: ['python'] },
  { re: /\bglobal\s+\w+/, text: '`global` lets the function change module state', langs: ['python'] },
  { re: /innerHTML\s*=/, text: '`innerHTML` with outside text can inject markup' },
];

function cautions(code: string, language: string, nesting: number, defs: Definition[]): Caution[] {
  const lineOf = lineIndex(code);
  const out: Caution[] = [];
  const lines = code.split('\n');
  for (const rule of CAUTION_RULES) {
    if (rule.langs && !rule.langs.includes(language)) continue;
    const flags = rule.re.flags.includes('m') ? rule.re.flags : rule.re.flags + 'm';
    const m = new RegExp(rule.re.source, flags).exec(code);
    if (m) out.push({ line: lineOf(m.index), text: rule.text });
  }
  if (nesting >= 4) out.push({ line: 0, text: `the code nests ${nesting} levels deep, which makes each path harder to follow` });
  const long = lines.findIndex((l) => l.length > 140);
  if (long >= 0) out.push({ line: long + 1, text: 'a very long line hides part of its logic' });
  for (const d of defs) {
    if (d.params && d.params.length >= 5) {
      out.push({ line: d.line, text: `\`${d.name}\` takes ${d.params.length} parameters; an options object may read better` });
    }
  }
  return out.sort((a, b) => a.line - b.line).slice(0, 6);
}

function jsonKeys(code: string): string[] {
  try {
    const value: unknown = JSON.parse(code);
    return value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value).slice(0, 50) : [];
  } catch {
    return [];
  }
}

export function analyseCode(code: string, language: string, listedImports: string[] = []): Analysis {
  const lines = code.split('\n');
  const commentLines = lines.filter((l) => COMMENT_RE.test(l)).length;
  const codeLines = lines.filter((l) => l.trim() && !COMMENT_RE.test(l)).length;
  const definitions = findDefinitions(code, language);
  const defined = new Set(definitions.map((d) => d.name));

  const identifiers = new Map<string, number>();
  const stripped = replaceStrings(code, ' ').replace(/\/\/[^\n]*|#[^\n]*/g, ' ');
  for (const m of stripped.matchAll(/[A-Za-z_$][\w$]*/g)) {
    const word = m[0];
    if (KEYWORDS.has(word) || word.length < 2) continue;
    identifiers.set(word, (identifiers.get(word) ?? 0) + 1);
  }

  const declared = new Set<string>(defined);
  for (const d of definitions) for (const p of d.params ?? []) declared.add(p);
  for (const m of stripped.matchAll(/\b(?:const|let|var|val|auto|mut)\s+([A-Za-z_$][\w$]*)/g)) declared.add(m[1]);
  for (const m of stripped.matchAll(/(?:^|[\s,(.])([A-Za-z_$][\w$]*)\s*(?::=|=(?![=>]))/gm)) declared.add(m[1]);
  for (const m of stripped.matchAll(/\bfor\s*\(?\s*(?:const|let|var)?\s*([A-Za-z_$][\w$]*)\s+(?:in|of)\b/g)) declared.add(m[1]);
  for (const m of stripped.matchAll(/\bimport\s+(?:type\s+)?\{([^}]*)\}/g)) {
    for (const part of m[1].split(',')) {
      const local = part
        .trim()
        .split(/\s+as\s+/)
        .pop()
        ?.trim();
      if (local) declared.add(local.replace(/^type\s+/, ''));
    }
  }

  const calls = new Map<string, number>();
  for (const re of [CALL_RE, METHOD_CALL_RE]) {
    for (const m of stripped.matchAll(re)) {
      const name = m[1];
      if (KEYWORDS.has(name) || defined.has(name)) continue;
      calls.set(name, (calls.get(name) ?? 0) + 1);
    }
  }
  // A definition's own head is not a call of it.
  const callList = [...calls.entries()]
    .map(([name, count]) => ({ name, count }))
    .sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));

  const nesting = maxNesting(code, language);
  return {
    language,
    lines: lines.length,
    codeLines,
    commentLines,
    imports: findImports(code, language, listedImports),
    definitions,
    calls: callList,
    control: controlFlow(stripped, language),
    maxNesting: nesting,
    cautions: cautions(code, language, nesting, definitions),
    identifiers,
    declared,
    jsonKeys: language === 'json' ? jsonKeys(code) : [],
  };
}
