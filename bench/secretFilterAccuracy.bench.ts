// Secret filter accuracy. Recall: the generated corpus (every rule-table entry in every
// form) and the held-out samples, each per form. False positives: 40-line selections of
// ordinary code from a fixed list of places — this project without its secret corpus,
// its node_modules, and the Python and C sources the system installs (read where they
// are installed, never copied) — with every blocked selection listed with its reason.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasBlocking, scanText, type Finding } from '../src/core/secretFilter';
import type { Figure } from './run';
import { buildCorpus } from '../src/core/testing/secretCorpus';
import { heldOutCases } from '../src/core/testing/secretHeldOut';

type Outcome = 'blocked' | 'consent' | 'passed';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SELECTION_LINES = 40;
// Test fixtures, generated bundles, maps and the secret corpus itself are not ordinary code.
const SKIP_PATH =
  /(?:^|\/)(?:tests?|__tests__|__fixtures__|fixtures?|specs?|examples?|benchmarks?|\.git|dist|build)(?:\/|$)|\.(?:test|spec)\.|\.min\.|\.map$|\.lock$|(?:^|\/)(?:package-lock\.json|secretCorpus\.ts|secretHeldOut\.ts|secretSamples\.ts)$/;

/** One place ordinary code is read from: where, which files, how many of each. */
interface Source {
  name: string;
  dir: string;
  ext: RegExp;
  maxFiles: number;
  /** Selections taken from one file at most, evenly spread over it. */
  perFile: number;
  skipDirs?: ReadonlySet<string>;
}

function firstDir(candidates: string[]): string | undefined {
  return candidates.find((d) => existsSync(d));
}

function pythonLib(): string | undefined {
  const lib = '/usr/lib';
  if (!existsSync(lib)) return undefined;
  const found = readdirSync(lib)
    .filter((n) => /^python3\.\d+$/.test(n))
    .sort()
    .reverse();
  return found.length > 0 ? join(lib, found[0]) : undefined;
}

/** The fixed list, in this order; a place the system lacks is reported as absent. */
function sources(): Array<Source | { name: string; absent: true }> {
  const py = pythonLib();
  const go = firstDir([
    '/usr/lib/go/src',
    ...(existsSync('/usr/lib')
      ? readdirSync('/usr/lib')
          .filter((n) => /^go-1\./.test(n))
          .map((n) => `/usr/lib/${n}/src`)
      : []),
  ]);
  const list: Array<Source | { name: string; absent: true }> = [
    {
      name: 'this project',
      dir: root,
      ext: /\.(?:[cm]?[jt]sx?|json|ya?ml|toml|sh|md|css|html)$/,
      maxFiles: 100_000,
      perFile: 1000,
      skipDirs: new Set(['node_modules', 'dist', '.git', 'test-results']),
    },
    {
      name: 'node_modules',
      dir: join(root, 'node_modules'),
      ext: /\.(?:[cm]?js|jsx|tsx?|json|ya?ml|toml|sh|py|css|html|md)$/,
      maxFiles: 4000,
      perFile: 2,
    },
  ];
  list.push(
    py
      ? { name: `Python standard library (${relativeName(py)})`, dir: py, ext: /\.py$/, maxFiles: 2500, perFile: 2 }
      : { name: 'Python standard library', absent: true },
  );
  list.push({ name: 'C headers (/usr/include)', dir: '/usr/include', ext: /\.h$/, maxFiles: 2500, perFile: 2 });
  list.push(
    go
      ? { name: `Go sources (${go})`, dir: go, ext: /\.go$/, maxFiles: 2000, perFile: 2 }
      : { name: 'Go sources (no Debian Go package installed)', absent: true },
  );
  return list;
}

function relativeName(dir: string): string {
  return dir.split('/').pop() ?? dir;
}

function walk(dir: string, base: string, source: Source, out: string[]): void {
  if (out.length >= source.maxFiles) return;
  let entries: string[];
  try {
    entries = readdirSync(dir).sort();
  } catch {
    return;
  }
  for (const name of entries) {
    if (out.length >= source.maxFiles) return;
    if (source.skipDirs?.has(name)) continue;
    const path = join(dir, name);
    const rel = relative(base, path);
    if (SKIP_PATH.test(rel)) continue;
    let st;
    try {
      st = statSync(path);
    } catch {
      continue;
    }
    if (st.isDirectory()) walk(path, base, source, out);
    else if (st.isFile() && source.ext.test(name) && st.size < 512 * 1024) out.push(path);
  }
}

/** node_modules is read package by package, a few files each, so no one package dominates. */
function packageFiles(source: Source): string[] {
  const packages: string[] = [];
  for (const name of readdirSync(source.dir).sort()) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const sub of readdirSync(join(source.dir, name)).sort()) packages.push(join(source.dir, name, sub));
    } else packages.push(join(source.dir, name));
  }
  const out: string[] = [];
  for (const pkg of packages) {
    if (out.length >= source.maxFiles) break;
    const mine: string[] = [];
    walk(pkg, pkg, { ...source, maxFiles: 8, skipDirs: new Set(['node_modules']) }, mine);
    out.push(...mine.slice(0, source.maxFiles - out.length));
  }
  return out;
}

interface Selection {
  file: string;
  start: number;
  text: string;
}

/** Up to `perFile` 40-line selections of a file, spread evenly over it. */
function selectionsOf(file: string, perFile: number): Selection[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  if (text.includes('\u0000')) return [];
  const lines = text.split('\n');
  const blocks = Math.ceil(lines.length / SELECTION_LINES);
  const take = Math.min(blocks, perFile);
  const out: Selection[] = [];
  for (let k = 0; k < take; k++) {
    const b = Math.floor((k * blocks) / take);
    const start = b * SELECTION_LINES;
    const chunk = lines.slice(start, start + SELECTION_LINES).join('\n');
    if (chunk.trim().length > 0) out.push({ file, start, text: chunk });
  }
  return out;
}

function outcome(findings: Finding[]): Outcome {
  if (hasBlocking(findings)) return 'blocked';
  return findings.length > 0 ? 'consent' : 'passed';
}

type Tally = Record<Outcome, number>;
const emptyTally = (): Tally => ({ blocked: 0, consent: 0, passed: 0 });
const pct = (n: number, of: number) => (of === 0 ? 0 : (100 * n) / of);

function recallFigures(title: string, cases: Array<{ form: string; code: string }>): Figure[] {
  const byForm = new Map<string, Tally>();
  for (const c of cases) {
    const t = byForm.get(c.form) ?? emptyTally();
    t[outcome(scanText(c.code, 'code'))]++;
    byForm.set(c.form, t);
  }
  const figures: Figure[] = [{ name: `${title}: cases`, value: cases.length, unit: 'cases' }];
  for (const [form, t] of [...byForm].sort()) {
    const n = t.blocked + t.consent + t.passed;
    const target = form === 'bare' ? '≥ 75 % blocked' : '≥ 97 % blocked, ≤ 1 % passed';
    figures.push({
      name: `  ${form} (${n}): blocked % / consent % / passed %`,
      value: pct(t.blocked, n),
      unit: `/ ${pct(t.consent, n).toFixed(1)} / ${pct(t.passed, n).toFixed(1)}`,
      target,
    });
  }
  return figures;
}

/** The fixed list of ordinary code, read now: each place with its files and selections. */
export function ordinaryCode(): Array<{ name: string; files: number; selections: Selection[] }> {
  return sources().map((source) => {
    if ('absent' in source || !existsSync(source.dir)) return { name: source.name, files: 0, selections: [] };
    const files: string[] = [];
    if (source.name === 'node_modules') files.push(...packageFiles(source));
    else walk(source.dir, source.dir, source, files);
    return { name: source.name, files: files.length, selections: files.flatMap((f) => selectionsOf(f, source.perFile)) };
  });
}

export default async (): Promise<Figure[]> => {
  const figures: Figure[] = [];

  const corpus = buildCorpus();
  const positives = corpus.filter((c) => c.expect !== 'quiet');
  figures.push(...recallFigures('generated corpus (every entry, every form)', positives));
  const negatives = corpus.filter((c) => c.expect === 'quiet');
  const negBlocked = negatives.filter((c) => outcome(scanText(c.code, 'code')) === 'blocked');
  figures.push({
    name: 'generated corpus: negative examples blocked',
    value: negBlocked.length,
    unit: `of ${negatives.length}`,
    target: '0',
  });

  const held = heldOutCases();
  figures.push(
    ...recallFigures(
      'held-out samples',
      held.filter((c) => c.expect === 'block').map((c) => ({ form: c.form, code: c.text })),
    ),
  );
  const heldNeg = held.filter((c) => c.expect === 'quiet');
  const heldNegOutcomes = heldNeg.map((c) => outcome(scanText(c.text, 'code')));
  figures.push({
    name: 'held-out ordinary lines: blocked / consent',
    value: heldNegOutcomes.filter((o) => o === 'blocked').length,
    unit: `/ ${heldNegOutcomes.filter((o) => o === 'consent').length} of ${heldNeg.length}`,
    target: '0 blocked',
  });

  // False positives over the fixed list of ordinary code.
  const all = emptyTally();
  const blockedList: string[] = [];
  const consentCauses = new Map<string, { count: number; sample: string }>();
  for (const { name, files, selections } of ordinaryCode()) {
    if (files === 0) {
      figures.push({ name: `${name}: not on this system`, value: 0, unit: 'selections' });
      continue;
    }
    const t = emptyTally();
    {
      for (const sel of selections) {
        const findings = scanText(sel.text, 'code');
        const o = outcome(findings);
        t[o]++;
        all[o]++;
        const where = (f: Finding) => `${sel.file.startsWith(root) ? relative(root, sel.file) : sel.file}:${sel.start + f.line}`;
        if (o === 'blocked') {
          for (const f of findings.filter((x) => x.severity === 'block'))
            blockedList.push(`${where(f)} ${f.rule} (${f.label}) ${f.masked}`);
        } else if (o === 'consent') {
          for (const f of findings) {
            const key = `${f.rule} (${f.label})`;
            const cause = consentCauses.get(key) ?? { count: 0, sample: where(f) };
            cause.count++;
            consentCauses.set(key, cause);
          }
        }
      }
    }
    const n = t.blocked + t.consent + t.passed;
    figures.push({ name: `${name}: files / selections`, value: files, unit: `/ ${n}` });
    figures.push({ name: `  blocked % / consent %`, value: pct(t.blocked, n), unit: `/ ${pct(t.consent, n).toFixed(2)}` });
  }
  const n = all.blocked + all.consent + all.passed;
  figures.push({ name: 'all ordinary code: selections', value: n, unit: 'selections', target: '≥ 5000' });
  figures.push({ name: 'all ordinary code: selections blocked', value: pct(all.blocked, n), unit: '%', target: '≤ 0.1 %' });
  figures.push({ name: 'all ordinary code: selections asking consent', value: pct(all.consent, n), unit: '%', target: '≤ 0.5 %' });
  for (const line of blockedList) figures.push({ name: `  blocked: ${line}`.slice(0, 150), value: 1, unit: 'finding' });
  for (const [cause, { count, sample }] of [...consentCauses].sort((a, b) => b[1].count - a[1].count).slice(0, 8)) {
    figures.push({ name: `  consent cause: ${cause}, e.g. ${sample}`.slice(0, 150), value: count, unit: 'findings' });
  }
  return figures;
};
