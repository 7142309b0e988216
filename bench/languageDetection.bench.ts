// Language detection at capture, on snippets without file names: how many the detector
// gets right (the rules alone, and the rules over the snippet model), which languages it
// takes for which (the confusion table), and what a capture costs cold and warm.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Language } from '../src/core/contract';
import { chooseLanguage } from '../src/core/language';
import { createLanguageDetector, loadSnippetModel } from '../src/main/languageDetector';
import { SNIPPETS } from './fixtures/languageSnippets';
import type { Figure } from './run';
import { spreadOf } from './timing';

const root = join(import.meta.dirname, '..');

/** Files under `dir` (not following links) whose names end in `ext`, sorted, at most `max` levels deep. */
function filesUnder(dir: string, test: (name: string) => boolean, max = 4, out: string[] = []): string[] {
  if (!existsSync(dir) || max < 0) return out;
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const st = statSync(path, { throwIfNoEntry: false });
    if (st?.isDirectory() && !name.startsWith('.') && name !== 'test' && name !== 'tests') filesUnder(path, test, max - 1, out);
    else if (st?.isFile() && st.size < 400_000 && test(name)) out.push(path);
  }
  return out;
}

const commentLine = /^\s*(\/\/|\/?\*|#(?!include|define|if|endif|!)|<!--|--)/;

/** A window of 3–15 lines from the middle of a real file: the kind of piece a user selects. */
function windowOf(text: string, size: number): string | undefined {
  const lines = text.split('\n');
  for (let start = Math.min(20, Math.floor(lines.length / 3)); start + 3 <= lines.length; start += size) {
    const w = lines.slice(start, start + size);
    const body = w.filter((l) => l.trim());
    if (body.length >= 3 && body.filter((l) => commentLine.test(l)).length * 2 < body.length) return w.join('\n').trim();
  }
  return undefined;
}

/** Held-out snippets: windows of unmodified files installed on this machine, read where they are. */
function installedSnippets(): { language: Language; code: string }[] {
  const nm = join(root, 'node_modules');
  const sources: [Language, string[]][] = [
    [
      'python',
      filesUnder('/usr/lib/python3', (n) => n.endsWith('.py'), 0).concat(
        filesUnder(
          readdirSync('/usr/lib')
            .filter((d) => /^python3\.\d+$/.test(d))
            .map((d) => join('/usr/lib', d))[0] ?? '',
          (n) => n.endsWith('.py'),
          0,
        ),
      ),
    ],
    [
      'javascript',
      filesUnder(join(nm, 'semver'), (n) => n.endsWith('.js')).concat(filesUnder(join(nm, 'ws', 'lib'), (n) => n.endsWith('.js'))),
    ],
    ['typescript', filesUnder(join(nm, 'happy-dom', 'src', 'nodes'), (n) => n.endsWith('.ts') && !n.endsWith('.d.ts'))],
    ['c', filesUnder('/usr/include', (n) => n.endsWith('.h'), 0)],
    ['cpp', filesUnder('/usr/include/c++', (n) => /^[a-z_]+$/.test(n), 1)],
    [
      'shell',
      filesUnder('/usr/bin', (n) => /^(bz|z|x)\w+$/.test(n), 0).filter((f) =>
        /^#!\s*\/bin\/(ba|da)?sh/.test(readFileSync(f, 'latin1').slice(0, 40)),
      ),
    ],
    ['css', filesUnder(nm, (n) => n.endsWith('.css'), 5)],
    ['json', filesUnder(nm, (n) => n === 'package.json', 1)],
    ['yaml', filesUnder(nm, (n) => n.endsWith('.yml'), 3)],
  ];
  const out: { language: Language; code: string }[] = [];
  for (const [language, files] of sources) {
    let taken = 0;
    const step = Math.max(1, Math.floor(files.length / 40));
    for (let i = 0; i < files.length && taken < 12; i += step) {
      const w = windowOf(readFileSync(files[i], 'utf8'), 5 + (i % 10));
      if (w && !w.includes('\u0000')) {
        out.push({ language, code: w });
        taken++;
      }
    }
  }
  return out;
}

function confusion(results: { want: Language; got: Language }[]): string {
  const wrong = new Map<string, number>();
  for (const r of results) if (r.want !== r.got) wrong.set(`${r.want} → ${r.got}`, (wrong.get(`${r.want} → ${r.got}`) ?? 0) + 1);
  const langs = [...new Set(results.map((r) => r.want))];
  const rows = langs.map((l) => {
    const mine = results.filter((r) => r.want === l);
    const right = mine.filter((r) => r.got === l).length;
    const misses = [...wrong].filter(([k]) => k.startsWith(`${l} →`)).map(([k, n]) => `${k.split(' → ')[1]}×${n}`);
    return `  ${l.padEnd(11)} ${String(right).padStart(2)}/${mine.length}${misses.length ? `   taken for ${misses.join(', ')}` : ''}`;
  });
  return rows.join('\n');
}

export default async (): Promise<Figure[]> => {
  const rules = SNIPPETS.map((s) => ({ want: s.language, got: chooseLanguage(s.code) }));

  const coldStart = performance.now();
  const detector = createLanguageDetector(loadSnippetModel);
  detector.warm();
  while (!detector.ready()) await new Promise((r) => setTimeout(r, 1));
  const cold = performance.now() - coldStart;

  const withModel: { want: Language; got: Language }[] = [];
  const times: number[] = [];
  for (const s of SNIPPETS) {
    const started = performance.now();
    const got = await detector.detect(s.code);
    times.push(performance.now() - started);
    withModel.push({ want: s.language, got });
  }
  const warm = spreadOf(times);
  const long: number[] = [];
  for (const unit of ['a', '({[<"\'`', 'def f(x):\n    return x\n']) {
    const code = unit.repeat(Math.ceil(200_000 / unit.length)).slice(0, 200_000);
    const runs: number[] = [];
    for (let i = 0; i < 7; i++) {
      const started = performance.now();
      await detector.detect(code);
      runs.push(performance.now() - started);
    }
    long.push(spreadOf(runs).median);
  }
  const installed = installedSnippets();
  const heldOut: { want: Language; got: Language }[] = [];
  for (const s of installed) heldOut.push({ want: s.language, got: await detector.detect(s.code) });
  const heldOutRules = installed.map((s) => ({ want: s.language, got: chooseLanguage(s.code) }));
  const right = (rs: { want: Language; got: Language }[]) => (100 * rs.filter((r) => r.want === r.got).length) / rs.length;
  console.log(
    `\nconfusion (rules over the model), ${SNIPPETS.length} snippets in ${new Set(SNIPPETS.map((s) => s.language)).size} languages:\n${confusion(withModel)}`,
  );
  console.log(`\nconfusion (rules alone):\n${confusion(rules)}`);
  console.log(`\nheld out: ${installed.length} windows of installed files (rules over the model):\n${confusion(heldOut)}`);
  console.log(`\nheld out (rules alone):\n${confusion(heldOutRules)}`);
  return [
    { name: 'snippets', value: SNIPPETS.length, unit: '' },
    { name: 'right, rules over the model', value: right(withModel), unit: '%', target: '≥ 95' },
    { name: 'right, rules alone (before the model is loaded)', value: right(rules), unit: '%' },
    { name: 'held-out windows of installed files', value: installed.length, unit: '' },
    { name: 'held out right, rules over the model', value: right(heldOut), unit: '%' },
    { name: 'held out right, rules alone', value: right(heldOutRules), unit: '%' },
    { name: 'cold: loading the model and its first run', value: cold, unit: 'ms' },
    { name: 'warm: a capture of 200,000 characters (median, slowest shape)', value: Math.max(...long), unit: 'ms', target: '< 20' },
    { name: 'warm: one capture', value: warm.median, min: warm.min, max: warm.max, unit: 'ms', target: '< 20' },
  ];
};
