// Questions from the pattern reading, for code without a syntax tree: built from the
// code's own identifiers so that exactly one option is right by construction.
import type { ComprehensionQuestion } from '../../../src/core/contract';
import { type Analysis, type Definition } from './analyse';
import { ask, shuffle, slug, type Candidate } from './questionParts';

const NAME_STEMS = ['load', 'parse', 'build', 'render', 'handle', 'update', 'fetch', 'resolve', 'format', 'validate'];
const NAME_TAILS = ['Config', 'Items', 'State', 'Request', 'Cache', 'Result', 'Options', 'Buffer', 'Session', 'Queue'];

/** Plausible names that occur nowhere in the code. */
function inventedNames(code: string, count: number, next: () => number, style: 'camel' | 'snake' | 'pascal'): string[] {
  const out: string[] = [];
  for (let tries = 0; out.length < count && tries < 200; tries++) {
    const stem = NAME_STEMS[Math.floor(next() * NAME_STEMS.length)];
    const tail = NAME_TAILS[Math.floor(next() * NAME_TAILS.length)];
    const name =
      style === 'snake'
        ? `${stem}_${tail.toLowerCase()}`
        : style === 'pascal'
          ? `${stem[0].toUpperCase()}${stem.slice(1)}${tail}`
          : `${stem}${tail}`;
    if (!code.includes(name) && !out.includes(name)) out.push(name);
  }
  return out;
}

const COMMON_MODULES: Record<string, string[]> = {
  typescript: ['lodash', 'express', 'react', 'axios', 'node:path', 'node:fs', 'zod', 'rxjs'],
  javascript: ['lodash', 'express', 'react', 'axios', 'node:path', 'node:fs', 'moment', 'jquery'],
  python: ['os', 'sys', 'json', 're', 'itertools', 'collections', 'requests', 'numpy', 'typing', 'pathlib'],
  go: ['fmt', 'os', 'net/http', 'strings', 'context', 'encoding/json', 'sync', 'time'],
  rust: ['std::collections::HashMap', 'std::fs', 'serde::Deserialize', 'tokio::sync', 'std::io', 'regex::Regex'],
  cpp: ['vector', 'string', 'map', 'iostream', 'memory', 'algorithm', 'thread', 'cstdio'],
};

function nameStyle(names: string[]): 'camel' | 'snake' | 'pascal' {
  if (names.some((n) => n.includes('_'))) return 'snake';
  if (names.length > 0 && names.every((n) => /^[A-Z]/.test(n))) return 'pascal';
  return 'camel';
}

function definedHere(a: Analysis, code: string, next: () => number): Candidate {
  return () => {
    const defs = a.definitions.filter((d) => d.kind !== 'impl');
    if (defs.length === 0) return undefined;
    const pick = defs[Math.floor(next() * defs.length)];
    // Without scopes a called name may still be declared here; names the code never
    // mentions are certainly not, so they are the wrong options.
    const wrong = inventedNames(code, 3, next, nameStyle([pick.name]));
    return ask(
      'Which of these names does this code define itself, rather than use from elsewhere?',
      pick.name,
      wrong,
      `definitions-${slug(pick.name)}`,
      `What ${pick.name} is`,
      `\`${pick.name}\` is declared in this code on line ${pick.line}; the other names do not appear in it at all.`,
      next,
    );
  };
}

function parameterCount(a: Analysis, code: string, next: () => number): Candidate {
  return () => {
    const fns = a.definitions.filter((d): d is Definition & { params: string[] } => Array.isArray(d.params));
    if (fns.length === 0) return undefined;
    const fn = fns[Math.floor(next() * fns.length)];
    const show = (params: string[]) => (params.length === 0 ? 'No parameters' : params.map((p) => `\`${p}\``).join(', '));
    const p = fn.params;
    const [extra] = inventedNames(code, 1, next, nameStyle(p.length ? p : [fn.name]));
    const wrong = [
      p.length > 0 ? show(p.slice(0, -1)) : '',
      show([...p, extra]),
      p.length > 1 ? show([...p].reverse()) : '',
      p.length > 0 ? show([extra, ...p.slice(1)]) : show([extra, `${extra}2`]),
      ...fns.filter((f) => f !== fn).map((f) => show(f.params)),
    ].filter((w) => w !== '');
    return ask(
      `What parameters does \`${fn.name}\` declare, in order?`,
      show(p),
      shuffle(wrong, next),
      `parameters-${slug(fn.name)}`,
      `Inputs of ${fn.name}`,
      p.length === 0
        ? `\`${fn.name}\` is declared with an empty parameter list on line ${fn.line}.`
        : `Line ${fn.line} declares \`${fn.name}\` with ${p.length === 1 ? 'one parameter' : `${p.length} parameters`}: ${p.join(', ')}.`,
      next,
    );
  };
}

const KIND_LABELS: Record<string, string> = {
  function: 'A function',
  method: 'A method of a class',
  class: 'A class',
  interface: 'An interface',
  type: 'A type alias',
  struct: 'A struct',
  enum: 'An enum',
  trait: 'A trait',
  table: 'A database table',
};

/** The kinds of definition each language has, so wrong options stay plausible. */
const LANGUAGE_KINDS: Record<string, string[]> = {
  javascript: ['function', 'method', 'class'],
  typescript: ['function', 'method', 'class', 'interface', 'type', 'enum'],
  python: ['function', 'method', 'class'],
  go: ['function', 'struct', 'interface'],
  rust: ['function', 'struct', 'enum', 'trait'],
  cpp: ['function', 'method', 'class', 'struct', 'enum'],
};

function definitionKind(a: Analysis, language: string, next: () => number): Candidate {
  return () => {
    const defs = a.definitions.filter((d) => KIND_LABELS[d.kind]);
    if (defs.length === 0) return undefined;
    const d = defs[Math.floor(next() * defs.length)];
    const right = KIND_LABELS[d.kind];
    const kinds = LANGUAGE_KINDS[language] ?? Object.keys(KIND_LABELS);
    const wrong = shuffle(
      kinds
        .map((k) => KIND_LABELS[k])
        .filter(
          (k) => k !== right && !(d.kind === 'method' && k === 'A function') && !(d.kind === 'function' && k === 'A method of a class'),
        ),
      next,
    );
    return ask(
      `What is \`${d.name}\` in this code?`,
      right,
      wrong,
      `kinds-${slug(d.name)}`,
      `What ${d.name} is`,
      `Line ${d.line} declares \`${d.name}\` as ${right.toLowerCase()}.`,
      next,
    );
  };
}

function importedModule(a: Analysis, code: string, language: string, next: () => number): Candidate {
  return () => {
    if (a.imports.length === 0) return undefined;
    const right = a.imports[Math.floor(next() * a.imports.length)];
    const pool = (COMMON_MODULES[language] ?? COMMON_MODULES.typescript).filter((m) => !code.includes(m) && !a.imports.includes(m));
    return ask(
      'Which of these does this code import?',
      right,
      shuffle(pool, next),
      'imports',
      'What the code depends on',
      `The code imports \`${right}\`; none of the other modules appears in it.`,
      next,
    );
  };
}

function controlConstruct(a: Analysis, next: () => number): Candidate {
  return () => {
    const present: string[] = [];
    const absent: string[] = [];
    const c = a.control;
    const sort = (has: boolean, label: string) => (has ? present : absent).push(label);
    sort(c.loopKinds.includes('for'), 'A `for` loop');
    sort(c.loopKinds.includes('while'), 'A `while` loop');
    sort(c.errorHandling > 0, 'Error handling (try/catch or equivalent)');
    sort(c.awaits > 0, 'Waiting on asynchronous work (`await`)');
    sort(c.throws > 0, 'Raising an error');
    sort(c.branches > 0, 'A conditional branch (`if` or `switch`)');
    if (present.length === 0 || absent.length < 2) return undefined;
    const right = present[Math.floor(next() * present.length)];
    return ask(
      'Which of these does the code contain?',
      right,
      shuffle(absent, next),
      'control-flow',
      'How the code flows',
      `The code contains ${right.charAt(0).toLowerCase()}${right.slice(1)}; the other constructs do not occur in it.`,
      next,
    );
  };
}

function jsonKey(a: Analysis, code: string, next: () => number): Candidate {
  return () => {
    if (a.jsonKeys.length === 0) return undefined;
    const right = a.jsonKeys[Math.floor(next() * a.jsonKeys.length)];
    return ask(
      'Which of these is a top-level key of this JSON object?',
      right,
      inventedNames(code, 3, next, nameStyle(a.jsonKeys)),
      'data-shape',
      'The shape of the data',
      `\`${right}\` is one of the object's own keys; the others do not appear in it.`,
      next,
    );
  };
}

function wordInCode(a: Analysis, code: string, next: () => number): Candidate {
  return () => {
    const words = [...a.identifiers.entries()]
      .filter(([w]) => w.length > 3)
      .sort((x, y) => y[1] - x[1])
      .slice(0, 8);
    if (words.length === 0) return undefined;
    const right = words[Math.floor(next() * words.length)][0];
    return ask(
      'Which of these names appears in this code?',
      right,
      inventedNames(code, 3, next, nameStyle([right])),
      'reading-code',
      'Reading the code closely',
      `\`${right}\` occurs in the code; the other names do not.`,
      next,
    );
  };
}

/** One gradable question about the payload's code; the seed picks which. */
/** The pattern reading's candidates, preferred first, then the ones that fit almost any code. */
export function roughCandidates(a: Analysis, code: string, language: string, next: () => number): Candidate[] {
  const preferred = shuffle(
    [
      definedHere(a, code, next),
      parameterCount(a, code, next),
      definitionKind(a, language, next),
      importedModule(a, code, language, next),
      controlConstruct(a, next),
    ],
    next,
  );
  return [...preferred, jsonKey(a, code, next), wordInCode(a, code, next)];
}

/** The question for code that offers nothing else to ask about. */
export function readingQuestion(next: () => number): ComprehensionQuestion {
  const right = 'What it takes in and what it hands back';
  const options = shuffle(
    [right, 'How many characters each line has', 'Which font the editor uses', 'How long ago the file was created'],
    next,
  );
  return {
    question: 'What is the first thing to find out when reading unfamiliar code like this?',
    options,
    answerIndex: options.indexOf(right),
    concept: 'reading-code',
    conceptLabel: 'Reading the code closely',
    rationale: 'Inputs and outputs tell you what the code is for before you read how it works.',
  };
}
