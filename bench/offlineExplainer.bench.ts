// The offline explainer per request, as the service answers it (the payload cut to the
// sizes the service accepts first): an explanation (each depth in turn, and "Explain
// differently") and a question, on ordinary code and on hostile 200,000-character inputs
// for each grammar, a diff, a compare and a long question. The tree and rough readings
// cover a bounded first part of the code, so every input stays in the same range.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Hunk, ReviewPayload } from '../src/core/contract';
import { capReviewPayload } from '../src/core/payloadCap';
import { LEVELS } from '../src/core/types';
import { explainOffline } from '../service/src/offline/explain';
import { warmGrammars } from '../service/src/offline/parser';
import { buildOfflineQuestion } from '../service/src/offline/questions';
import { measureClaims } from '../service/src/testing/claimsFigures';
import type { Figure } from './run';

const SIZE = 200_000;
/** Each version of a compare, so that both fit in what the service accepts. */
const HALF = SIZE / 2 - 200;
const fill = (unit: string, size = SIZE) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
const corpusDir = join(import.meta.dirname, '..', 'service', 'src', 'offline', 'fixtures', 'corpus');
const corpus = new Map(readdirSync(corpusDir).map((f) => [f.replace(/\.txt$/, ''), readFileSync(join(corpusDir, f), 'utf8')]));
const users = corpus.get('users.ts')!;
const symbols = (size: number, lineEvery = 0) =>
  Array.from({ length: size }, (_, i) => (lineEvery && i % lineEvery === lineEvery - 1 ? '\n' : '({[<"\'`/\\*;:,.'[(i * 7) % 15])).join('');

type Shape = Omit<ReviewPayload, 'level' | 'variant'>;
const selection = (file: string, code: string, question?: string): Shape => ({
  scope: 'selection',
  question,
  context: { language: 'plaintext', projectStructure: [], imports: [], code, primaryFile: file },
});
const compare = (before: string, after: string): Shape => ({
  scope: 'file',
  question: 'What changed since I last understood this file? Focus on behavior, risks, and what I should re-learn.',
  context: {
    language: 'typescript',
    projectStructure: [],
    imports: [],
    primaryFile: 'h.ts',
    code: `## Previously understood version (local snapshot)\n\`\`\`\n${before}\n\`\`\`\n\n## Current version\n\`\`\`\n${after}\n\`\`\``,
  },
});
const diff = (files: Array<[string, string]>): Shape => ({
  scope: 'diff',
  question:
    'Agent change brief: Summarize what an AI agent or developer changed, why it matters, risks, and the top concepts to learn. Keep it skimmable.',
  context: {
    language: 'plaintext',
    projectStructure: [],
    imports: [],
    code: 'listing',
    diffHunks: files.map(([file, text]): Hunk => {
      const lines = text.split('\n');
      return {
        file,
        oldStart: 1,
        oldLines: lines.length,
        newStart: 1,
        newLines: lines.length,
        lines: lines.flatMap((l) => [`-${l}`, `+${l}`]),
      };
    }),
  },
});

const INPUTS: Array<[string, Shape]> = [
  ['users.ts (37 lines)', selection('users.ts', users)],
  ['ordinary TypeScript, 200k', selection('big.ts', fill(users))],
  ['ordinary Python, 200k', selection('big.py', fill(corpus.get('report.py')!))],
  ['ordinary Go, 200k', selection('big.go', fill(corpus.get('worker.go')!))],
  ['nested brackets (ts)', selection('h.ts', '('.repeat(SIZE))],
  ['nested blocks (ts)', selection('h.ts', fill('{', SIZE / 2) + fill('}', SIZE / 2))],
  ['random symbols on one line (ts)', selection('h.ts', symbols(SIZE))],
  ['random symbols, 40 per line (ts)', selection('h.ts', symbols(SIZE, 40))],
  ['one expression without breaks (js)', selection('h.js', fill('a+b*'))],
  ['one call chain (ts)', selection('h.ts', `f${fill('(a)')}`)],
  ['one statement per line (js)', selection('h.js', fill('x;\n'))],
  ['nested conditions (js)', selection('h.js', fill('if (a) {\n'))],
  [
    'nested functions (py)',
    selection(
      'h.py',
      Array.from({ length: 4000 }, (_, i) => `${' '.repeat(i % 60)}def f${i}(a):\n`)
        .join('')
        .slice(0, SIZE),
    ),
  ],
  [
    'thousands of small functions (py)',
    selection(
      'h.py',
      Array.from({ length: 12000 }, (_, i) => `def f${i}(a):\n    return f${i + 1}(a)\n`)
        .join('')
        .slice(0, SIZE),
    ),
  ],
  [
    'caches on every line (ts)',
    selection(
      'h.ts',
      fill(
        'const c = new Map();\nasync function g(k) { const h = c.get(k); if (h) return h; const v = await load(k); c.set(k, v); return v; }\n',
      ),
    ),
  ],
  ['unclosed strings (go)', selection('h.go', fill('"\\'))],
  ['deep generics (rust)', selection('h.rs', `fn f() -> ${'Vec<'.repeat(SIZE / 4)}`)],
  ['nested classes (java)', selection('H.java', fill('class A { '))],
  ['empty handlers (java)', selection('H.java', `class A { void m() {\n${fill('try { x(); } catch (Exception e) { }\n')}`)],
  ['nested substitutions (shell)', selection('h.sh', fill('$(echo "'))],
  ['nested methods and blocks (ruby)', selection('h.rb', fill('def a(x)\n  x.each do |y|\n'))],
  ['functions with the brace on the next line (c)', selection('h.c', fill('static int f(int a)\n{\n    return g(a) + 1;\n}\n'))],
  [
    'members calling each other (c#)',
    selection('h.cs', fill('class A {\n  int F(int a) => G(a) + this.n;\n  void G(int b) { items.Add(b); }\n}\n')),
  ],
  ['methods through $this (php)', selection('h.php', '<?php\n' + fill('function f($a) { return $this->g($a) . $b; }\n'))],
  ['unquoted variables (shell)', selection('h.sh', fill('echo $a $b $c\n'))],
  ['only line breaks (ts)', selection('h.ts', fill('\n'))],
  ['a long question naming many names (ts)', selection('users.ts', users, fill('getUser cache stop fetchedAt TTL_MS id hit '))],
  ['compare of two hostile versions (ts)', compare(symbols(HALF, 40), fill('x;\n', HALF))],
  ['compare of two ordinary versions (ts)', compare(fill(users, HALF), fill(users.replace('60_000', '30_000'), HALF))],
  [
    'diff of six hostile files',
    diff([
      ['a.ts', symbols(50_000, 40)],
      ['b.js', fill('x;\n', 50_000)],
      ['c.py', fill('def f(a):\n    return g(a)\n', 50_000)],
      ['d.go', fill('"\\', 50_000)],
      ['e.rs', fill('Vec<', 50_000)],
      ['F.java', fill('class A { ', 50_000)],
    ]),
  ],
];

interface Stats {
  min: number;
  median: number;
  max: number;
}

async function stats(fn: (round: number) => Promise<unknown>, rounds: number): Promise<Stats> {
  await fn(-1);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { min: times[0], median: times[Math.floor(times.length / 2)], max: times[times.length - 1] };
}

/** The claims corpus: false statements per depth, facts stated at Intermediate, quiz answers, per half and language. */
async function claimsCorpus(): Promise<Figure[]> {
  const c = await measureClaims();
  console.log('\nclaims corpus by half and language (inputs, false claims, facts stated at Intermediate):');
  for (const [group, g] of Object.entries(c.byGroup).sort())
    console.log(
      `  ${group.padEnd(14)} ${String(g.inputs).padStart(3)} inputs  ${String(g.falseClaims).padStart(3)} false  ${g.stated}/${g.facts} facts`,
    );
  for (const f of c.findings) console.log(`  false claim: ${f.id} (${f.depth}, ${f.kind}): ${f.text}`);
  const out: Figure[] = [
    { name: 'claims corpus: inputs (real code read where installed)', value: c.inputs, unit: `(${c.real} real)` },
    ...Object.entries(c.falseByDepth).map(([depth, n]) => ({
      name: `claims corpus: false claims at ${depth}`,
      value: n,
      unit: '',
      target: '0',
    })),
    { name: 'claims corpus: facts stated at Intermediate', value: (100 * c.factsStated) / c.factsListed, unit: '%', target: '≥ 80' },
    {
      name: 'claims corpus: quiz answers right (of those checked)',
      value: (100 * (c.quizChecked - c.quizWrong.length)) / c.quizChecked,
      unit: `% of ${c.quizChecked}`,
      target: '100',
    },
    { name: 'claims corpus: depth pairs sharing over half their sentences', value: c.overlapping.length, unit: '', target: '0' },
    { name: 'claims corpus: largest share of sentences two depths have in common', value: 100 * c.worstShare, unit: '%' },
    { name: 'claims corpus: deeper depths that add no fact', value: c.noNewFact.length, unit: `of ${c.inputs * 4}`, target: '0' },
    { name: 'claims corpus: slowest request', value: c.slowestMs, unit: 'ms', target: '< 100' },
  ];
  return out;
}

export default async (): Promise<Figure[]> => {
  await warmGrammars();
  const figures: Figure[] = [];
  let worst = { value: 0, name: '' };
  let baseline = 0;
  const hostileMedians: number[] = [];
  for (const [name, shape] of INPUTS) {
    // What the service does with a payload before it reaches the explainer; not timed.
    const payloads = [
      ...LEVELS.map((level) => ({ level, variant: 'default' as const })),
      { level: 'intermediate' as const, variant: 'different' as const },
    ].map((v) => capReviewPayload({ ...shape, ...v }).payload);
    // A figure of the wrong path is worse than none: compares and diffs must be read as such.
    // A selection with a question of its own gets an answer rather than the explanation.
    const heading =
      shape.scope === 'file'
        ? '**What changed since you last understood it**'
        : shape.scope === 'diff'
          ? '**Change brief:**'
          : shape.question
            ? undefined
            : '**Overview:**';
    const first = await explainOffline(payloads[0]);
    if (heading ? !first.includes(heading) : !first.trim() || first.includes('**Overview:**'))
      throw new Error(`${name}: not ${heading ? `explained as a ${shape.scope}` : 'answered'}`);
    const explain = await stats((i) => explainOffline(payloads[(i + payloads.length) % payloads.length]), 12);
    const question = await stats((i) => buildOfflineQuestion(payloads[0], i + 1), 6);
    if (name === 'ordinary TypeScript, 200k') baseline = explain.median;
    else if (!/ordinary|users/.test(name)) hostileMedians.push(explain.median);
    for (const [what, s] of [
      ['explanation', explain],
      ['question', question],
    ] as const) {
      if (s.max > worst.value) worst = { value: s.max, name: `${name}, ${what}` };
      figures.push(
        { name: `${name}: ${what} min`, value: s.min, unit: 'ms' },
        { name: `${name}: ${what} median`, value: s.median, unit: 'ms' },
        { name: `${name}: ${what} max`, value: s.max, unit: 'ms', target: '< 100' },
      );
    }
  }
  figures.push({ name: `worst request (${worst.name})`, value: worst.value, unit: 'ms', target: '< 100' });
  figures.push(...(await claimsCorpus()));
  if (baseline > 0)
    figures.push({
      name: 'slowest hostile median / ordinary TypeScript 200k median',
      value: Math.max(...hostileMedians) / baseline,
      unit: '×',
    });
  return figures;
};
