import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ReviewPayload } from '../../../src/core/contract';
import { LEVELS, type Level } from '../../../src/core/types';
import { nameFacts } from './answer';
import { explainOffline, explanationPieces } from './explain';
import { READ_LIMIT, parseCode } from './parser';
import { readCode } from './read';
import { buildOfflineQuestion } from './questions';

const CORPUS = join(import.meta.dirname, 'fixtures', 'corpus');
const corpus = readdirSync(CORPUS).map((f) => ({ file: f.replace(/\.txt$/, ''), code: readFileSync(join(CORPUS, f), 'utf8') }));
const source = (file: string) => corpus.find((c) => c.file === file)!.code;

const payload = (file: string, code: string, extra: Partial<ReviewPayload> = {}): ReviewPayload => ({
  scope: 'selection',
  level: 'intermediate',
  variant: 'default',
  context: { language: 'plaintext', projectStructure: [], imports: [], code, primaryFile: file },
  ...extra,
});

/** Snippets where every name's status is known: these names, and only these, have no binding in scope. */
const SCOPES: { file: string; code: string; free: string[] }[] = [
  {
    file: 'scopes.ts',
    code: 'import { z } from "zod";\nexport function f({ a, b: [c] }: In, ...rest: number[]) {\n  const g = (x) => x + a + c + rest.length + missing;\n  try { g(1) } catch (err) { log(err) }\n  for (const [k, v] of Object.entries(z)) use(k, v);\n  label: for (;;) { break label; }\n  class K { m() { return this.q; } q = 1 }\n  return g;\n}',
    free: ['log', 'missing', 'use'],
  },
  {
    file: 'scopes.py',
    code: 'import os\nfrom a.b import c as d\nclass K:\n    x = 1\n    def m(self, y, *args, z=2, **kw):\n        total = sum(v for v in args if v)\n        with open(y) as fh:\n            data = fh.read()\n        try:\n            pass\n        except ValueError as e:\n            print(e, undefined_name)\n        lam = lambda q: q + z\n        global G\n        G = [i for i in range(3)]\n        return d(os.sep, kw, total, data, lam, helper())',
    free: ['helper', 'undefined_name'],
  },
  {
    file: 'scopes.go',
    code: 'package p\nimport (\n  "fmt"\n  str "strings"\n)\ntype S struct { N int }\nfunc (s *S) M(a, b int) (out int, err error) {\n  x := S{N: a}\n  for i, v := range []int{1} { out += i + v }\n  var y = str.ToUpper("a")\n  switch t := any(x).(type) { default: _ = t }\n  fmt.Println(y, s.N, b, ext.Thing, other)\n  return\n}',
    free: ['ext', 'other'],
  },
  {
    file: 'scopes.rs',
    code: 'use std::collections::{HashMap, HashSet};\nstruct P { x: i32 }\nimpl P {\n  fn m(&self, v: Option<i32>) -> i32 {\n    let mut map: HashMap<i32, i32> = HashMap::new();\n    let f = |a: i32, b| a + b;\n    if let Some(n) = v { map.insert(n, f(n, 1)); }\n    match v { Some(k) => k + self.x, None => unknown_fn(z) }\n  }\n}',
    free: ['unknown_fn', 'z'],
  },
  {
    file: 'Scopes.java',
    code: 'import java.util.List;\nclass A {\n  private int n;\n  int m(List<String> xs) {\n    int sum = 0;\n    for (String s : xs) { sum += s.length() + n; }\n    xs.forEach(x -> System.out.println(x));\n    try { helper(); } catch (Exception e) { e.printStackTrace(); }\n    return sum + other + Util.go();\n  }\n  void helper() {}\n}',
    free: ['Util', 'other'],
  },
  {
    file: 'scopes.sh',
    code: '#!/bin/sh\nname="$1"\nread -r answer\nfor f in *.txt; do echo "$f $name $answer $HOME $undefined_var"; done\ngreet() { local who="$1"; echo "hi $who $2"; }\ngreet "$name"',
    free: ['undefined_var'],
  },
  {
    file: 'closures.ts',
    code: 'export function f(xs: number[]) {\n  const g = (x: number) => x * 2;\n  function h(y: number) { return y + 1; }\n  return xs.map(g).map((v) => h(v)) + g(3);\n}',
    free: [],
  },
  {
    file: 'closures.py',
    code: 'def f(xs):\n    g = lambda x: x * 2\n    def h(y):\n        return y + 1\n    return [h(g(x)) for x in xs]\n',
    free: [],
  },
  ...corpus.map((c) => ({ file: c.file, code: c.code, free: [] })),
];

const NOT_DEFINED = /`([^`]+)` is used on [^.]*with no declaration, parameter or import/g;

describe('reading from syntax trees', () => {
  it.each(SCOPES)('resolves every name of $file against its scopes', async ({ file, code, free }) => {
    const read = await readCode(code, 'plaintext', file);
    expect(read.kind).toBe('tree');
    if (read.kind !== 'tree') return;
    expect(read.reading.errors).toBe(0);
    const unresolved = [...read.reading.names].filter(([, u]) => u.free.length).map(([n]) => n);
    expect(unresolved.sort()).toEqual([...free].sort());
  });

  it.each(SCOPES)('makes no false claim about any name of $file in a follow-up', async ({ file, code, free }) => {
    const read = await readCode(code, 'plaintext', file);
    if (read.kind !== 'tree') throw new Error('no tree');
    const all = [...read.reading.names.keys()].filter((n) => /^[A-Za-z_]\w+$/.test(n));
    // Ask about the names five at a time, as a reader would mention them.
    for (let i = 0; i < all.length; i += 5) {
      const asked = all.slice(i, i + 5);
      const text = await explainOffline(payload(file, code, { question: `What are ${asked.join(', ')}?` }));
      const claimed = [...text.matchAll(NOT_DEFINED)].map((m) => m[1]);
      expect(claimed.filter((n) => !free.includes(n))).toEqual([]);
      for (const n of asked.filter((a) => free.includes(a))) expect(claimed).toContain(n);
    }
  });

  it.each(SCOPES)('says "defined elsewhere" at no depth of a name $file binds itself', async ({ file, code }) => {
    const read = await readCode(code, 'plaintext', file);
    if (read.kind !== 'tree') throw new Error('no tree');
    const own = (name: string) => !!read.reading.names.get(name)?.declared.some((d) => d.as !== 'import');
    for (const level of LEVELS) {
      for (const variant of ['default', 'different'] as const) {
        const text = await explainOffline(payload(file, code, { level, variant }));
        for (const m of text.matchAll(/relies on (.*?), defined elsewhere/g)) {
          for (const [, callee] of m[1].matchAll(/`([^`]+)`/g)) expect(own(callee.split(/[.:(<]/)[0]), `${level}: ${callee}`).toBe(false);
        }
      }
    }
  });

  it('states where the issue’s two misread names are declared', async () => {
    const text = await explainOffline(payload('users.ts', source('users.ts'), { question: 'Where do fetchedAt and stop come from?' }));
    expect(text).toContain(
      '`fetchedAt` is declared on line 6 as a field of `CachedUser`; it is set on line 22; it is used on lines 18, 30.',
    );
    expect(text).toContain('`stop` is an optional parameter of `getUser` (line 16); it is used on line 21.');
    expect(text).not.toMatch(/not defined/);
  });

  it.each<[string, string, string]>([
    [
      'users.ts',
      'get',
      '`get` is a member of `cache`, so it comes with that value rather than from a declaration in this code; it is used on line 17.',
    ],
    ['users.ts', 'signal', '`signal` is a key of the object written on line 21.'],
    ['users.ts', 'Date', '`Date` is built into the language or its runtime; it is used on lines 18, 22, 27.'],
    ['report.py', 'newline', '`newline` names a keyword argument of the call on line 9.'],
    ['report.py', 'DictReader', '`DictReader` is a member of `csv`'],
    ['worker.go', 'Sleep', '`Sleep` is a member of `time`'],
    ['ring.rs', 'with_capacity', '`with_capacity` is a member of `VecDeque`'],
    ['backup.sh', '1', '`$1` is argument 1, as given to the script or to the function it appears in; it is used on lines 6, 19.'],
    ['cart.js', 'exports', '`exports` is a member of `module`'],
  ])('in %s, says truly what %s is', async (file, name, expected) => {
    const read = await readCode(source(file), 'plaintext', file);
    if (read.kind !== 'tree') throw new Error('no tree');
    expect(nameFacts(read.reading, name)).toContain(expected);
  });

  it('reads Java and shell from their content when no file name says so', async () => {
    for (const file of ['Accounts.java', 'backup.sh']) {
      const read = await readCode(source(file), 'plaintext');
      expect(read.kind).toBe('tree');
    }
  });

  it('uses UTF-16 positions, so lines and names after non-ASCII text stay right', async () => {
    const code = '// Größe: 日本語 😀\nconst ñame = 1;\nfunction f() { return ñame + rest; }';
    const read = await readCode(code, 'javascript', 'u.js');
    if (read.kind !== 'tree') throw new Error('no tree');
    expect(read.reading.functions[0]).toMatchObject({ name: 'f', line: 3 });
    expect(read.reading.names.get('ñame')?.declared[0].line).toBe(2);
    expect(read.reading.names.get('rest')?.free).toEqual([3]);
  });

  it('falls back to a rough reading that says so for a language without a grammar', async () => {
    const code = 'data class User(val name: String)\nfun names(us: List<User>) = us.map { it.name }';
    const text = await explainOffline({
      ...payload('q.kt', code),
      context: { language: 'kotlin', projectStructure: [], imports: [], code },
    });
    expect(text).toContain('Offline rough reading, no AI model');
    expect(text).toContain('(no grammar for this code)');
  });

  it('says why it reads roughly when the grammar could not read the code', async () => {
    const text = await explainOffline(payload('broken.py', 'def f(:\n  x = [1, 2\n  return ((\n'));
    expect(text).toContain('Offline rough reading, no AI model');
    expect(text).toContain('(too many syntax errors for its grammar)');
  });
});

describe('the five depths', () => {
  it.each(corpus)('gives a different text at every depth and for "Explain differently" on $file', async ({ file, code }) => {
    const texts = new Map<string, string>();
    for (const level of LEVELS) {
      texts.set(level, await explainOffline(payload(file, code, { level })));
      texts.set(`${level}-different`, await explainOffline(payload(file, code, { level, variant: 'different' })));
    }
    const bodies = [...texts.values()].map((t) => t.split('\n').slice(1).join('\n'));
    // Every depth, and every depth of the caller's-side angle, is a text of its own.
    expect(new Set(bodies).size).toBe(LEVELS.length * 2);
    for (const t of texts.values()) {
      // Flat lists only, balanced fences and code spans, every cited line inside the code.
      for (const line of t.split('\n')) {
        if (/^\s+[-*] /.test(line)) throw new Error(`indented item: ${line}`);
        if (!line.startsWith('```')) expect((line.match(/`/g) ?? []).length % 2).toBe(0);
      }
      const max = code.split('\n').length;
      for (const m of t.matchAll(/\[\[selection:(\d+)\]\]/g)) expect(Number(m[1])).toBeLessThanOrEqual(max);
      expect(explanationPieces(t).join('')).toBe(t);
    }
  });

  it.each(['default', 'different'] as const)('keeps New free of jargon outside quotes and code names (%s)', async (variant) => {
    for (const { file, code } of corpus) {
      const text = await explainOffline(payload(file, code, { level: 'new', variant }));
      const prose = text
        .replace(/`[^`]*`/g, '')
        .replace(/“[^”]*”/g, '')
        .split('\n')
        .slice(1, -1)
        .join('\n');
      expect(prose, file).not.toMatch(
        /\b(function|parameter|argument|variable|async\w*|await|promise|return(s|ed)?|loop|iterat\w*|boolean|null|string|array|class|method|exception|callback|recursion|interface|struct)\b/i,
      );
    }
  });

  const users = source('users.ts');
  it.each<[Level, RegExp[]]>([
    [
      'new',
      [
        /keeps a note of answers it has already found for 60 seconds/,
        /Its comment says: “Returns the user, from the cache while it is fresh, else from the directory\.”/,
      ],
    ],
    [
      'beginner',
      [
        /is an \*\*asynchronous function\*\*/,
        /- line 17: `const hit = cache\.get\(id\);` — declares `hit`/,
        /a \*\*cache\*\*/,
        /line 11: “Users stay fresh for a minute\.”/,
      ],
    ],
    ['intermediate', [/changes `cache` \(line 22\)/, /answers up to 60 s old/, /relies on `fetchJson`/]],
    [
      'advanced',
      [
        /\*\*Expired entries stay:\*\*.*only `clearExpired` removes entries \(line 31\)/,
        /\*\*Check-then-act across `await`:\*\*.*both miss at line 17, both wait at line 21/,
        /rejects with the same error/,
      ],
    ],
    ['expert', [/in-flight promise/, /Who calls `clearExpired`/, /take the clock as a dependency/]],
  ])('explains the cache of users.ts at %s depth', async (level, patterns) => {
    const text = await explainOffline(payload('users.ts', users, { level }));
    for (const p of patterns) expect(text).toMatch(p);
  });

  it.each<[Level, RegExp]>([
    ['beginner', /an `if` whose body \*\*returns\*\* early/],
    ['advanced', /\*\*What you must handle as the caller\*\*[\s\S]*up to 60 s old \(line 18\)[\s\S]*both go to the source \(lines 17–22\)/],
    [
      'expert',
      /\*\*The contract a reviewer would pin down\*\*\n\n- `getUser` \[\[selection:16\]\]: takes `id` and `stop` \(`stop` optional\); gives `hit\.user` or `user`; fails with whatever `fetchJson` fails with; changes `cache`/,
    ],
  ])('gives the caller’s side at %s depth its own substance', async (level, pattern) => {
    expect(await explainOffline(payload('users.ts', users, { level, variant: 'different' }))).toMatch(pattern);
  });

  it.each([
    ['with', users],
    ['without', users.replace(/\n$/, '')],
  ])('counts the lines of users.ts as an editor does, %s a final line break', async (_how, code) => {
    expect(await explainOffline(payload('users.ts', code))).toMatch(
      /^\*\*Overview:\*\* TypeScript code from `users\.ts`: 36 lines, 2 functions, 2 types\./,
    );
  });

  it('tells the angle of "Explain differently" from the caller’s side, with an example', async () => {
    const text = await explainOffline(payload('users.ts', users, { variant: 'different' }));
    expect(text).toContain('**From the caller’s side**');
    expect(text).toContain('You call `getUser(id, stop)`');
    expect(text).toMatch(/the second returns from line 19 without calling it/);
  });

  it.each<[string, RegExp]>([
    ['report.py', /`pairs` is set only inside the `try` \(line 22\).*line 25 still uses it/],
    ['worker.go', /\*\*Data race:\*\* `Count`.*`stats` \(line 30\)/],
    ['worker.go', /\*\*An unbounded loop:\*\*.*return on line 17 or the break on line 21/],
    ['Accounts.java', /\*\*A swallowed error:\*\* the handler on line 26/],
    ['ring.rs', /\*\*A panic path:\*\* `self\.items\.back\(\)\.cloned\(\)\.unwrap\(\)` \(line 23\)/],
    ['backup.sh', /\*\*Word splitting:\*\* `\$f` on line 10/],
    ['cart.js', /the handler on line 17 only logs the error/],
  ])('finds the trap in %s at Advanced depth', async (file, pattern) => {
    expect(await explainOffline(payload(file, source(file), { level: 'advanced' }))).toMatch(pattern);
  });

  it('never calls a deliberate command-line print debugging output', async () => {
    for (const level of LEVELS) expect(await explainOffline(payload('report.py', source('report.py'), { level }))).not.toMatch(/debug/i);
    expect(await explainOffline(payload('report.py', source('report.py')))).toMatch(/writes output for the person running it/);
  });

  it('quotes a Python docstring with its line', async () => {
    const text = await explainOffline(payload('report.py', source('report.py'), { level: 'beginner' }));
    expect(text).toContain("Its docstring on line 7 says: “Count the words of a CSV file's text column and return the most common ones.”");
  });
});

describe('task texts', () => {
  const brief =
    'Agent change brief: Summarize what an AI agent or developer changed, why it matters, risks, and the top concepts to learn. Keep it skimmable.';
  const firstPass = 'First pass on this file. Explain it clearly, then tap Got it so future compares have a baseline.';
  const recheck =
    'You marked this file understood before, but no local snapshot was kept. Explain the current file and note what to re-check.';

  it.each([firstPass, recheck])('steers by the first-compare text without echoing it: %s', async (question) => {
    const text = await explainOffline(payload('users.ts', source('users.ts'), { question }));
    expect(text).not.toContain('Your question');
    expect(text).not.toContain(question.slice(0, 30));
    expect(text).toMatch(question === recheck ? /\*\*What to re-check\*\*/ : /tap Got it/);
  });

  it('writes an agent change brief with risks and concepts, not a question', async () => {
    const text = await explainOffline({
      scope: 'diff',
      level: 'intermediate',
      question: brief,
      context: {
        language: 'typescript',
        projectStructure: ['shop'],
        imports: [],
        code: 'listing',
        diffHunks: [
          {
            file: 'src/users.ts',
            oldStart: 1,
            oldLines: 0,
            newStart: 1,
            newLines: 30,
            lines: source('users.ts')
              .split('\n')
              .map((l) => `+${l}`),
          },
        ],
      },
    });
    expect(text).not.toContain('Your question');
    expect(text).not.toContain('Summarize what');
    expect(text).toMatch(/^\*\*Change brief:\*\* 1 file and 1 hunk in the shop project\./);
    expect(text).toMatch(/\*\*Risks\*\*[\s\S]*overlapping calls can duplicate work/);
    expect(text).toContain('- caching and when entries expire');
  });

  it('compares two versions of a file by their functions', async () => {
    const before = source('cart.js');
    const after = before
      .replace(
        'function total(lines, discount = 0) {',
        'function total(lines, discount = 0, coupon) {\n  if (!lines.length) throw new Error("empty");',
      )
      .concat('\nfunction refund(id) { return id; }\n');
    const code = `## Previously understood version (local snapshot)\n\`\`\`\n${before}\n\`\`\`\n\n## Current version\n\`\`\`\n${after}\n\`\`\``;
    const text = await explainOffline({
      scope: 'file',
      level: 'intermediate',
      question: 'What changed since I last understood this file? Focus on behavior, risks, and what I should re-learn.',
      context: { language: 'javascript', projectStructure: [], imports: [], code, primaryFile: 'cart.js' },
    });
    expect(text).not.toContain('Your question');
    expect(text).toContain('- new: `refund`');
    expect(text).toContain(
      '- changed: `total` (now line 4): its parameters went from (lines, discount) to (lines, discount, coupon); 1 branch now instead of 0; 1 way to fail instead of 0',
    );
    expect(text).toContain('**What to re-learn**');
  });

  it('makes no claim about definitions of long versions past the part that was read', async () => {
    const filler = Array.from({ length: Math.ceil(READ_LIMIT / 30) }, (_, i) => `function f${i}(a) {\n  return a + ${i};\n}`).join('\n');
    const before = `${filler}\nfunction moved(x) {\n  return x;\n}`;
    const after = `function moved(x) {\n  return x;\n}\n${filler.replace('return a + 7;', 'return a - 7;')}`;
    const code = `## Previously understood version (local snapshot)\n\`\`\`\n${before}\n\`\`\`\n\n## Current version\n\`\`\`\n${after}\n\`\`\``;
    const text = await explainOffline({
      scope: 'file',
      level: 'intermediate',
      context: { language: 'javascript', projectStructure: [], imports: [], code, primaryFile: 'f.js' },
    });
    expect(text).not.toMatch(/- (new|removed):/);
    expect(text).toContain('- changed: `f7` (now line 25)');
    expect(text).toMatch(/\(read from the first \d+ lines of the earlier version and \d+ lines of the current one\)/);
    expect([...text.matchAll(/- changed: `(\w+)`/g)].map((m) => m[1])).toEqual(['f7']);
  });

  it('still compares when long code lost the current version’s closing fence on the way', async () => {
    const before = source('cart.js');
    const code = `## Previously understood version (local snapshot)\n\`\`\`\n${before}\n\`\`\`\n\n## Current version\n\`\`\`\n${before}\nfunction refund(id) { return id; }\n`;
    const compare = (c: string) =>
      explainOffline({
        scope: 'file',
        level: 'intermediate',
        context: { language: 'javascript', projectStructure: [], imports: [], code: c, primaryFile: 'cart.js' },
      });
    expect(await compare(code)).toContain('- new: `refund`');
    // Cut inside a definition, the current version no longer parses cleanly: a rough comparison.
    expect(await compare(`${code}function cut(`)).toMatch(
      /^\*\*What changed since you last understood it\*\*\n\n- 2 lines are new and 0 lines are gone \(a rough, line-by-line comparison\)/,
    );
  });
});

describe('outside text in the explanation', () => {
  it('cannot open a code fence or a code span from the question, file or project names', async () => {
    const text = await explainOffline({
      scope: 'selection',
      level: 'beginner',
      question: 'What does ```rm -rf``` do with f? **bold**',
      context: {
        language: 'javascript',
        projectStructure: ['we`ird'],
        imports: [],
        primaryFile: 'a`b.js',
        code: 'const s = "```";\nfunction f(x) { return x + "`"; }',
      },
    });
    expect(text).not.toContain('```');
    for (const line of text.split('\n')) expect((line.match(/`/g) ?? []).length % 2).toBe(0);
  });
});

describe('large and hostile input', () => {
  it('cuts long code where a top-level declaration starts, and says which lines it read', async () => {
    // Functions of twelve lines, so that the limit falls inside one of them.
    const fn = (i: number) => `function f${i}(a) {\n${Array.from({ length: 10 }, (_, k) => `  a = a + ${k};`).join('\n')}\n}`;
    const code = Array.from({ length: Math.ceil(READ_LIMIT / 100) }, (_, i) => fn(i)).join('\n');
    const parsed = await parseCode(code, 'javascript');
    expect(parsed!.readEnd).toBeLessThan(code.length);
    expect(code.slice(parsed!.readEnd)).toMatch(/^function f\d+\(a\) \{/);
    expect(parsed!.errors).toBe(0);
    const text = await explainOffline(payload('long.js', code));
    const read = code.slice(0, parsed!.readEnd).split('\n').length - 1;
    expect(text).toContain(`This reading covers lines 1–${read} of ${code.split('\n').length}; the rest was not read.`);
  });

  it('reads the first part of very long code and says how much', async () => {
    const unit = 'function step(n) {\n  return n + 1;\n}\n';
    const code = unit.repeat(6000);
    const text = await explainOffline(payload('big.js', code));
    expect(text).toMatch(/This reading covers lines 1–\d+ of 18000; the rest was not read\./);
  });

  it('calls no name undefined that the part left unread may declare', async () => {
    const filler = Array.from({ length: Math.ceil(READ_LIMIT / 12) }, (_, i) => `const v${i} = ${i};`).join('\n');
    const code = `function main() {\n  return helper() + missing();\n}\n${filler}\nfunction helper() {\n  return 1;\n}\n`;
    const asked = await explainOffline(payload('long.js', code, { question: 'What are helper and missing?' }));
    expect(asked).toContain('`helper` is used on line 2 with no declaration in the part that was read');
    expect(asked).toContain('`missing` is used on line 2 with no declaration, parameter or import for it in this code');
    for (const level of LEVELS)
      expect(await explainOffline(payload('long.js', code, { level }))).not.toMatch(/`helper`[^\n]*defined elsewhere/);
  });

  const dense = Array.from({ length: 1200 }, (_, i) => `t${i} = a[i] + b[j] * c[k] - (d[l] / e[m]);`);
  it.each([
    // Whole top-level statements that fit are read.
    ['dense.js', dense.join('\n'), 1200],
    // One class holds everything: a shorter text is parsed instead.
    ['Dense.java', `class Dense {\n  void m() {\n${dense.map((l) => `    int ${l}`).join('\n')}\n  }\n}`, 1204],
  ])('reads dense code (%s) over fewer lines so that its tree stays small, and says so', async (file, code, total) => {
    const read = await readCode(code, 'plaintext', file);
    if (read.kind !== 'tree') throw new Error('no tree');
    expect(read.reading.readEnd).toBeLessThan(READ_LIMIT - 2000);
    expect(await explainOffline(payload(file, code))).toMatch(
      new RegExp(`This reading covers lines 1–${read.reading.readLines} of ${total}; the rest was not read\\.`),
    );
  });

  const diffOf = (files: Array<[string, string[], string[]]>): ReviewPayload => ({
    scope: 'diff',
    level: 'intermediate',
    context: {
      language: 'plaintext',
      projectStructure: [],
      imports: [],
      code: 'listing',
      diffHunks: files.map(([file, removed, added]) => ({
        file,
        oldStart: 1,
        oldLines: removed.length,
        newStart: 1,
        newLines: added.length,
        lines: [...removed.map((l) => `-${l}`), ...added.map((l) => `+${l}`)],
      })),
    },
  });

  it('calls a definition of a long diff new only when the removed lines nowhere mention it', async () => {
    const filler = Array.from({ length: Math.ceil(READ_LIMIT / 4) }, (_, i) => `const v${i} = ${i};`);
    const text = await explainOffline(
      diffOf([['a.js', [...filler, 'function keep() { return 1; }'], ['function keep() { return 2; }', 'function fresh() { return 3; }']]]),
    );
    expect(text).toContain('- new definitions: `fresh`');
    expect(text).not.toMatch(/new definitions: [^\n]*`keep`/);
    expect(text).toContain('read from the first part of the added and removed lines only');
  });

  it('shares one reading budget among the files of a diff and names those left unread', async () => {
    const big = Array.from({ length: 2000 }, (_, i) => `function f${i}(a) { return a + ${i}; }`);
    const text = await explainOffline(
      diffOf([
        ['a.js', [], big],
        ['b.js', [], big],
        ['c.js', [], ['try { go(); } catch (e) {}']],
      ]),
    );
    expect(text).toMatch(/not every added line was read for risks: `a\.js`, `b\.js` and `c\.js` were read in part or not at all/);
  });

  it.each([
    ['deep nesting', '('.repeat(200_000)],
    ['an unclosed string', `const s = "${'x'.repeat(199_000)}`],
    ['random symbols', Array.from({ length: 200_000 }, (_, i) => '({[<"\'`/\\*;:,.'[(i * 7) % 15]).join('')],
  ])('answers for %s without failing', async (_name, code) => {
    const text = await explainOffline(payload('h.ts', code));
    expect(text.length).toBeGreaterThan(0);
  });
});

describe('questions from the tree', () => {
  const ask = (file: string, seed: number) => buildOfflineQuestion(payload(file, source(file)), seed);

  it.each(corpus)('asks gradable, plain questions about $file for every seed', async ({ file }) => {
    const concepts = new Set<string>();
    for (let seed = 0; seed < 30; seed++) {
      const q = await ask(file, seed);
      for (const text of [q.question, q.rationale, q.conceptLabel, ...q.options]) expect(text).not.toMatch(/`|\*\*|\[\[/);
      expect(q.options.length).toBeGreaterThanOrEqual(3);
      expect(new Set(q.options).size).toBe(q.options.length);
      expect(q.options[q.answerIndex]).toBeTruthy();
      expect(q.concept).toMatch(/^[a-z0-9-]+$/);
      concepts.add(q.concept.replace(/-.*$/, ''));
    }
    expect(concepts.size).toBeGreaterThan(1);
  });

  it.each<[string, string, RegExp, RegExp]>([
    [
      'users.ts',
      'cache-hit-getuser',
      /cache already holds a fresh entry/,
      /^It returns the stored value \(hit\.user\) without calling fetchJson$/,
    ],
    [
      'users.ts',
      'rejection-getuser',
      /if fetchJson fails/,
      /^The promise getUser returns rejects with the same error, and nothing is stored in cache$/,
    ],
    [
      'users.ts',
      'branch-getuser-18',
      /when hit && Date\.now\(\) - hit\.fetchedAt < TTL_MS is true/,
      /^It returns hit\.user straight away \(line 19\)$/,
    ],
    ['users.ts', 'concurrency-getuser', /Two calls of getUser/, /^Both miss, both wait at line 21/],
    ['report.py', 'branch-main-17', /when len\(argv\) < 2 is true/, /^It returns 2 straight away \(line 19\)$/],
    ['report.py', 'error-handling-main', /raises FileNotFoundError/, /line 25 then fails because pairs was never set/],
    ['cart.js', 'error-handling-checkout', /if api\.pay fails/, /^The handler on line 17 logs the error/],
    ['worker.go', 'loop-poll', /loop on line 14 of Poll/, /^Until it reaches the return on line 17 or the break on line 21$/],
    ['Accounts.java', 'branch-transfer-13', /when amount <= 0 is true/, /IllegalArgumentException/],
    ['ring.rs', 'panic-newest', /newest reaches line 23/, /^unwrap panics/],
    ['users.ts', 'inputs-getuser', /What does getUser need from its caller/, /^id, and optionally stop$/],
    ['users.ts', 'inputs-clearexpired', /What does clearExpired need from its caller/, /^Nothing: now is optional$/],
  ])('in %s, the %s question has the answer the tree gives', async (file, concept, question, answer) => {
    let found = false;
    for (let seed = 0; seed < 60 && !found; seed++) {
      const q = await ask(file, seed);
      if (q.concept !== concept) continue;
      found = true;
      expect(q.question).toMatch(question);
      expect(q.options[q.answerIndex]).toMatch(answer);
      for (const o of q.options) if (o !== q.options[q.answerIndex]) expect(o).not.toMatch(answer);
    }
    expect(found).toBe(true);
  });

  it('falls back to a plain rough question for code without a grammar', async () => {
    const q = await buildOfflineQuestion(
      {
        scope: 'selection',
        level: 'new',
        context: { language: 'sql', projectStructure: [], imports: [], code: 'CREATE TABLE orders (id INT);\nSELECT id FROM orders;' },
      },
      3,
    );
    for (const text of [q.question, ...q.options]) expect(text).not.toContain('`');
    expect(q.options[q.answerIndex]).toBeTruthy();
  });
});
