// The rough reading: a structural explanation from patterns, for code without a grammar
// (or that its grammar could not read in time). It says that it is a rough reading.
import type { Hunk, ReviewPayload } from '../../../src/core/contract';
import type { Level } from '../../../src/core/types';
import { analyseCode, findDefinitions, type Analysis, type Definition } from './analyse';
import { READ_LIMIT, countLines, readEndOf } from './parser';

/** Characters of each side of a diff searched for definitions. */
const DIFF_DEFINITIONS_READ = READ_LIMIT * 2;

const LANGUAGE_NAMES: Record<string, string> = {
  cpp: 'C/C++',
  rust: 'Rust',
  python: 'Python',
  go: 'Go',
  typescript: 'TypeScript',
  javascript: 'JavaScript',
  sql: 'SQL',
  html: 'HTML',
  json: 'JSON',
  plaintext: 'plain-text',
};

/** A definition's kind in words ("type alias"), for both readings. */
export const KIND_WORDS: Record<Definition['kind'], string> = {
  function: 'function',
  method: 'method',
  class: 'class',
  interface: 'interface',
  type: 'type alias',
  struct: 'struct',
  enum: 'enum',
  trait: 'trait',
  impl: 'implementation block',
  module: 'module',
  table: 'table',
};

const GLOSSES: Record<string, string> = {
  function: 'a named piece of work the rest of the program can run',
  class: 'a blueprint for objects that bundle data with the operations on it',
  interface: 'a description of the shape a value must have',
  import: 'code borrowed from another file or library',
  branch: 'a point where the code chooses between paths',
  loop: 'a block that repeats while a condition holds or for each item',
  error: 'handling for the case where something goes wrong',
  async: 'work that waits for something slow (a network call, a file) without blocking everything else',
};

/** Outside text shown inside the markup, with nothing that could open a fence or a code span. */
export const safe = (text: string) => text.replace(/`/g, "'");
const plain = (level: Level) => level === 'new' || level === 'beginner';
const cite = (line: number) => (line > 0 ? ` [[selection:${line}]]` : '');
export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
/** `name` as a whole identifier, not inside a longer one. */
export const identifierPattern = (name: string) => new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`);
/** " in the … project" for the payload's project folder, or nothing without one. */
export const projectPhrase = (ctx: ReviewPayload['context']) =>
  ctx.projectStructure?.[0] ? ` in the ${safe(ctx.projectStructure[0]).replace(/\*/g, '')} project` : '';
const list = (names: string[], max = 6) => {
  const shown = names.slice(0, max).map((n) => `\`${safe(n)}\``);
  const rest = names.length - shown.length;
  return rest > 0 ? `${shown.join(', ')} and ${rest} more` : shown.join(', ');
};

export function describeDefinition(d: Definition, level: Level): string {
  if (d.kind === 'impl') return `- \`impl ${d.name}\`: the methods attached to \`${d.name}\`${cite(d.line)}`;
  const kind = KIND_WORDS[d.kind];
  const params =
    d.params === undefined
      ? ''
      : d.params.length === 0
        ? ', taking no parameters'
        : `, taking ${plural(d.params.length, 'parameter')} (${list(d.params, 8)})`;
  const flags = [d.exported ? 'exported' : '', d.async ? 'asynchronous' : ''].filter(Boolean).join(', ');
  const gloss = plain(level) && GLOSSES[d.kind] ? ` — ${GLOSSES[d.kind]}` : '';
  return `- \`${d.name}\`: ${flags ? `${flags} ` : ''}${kind}${params}${gloss}${cite(d.line)}`;
}

function signatureLine(code: string, d: Definition): string | undefined {
  const line = code.split('\n')[d.line - 1]?.trim();
  return line && line.length <= 160 && !line.includes('```') ? line : undefined;
}

function controlSection(a: Analysis, level: Level): string[] {
  const c = a.control;
  const out: string[] = [];
  if (c.branches > 0) {
    out.push(`- ${plural(c.branches, 'conditional branch', 'conditional branches')}${plain(level) ? ` (${GLOSSES.branch})` : ''}`);
  }
  if (c.loops > 0 || c.loopKinds.length > 0) {
    const kinds = c.loopKinds.map((k) => (k === 'map' ? '`map`/`filter`-style pipelines' : `\`${k}\``)).join(', ');
    out.push(`- repetition through ${kinds}${plain(level) ? ` (${GLOSSES.loop})` : ''}`);
  }
  if (c.errorHandling > 0 || c.throws > 0) {
    const parts = [
      c.errorHandling > 0 ? plural(c.errorHandling, 'error-handling site') : '',
      c.throws > 0 ? plural(c.throws, 'place that raises an error', 'places that raise errors') : '',
    ]
      .filter(Boolean)
      .join(' and ');
    out.push(`- ${parts}${plain(level) ? ` (${GLOSSES.error})` : ''}`);
  }
  if (c.awaits > 0) out.push(`- ${plural(c.awaits, 'wait')} on asynchronous work (\`await\`)${plain(level) ? ` — ${GLOSSES.async}` : ''}`);
  if (c.returns > 0)
    out.push(`- ${plural(c.returns, 'return point')}${c.returns > 2 && !plain(level) ? ', so several paths leave early' : ''}`);
  if (c.earlyExits > 0) out.push(`- ${plural(c.earlyExits, '`break`/`continue` jump')} inside loops`);
  if (out.length === 0) out.push('- it runs straight through: no branches, loops or error handling were found');
  if (a.maxNesting >= 2 && !plain(level)) out.push(`- nesting reaches ${a.maxNesting} levels`);
  return out;
}

function whereToStart(a: Analysis): string[] {
  const entry = a.definitions.find((d) => d.name === 'main' && d.kind === 'function');
  if (entry) return ['**Where to start reading:** `main`, the program’s entry point' + cite(entry.line) + '.'];
  const exported = a.definitions.filter((d) => d.exported && d.kind !== 'impl').map((d) => d.name);
  if (exported.length) return [`**Where to start reading:** the exported names (${list(exported, 5)}) are what other files use.`];
  return [];
}

export function mentionedIdentifiers(question: string, a: Analysis): string[] {
  const words = new Set(question.match(/[A-Za-z_$][\w$]*/g) ?? []);
  return [...a.identifiers.keys()].filter((id) => words.has(id) && id.length > 2).slice(0, 4);
}

export function linesMentioning(code: string, name: string): number[] {
  const re = identifierPattern(name);
  const out: number[] = [];
  code.split('\n').forEach((line, i) => {
    if (re.test(line)) out.push(i + 1);
  });
  return out;
}

export function diffSection(hunks: Hunk[], level: Level): string[] {
  const perFile = new Map<string, { added: number; removed: number }>();
  const addedText: string[] = [];
  const removedText: string[] = [];
  for (const h of hunks) {
    const f = perFile.get(h.file) ?? { added: 0, removed: 0 };
    for (const line of h.lines) {
      if (line.startsWith('+')) {
        f.added++;
        addedText.push(line.slice(1));
      } else if (line.startsWith('-')) {
        f.removed++;
        removedText.push(line.slice(1));
      }
    }
    perFile.set(h.file, f);
  }
  const out = ['**What changed**', ''];
  for (const [file, f] of [...perFile.entries()].slice(0, 12)) {
    out.push(`- \`${safe(file)}\`: ${plural(f.added, 'line')} added, ${plural(f.removed, 'line')} removed`);
  }
  if (perFile.size > 12) out.push(`- and ${perFile.size - 12} more files`);
  // Definitions are found in a bounded head of each side. When a side was cut, a name is
  // only called new (or removed) if it does not occur anywhere on the other side.
  const addedAll = addedText.join('\n');
  const removedAll = removedText.join('\n');
  const addedHead = addedAll.slice(0, readEndOf(addedAll, DIFF_DEFINITIONS_READ));
  const removedHead = removedAll.slice(0, readEndOf(removedAll, DIFF_DEFINITIONS_READ));
  const cut = addedHead.length < addedAll.length || removedHead.length < removedAll.length;
  const added = [...new Set(findDefinitions(addedHead, 'plaintext').map((d) => d.name))];
  const removed = new Set(findDefinitions(removedHead, 'plaintext').map((d) => d.name));
  const absentFrom = (text: string) => (name: string) => !cut || !identifierPattern(name).test(text);
  const touched = added.filter((n) => removed.has(n));
  const fresh = added
    .filter((n) => !removed.has(n))
    .slice(0, cut ? 12 : undefined)
    .filter(absentFrom(removedAll));
  const gone = [...removed]
    .filter((n) => !added.includes(n))
    .slice(0, cut ? 12 : undefined)
    .filter(absentFrom(addedAll));
  const defs: string[] = [];
  if (fresh.length) defs.push(`- new definitions: ${list(fresh)}`);
  if (touched.length) defs.push(`- definitions whose heads changed: ${list(touched)}`);
  if (gone.length) defs.push(`- definitions removed: ${list(gone)}; check that nothing still calls them`);
  if (defs.length && cut) defs.push('- (read from the first part of the added and removed lines only)');
  if (defs.length) out.push('', '**Definitions affected**', '', ...defs);
  if (plain(level)) {
    out.push('', 'Lines starting with `+` were added and lines starting with `-` were removed; the rest is unchanged context.');
  }
  return out;
}

/** The rough explanation text for a review payload's code (a diff's hunks are read by the tree explainer). */
export function explainRoughly(payload: ReviewPayload, why: 'no-grammar' | 'unparsed' = 'no-grammar'): string {
  const ctx = payload.context;
  const whole = ctx.code ?? '';
  // Like the tree reading, the rough one covers a bounded first part of long code.
  const code = whole.slice(0, readEndOf(whole));
  const totalLines = code.length < whole.length ? countLines(whole) : undefined;
  const level = payload.level;
  const language = LANGUAGE_NAMES[ctx.language] ?? ctx.language;
  const a = analyseCode(code, ctx.language, ctx.imports ?? []);
  const out: string[] = [];

  const where = ctx.primaryFile ? ` from \`${safe(ctx.primaryFile)}\`` : '';
  const project = projectPhrase(ctx);
  const scope =
    payload.scope === 'diff' ? 'a set of changes' : payload.scope === 'file' ? 'a file compared with an earlier version' : 'a selection';
  out.push(
    `**Overview:** ${scope} of ${language} code${where}${project}: ${totalLines ? plural(totalLines, 'line') : `${plural(countLines(code), 'line')}, ${a.codeLines} with code${a.commentLines ? ` and ${a.commentLines} with comments` : ''}`}.`,
    '',
  );
  if (totalLines) out.push(`This reading covers lines 1–${a.lines} of ${totalLines}; the rest was not read.`, '');

  if (a.jsonKeys.length > 0) {
    out.push('**What it holds**', '', `- a JSON object with the keys ${list(a.jsonKeys, 10)}`, '');
  }

  const defs = a.definitions.filter((d) => d.kind !== 'method').slice(0, 10);
  const methods = a.definitions.filter((d) => d.kind === 'method');
  const fragment = a.codeLines > 0 && ctx.language !== 'json' && defs.length === 0;
  const definesSection = (): string[] => {
    if (fragment)
      return [
        '**What it defines**',
        '',
        '- no functions or types of its own: this is a fragment that runs inside some larger definition or at the top level',
        '',
      ];
    if (!defs.length) return [];
    const lines = ['**What it defines**', ''];
    for (const d of defs) lines.push(describeDefinition(d, level));
    if (methods.length) {
      const shown = methods.slice(0, 8).map((m) => `\`${m.name}(${(m.params ?? []).join(', ')})\`${cite(m.line)}`);
      lines.push(`- methods: ${shown.join(', ')}${methods.length > 8 ? ` and ${methods.length - 8} more` : ''}`);
    }
    const main = defs.find((d) => d.params !== undefined) ?? defs[0];
    const sig = signatureLine(code, main);
    if (sig && level === 'beginner')
      lines.push(
        '',
        `This is how \`${main.name}\` is declared:`,
        '',
        '```' + (ctx.language === 'plaintext' ? '' : ctx.language),
        sig,
        '```',
      );
    lines.push('');
    return lines;
  };
  const ideaSection = (): string[] => {
    if (fragment)
      return [
        '**The idea**',
        '',
        `- a piece of a larger program: ${plural(a.codeLines, 'line')} of code that run one after another, with no functions or types of their own`,
        '',
      ];
    if (!defs.length) return [];
    const lines = ['**The idea**', ''];
    for (const d of defs.slice(0, 6))
      lines.push(
        `- \`${safe(d.name)}\` is ${/^[aeiou]/.test(KIND_WORDS[d.kind]) ? 'an' : 'a'} ${KIND_WORDS[d.kind]} (line ${d.line})${GLOSSES[d.kind] ? `: ${GLOSSES[d.kind]}` : ''}${cite(d.line)}`,
      );
    lines.push('', ...whereToStart(a), '');
    return lines;
  };
  const reliesSection = (): string[] => {
    // Without scopes a rough reading cannot tell where a called name is declared, so it does not say.
    const uses: string[] = [];
    if (a.imports.length) uses.push(`- imports ${list(a.imports, 8)}${plain(level) ? ` (${GLOSSES.import})` : ''}`);
    const calls = a.calls.filter((c) => !a.imports.includes(c.name)).slice(0, 8);
    if (calls.length) uses.push(`- calls ${calls.map((c) => `\`${c.name}\`${c.count > 1 ? ` (${c.count}×)` : ''}`).join(', ')}`);
    return uses.length ? ['**What it relies on**', '', ...uses, ''] : [];
  };
  const controlFlow = (): string[] =>
    a.codeLines > 0 && !['json', 'html'].includes(ctx.language) ? ['**How control flows**', '', ...controlSection(a, level), ''] : [];
  const watchFor = (): string[] => {
    if (a.cautions.length) return ['**What to watch for**', '', ...a.cautions.map((c) => `- ${c.text}${cite(c.line)}`), ''];
    return a.codeLines > 0
      ? ['**What to watch for**', '', '- nothing stood out in a structural scan; read the branches for the cases they leave out', '']
      : [];
  };
  const reviewerAsks = (): string[] => {
    const named = defs.filter((d) => d.kind !== 'impl').map((d) => d.name);
    const ask = named.length
      ? `- Which tests exercise ${list(named, 5)}, and which inputs do they leave out?`
      : '- Where does this fragment run, and what must be set before its first line?';
    return ['**What a reviewer would ask**', '', ask, ''];
  };
  // Each depth its own sections: what before how, and deeper depths add what the shallower leave out.
  const sections: Record<Level, Array<() => string[]>> = {
    new: [ideaSection],
    beginner: [definesSection],
    intermediate: [() => (fragment ? [] : definesSection()), reliesSection],
    advanced: [controlFlow, watchFor],
    expert: [() => (a.cautions.length ? watchFor() : []), reviewerAsks],
  };
  for (const section of sections[level]) out.push(...section());

  out.push(
    `Offline rough reading, no AI model: patterns matched line by line (${why === 'unparsed' ? 'too many syntax errors for its grammar' : 'no grammar for this code'}); it may miss things.`,
  );
  return out.join('\n');
}
