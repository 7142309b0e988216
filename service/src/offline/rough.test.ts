import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ComprehensionQuestion, Language, ReviewPayload } from '../../../src/core/contract';
import type { Level } from '../../../src/core/types';
import { analyseCode, replaceStrings } from './analyse';
import { explainRoughly } from './rough';
import { rng } from './questionParts';
import { readingQuestion, roughCandidates } from './roughQuestions';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');

interface Truth {
  file: string;
  language: Language;
  /** Every name the code defines, with its kind and, for functions, its parameters. */
  defined: Record<string, { kind: string; params?: string[] }>;
  imports: string[];
  /** Texts the explanation must contain. */
  mentions: string[];
}

const FIXTURES: Truth[] = [
  {
    file: 'queue.ts.txt',
    language: 'typescript',
    defined: {
      QueueOptions: { kind: 'interface' },
      JobQueue: { kind: 'class' },
      push: { kind: 'method', params: ['job', 'priority'] },
      createQueue: { kind: 'function', params: ['concurrency', 'retries'] },
    },
    imports: ['node:events', './jobs'],
    mentions: ['`JobQueue`', '`createQueue`', '`node:events`', '`await`', '[[selection:32]]'],
  },
  {
    file: 'inventory.py.txt',
    language: 'python',
    defined: {
      Inventory: { kind: 'class' },
      __init__: { kind: 'method', params: ['path'] },
      load: { kind: 'method', params: [] },
      restock: { kind: 'method', params: ['sku', 'amount'] },
      low_stock: { kind: 'function', params: ['inventory', 'threshold'] },
    },
    imports: ['json', 'pathlib'],
    mentions: ['`Inventory`', '`low_stock`', '`restock(sku, amount)`', 'raise'],
  },
  {
    file: 'server.go.txt',
    language: 'go',
    defined: {
      Greeter: { kind: 'struct' },
      ServeHTTP: { kind: 'function', params: ['w', 'r'] },
      main: { kind: 'function', params: [] },
    },
    imports: ['fmt', 'net/http'],
    mentions: ['`Greeter`', '`ServeHTTP`', '`net/http`'],
  },
  {
    file: 'stack.rs.txt',
    language: 'rust',
    defined: {
      Stack: { kind: 'struct' },
      new: { kind: 'function', params: [] },
      push: { kind: 'function', params: ['item'] },
      pop: { kind: 'function', params: [] },
      peek_or_panic: { kind: 'function', params: [] },
    },
    imports: ['std::fmt'],
    mentions: ['`Stack`', '`.unwrap()`', '`peek_or_panic`'],
  },
  {
    file: 'report.sql.txt',
    language: 'sql',
    defined: { orders: { kind: 'table' } },
    imports: [],
    mentions: ['`orders`'],
  },
];

const payloadOf = (t: Truth, level: Level = 'intermediate'): ReviewPayload => ({
  scope: 'selection',
  level,
  context: {
    language: t.language,
    projectStructure: ['shop'],
    imports: [],
    code: fixture(t.file),
    primaryFile: t.file.replace('.txt', ''),
  },
});

describe('rough structural reading', () => {
  it.each(FIXTURES)('finds what $file defines and imports', (t) => {
    const a = analyseCode(fixture(t.file), t.language);
    const found = Object.fromEntries(
      a.definitions.filter((d) => d.kind !== 'impl').map((d) => [d.name, { kind: d.kind, ...(d.params ? { params: d.params } : {}) }]),
    );
    expect(found).toEqual(t.defined);
    expect(a.imports).toEqual(t.imports);
  });

  // The one-pass string stripper must find exactly the strings this pattern finds.
  const STRINGS = /(["'`])(?:\\.|(?!\1)[^\\\n])*\1/g;
  it.each([
    ['"a" + \'b\' + `c`'],
    ['"unclosed \\" still "closed"'],
    ['"\\"\\"\\"\\"'],
    ['say "it\'s" and \'a "b" c\''],
    ['"line\\\nbreak" "next"'],
    ['"crlf\\\r" tail"'],
    ['""\'\'``"'],
    ['\\"not a start" "x'],
  ])('strips the quoted strings of %j as the pattern does', (code) => {
    expect(replaceStrings(code, '#')).toBe(code.replace(STRINGS, '#'));
  });

  it('strips strings as the pattern does on generated text of quotes, escapes and line breaks', () => {
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const alphabet = ['"', "'", '`', '\\', '\n', '\r', 'a', ' '];
    for (let round = 0; round < 2000; round++) {
      const code = Array.from({ length: 1 + Math.floor(next() * 24) }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
      expect(replaceStrings(code, '#'), JSON.stringify(code)).toBe(code.replace(STRINGS, '#'));
    }
  });

  it('counts control flow from the code, not from strings or comments', () => {
    const a = analyseCode(
      '// if we loop for ever\nconst s = "while (x) { if (y) }";\nif (ok) { for (const x of xs) await go(x); }',
      'javascript',
    );
    expect(a.control).toMatchObject({ branches: 1, loops: 1, awaits: 1 });
  });
});

/** The question the pattern reading alone asks (the builder's path for code without a tree). */
function buildRoughQuestion(p: ReviewPayload, seed: number): ComprehensionQuestion {
  const code = p.context.code ?? '';
  const next = rng(seed + 1);
  for (const c of roughCandidates(analyseCode(code, p.context.language, p.context.imports ?? []), code, p.context.language, next)) {
    const q = c();
    if (q) return q;
  }
  return readingQuestion(next);
}

describe('offline questions', () => {
  /** Checks the claimed right answer against what is known about the fixture. */
  function checkAgainstTruth(t: Truth, q: ReturnType<typeof buildRoughQuestion>) {
    const code = fixture(t.file);
    const right = q.options[q.answerIndex];
    const names = (option: string) => option.split(', ');
    if (q.concept.startsWith('definitions-')) {
      expect(t.defined[right]).toBeDefined();
      for (const o of q.options) if (o !== right) expect(t.defined[o]).toBeUndefined();
    } else if (q.concept.startsWith('parameters-')) {
      const fn = /What parameters does (\S+) declare/.exec(q.question)![1];
      const expected = t.defined[fn].params!;
      expect(right === 'No parameters' ? [] : names(right)).toEqual(expected);
      for (const o of q.options) if (o !== right) expect(o === 'No parameters' ? [] : names(o)).not.toEqual(expected);
    } else if (q.concept.startsWith('kinds-')) {
      const name = /What is (\S+) in this code/.exec(q.question)![1];
      expect(right.toLowerCase()).toContain(t.defined[name].kind === 'table' ? 'table' : t.defined[name].kind);
    } else if (q.concept === 'imports') {
      expect(t.imports).toContain(right);
      for (const o of q.options) if (o !== right) expect(code.includes(o)).toBe(false);
    } else if (q.concept === 'control-flow') {
      const word =
        /^A (for|while) loop$|\((await)\)$/.exec(right)?.slice(1).find(Boolean) ??
        (right.startsWith('Error') ? 'try|except|catch|err != nil' : right.startsWith('Raising') ? 'throw|raise|panic' : 'if|switch');
      expect(code).toMatch(new RegExp(`\\b(${word})\\b`));
    } else {
      expect(code).toContain(right.replace(/`/g, ''));
    }
  }

  it.each(FIXTURES)('asks gradable questions about $file for every seed', (t) => {
    const concepts = new Set<string>();
    for (let seed = 0; seed < 40; seed++) {
      const q = buildRoughQuestion(payloadOf(t), seed);
      expect(q.options.length).toBeGreaterThanOrEqual(3);
      expect(new Set(q.options).size).toBe(q.options.length);
      expect(q.answerIndex).toBeGreaterThanOrEqual(0);
      expect(q.answerIndex).toBeLessThan(q.options.length);
      expect(q.concept).toMatch(/^[a-z0-9-]+$/);
      expect(q.conceptLabel).toBeTruthy();
      expect(q.rationale).toBeTruthy();
      checkAgainstTruth(t, q);
      concepts.add(q.concept.replace(/-.*$/, ''));
    }
    // The seed spreads questions over more than one kind of check.
    if (Object.keys(t.defined).length > 1) expect(concepts.size).toBeGreaterThan(1);
  });

  it('is the same question for the same seed', () => {
    const p = payloadOf(FIXTURES[1]);
    expect(buildRoughQuestion(p, 7)).toEqual(buildRoughQuestion(p, 7));
  });

  it('still asks a gradable question about code with no definitions', () => {
    const p: ReviewPayload = {
      scope: 'selection',
      level: 'new',
      context: { language: 'plaintext', projectStructure: [], imports: [], code: 'total = price * quantity\nprint(total)' },
    };
    for (let seed = 0; seed < 10; seed++) {
      const q = buildRoughQuestion(p, seed);
      expect(q.options[q.answerIndex]).toBeTruthy();
      expect(new Set(q.options).size).toBe(q.options.length);
    }
  });
});

describe('offline questions on code that assigns its functions', () => {
  it('never offers a name the code assigns as a wrong "not defined here" option', () => {
    const code =
      'const api = {};\napi.load = function (id) { return fetchItem(id); };\nexport function start() { api.load(1); log("started"); }';
    const p: ReviewPayload = {
      scope: 'selection',
      level: 'intermediate',
      context: { language: 'javascript', projectStructure: [], imports: [], code },
    };
    let asked = 0;
    for (let seed = 0; seed < 30; seed++) {
      const q = buildRoughQuestion(p, seed);
      if (!q.concept.startsWith('definitions-')) continue;
      asked++;
      expect(q.options[q.answerIndex]).toBe('start');
      expect(q.options).not.toContain('load');
    }
    expect(asked).toBeGreaterThan(0);
  });
});

describe('rough explanations', () => {
  const rough = (code: string, language: Language = 'sql'): string =>
    explainRoughly({ scope: 'selection', level: 'advanced', context: { language, projectStructure: [], imports: [], code } });

  it('reads the first part of very long code and says how much', () => {
    const text = rough('SELECT id FROM orders;\n'.repeat(10_000));
    expect(text).toMatch(/\*\*Overview:\*\* a selection of SQL code: 10000 lines\./);
    expect(text).toMatch(/This reading covers lines 1–\d+ of 10000; the rest was not read\./);
  });

  it('does not call a print statement debugging output, since it cannot tell', () => {
    expect(rough('print("Usage: report FILE")\nconsole.log(total)\nfmt.Println(x)', 'plaintext')).not.toMatch(/debug/i);
  });
});
