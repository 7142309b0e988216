// Secret filter accuracy: recall over a corpus of fake credentials in realistic code
// (each also pasted bare), and false positives over 40-line selections of ordinary code —
// this project's own sources and files of well-known packages in node_modules.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasBlocking, scanText, type Finding } from '../src/core/secretFilter';
import type { Figure } from './run';
import { buildCorpus } from '../src/core/testing/secretCorpus';

type Outcome = 'blocked' | 'consent' | 'passed';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SELECTION_LINES = 40;
const PACKAGE_FILES = 4000;
const FILES_PER_PACKAGE = 40;
const CODE_EXT = /\.(?:[cm]?js|jsx|tsx?|json|ya?ml|toml|sh|py|css|html|md)$/;
// Test fixtures, generated bundles and maps are not ordinary code.
const SKIP_PATH =
  /(?:^|\/)(?:tests?|__tests__|__fixtures__|fixtures?|specs?|examples?|benchmarks?|\.git)(?:\/|$)|\.(?:test|spec)\.|\.min\.|\.map$|(?:^|\/)secretCorpus\.ts$/;

function outcome(findings: Finding[]): Outcome {
  if (hasBlocking(findings)) return 'blocked';
  return findings.length > 0 ? 'consent' : 'passed';
}

function walk(dir: string, out: string[], limit: number, skipDirs: Set<string>): void {
  if (out.length >= limit) return;
  let entries: string[];
  try {
    entries = readdirSync(dir).sort();
  } catch {
    return;
  }
  for (const name of entries) {
    if (out.length >= limit) return;
    if (skipDirs.has(name)) continue;
    const path = join(dir, name);
    let st;
    try {
      st = statSync(path);
    } catch {
      continue;
    }
    const rel = relative(root, path);
    if (SKIP_PATH.test(rel)) continue;
    if (st.isDirectory()) walk(path, out, limit, skipDirs);
    else if (st.isFile() && CODE_EXT.test(name) && st.size < 512 * 1024) out.push(path);
  }
}

function projectFiles(): string[] {
  const out: string[] = [];
  for (const top of ['src', 'service', 'scripts', 'bench', 'tools', 'docs']) {
    walk(join(root, top), out, 100_000, new Set(['node_modules', 'dist']));
  }
  return out;
}

function packageFiles(): string[] {
  const modules = join(root, 'node_modules');
  const packages: string[] = [];
  for (const name of readdirSync(modules).sort()) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const sub of readdirSync(join(modules, name)).sort()) packages.push(join(modules, name, sub));
    } else packages.push(join(modules, name));
  }
  const out: string[] = [];
  for (const pkg of packages) {
    if (out.length >= PACKAGE_FILES) break;
    const mine: string[] = [];
    walk(pkg, mine, FILES_PER_PACKAGE, new Set(['node_modules']));
    out.push(...mine.slice(0, PACKAGE_FILES - out.length));
  }
  return out;
}

interface FpResult {
  selections: number;
  blocked: number;
  consent: number;
  causes: Map<string, { count: number; sample: string }>;
}

function falsePositives(files: string[]): FpResult {
  const r: FpResult = { selections: 0, blocked: 0, consent: 0, causes: new Map() };
  for (const file of files) {
    const lines = readFileSync(file, 'utf8').split('\n');
    for (let at = 0; at < lines.length; at += SELECTION_LINES) {
      const findings = scanText(lines.slice(at, at + SELECTION_LINES).join('\n'), 'code');
      r.selections++;
      const o = outcome(findings);
      if (o === 'passed') continue;
      if (o === 'blocked') r.blocked++;
      else r.consent++;
      for (const f of findings.filter((x) => o !== 'blocked' || x.severity === 'block')) {
        const key = `${f.rule} (${f.label})`;
        const cause = r.causes.get(key) ?? { count: 0, sample: `${relative(root, file)}:${at + f.line}` };
        cause.count++;
        r.causes.set(key, cause);
      }
    }
  }
  return r;
}

export default async (): Promise<Figure[]> => {
  const figures: Figure[] = [];

  // Recall, by shape, in code and bare.
  const corpus = buildCorpus();
  const byShape = new Map<string, Record<Outcome, number>>();
  const tally = (shape: string, o: Outcome) => {
    const t = byShape.get(shape) ?? { blocked: 0, consent: 0, passed: 0 };
    t[o]++;
    byShape.set(shape, t);
  };
  for (const c of corpus) {
    tally(`${c.shape} · in code`, outcome(scanText(c.code, 'code')));
    tally(`${c.shape} · bare`, outcome(scanText(c.bare, 'code')));
  }
  const langs = new Set(corpus.map((c) => c.lang)).size;
  figures.push({
    name: `recall corpus: fake credentials (${langs} languages and formats)`,
    value: corpus.length,
    unit: 'cases',
    target: '≥ 60, ≥ 8 formats',
  });
  const total = { blocked: 0, consent: 0, passed: 0 };
  for (const [shape, t] of [...byShape].sort()) {
    figures.push({ name: `  ${shape}: blocked / consent / passed`, value: t.blocked, unit: `/ ${t.consent} / ${t.passed}` });
    total.blocked += t.blocked;
    total.consent += t.consent;
    total.passed += t.passed;
  }
  const shapes = corpus.filter((c) => c.shape !== 'consent' && c.shape !== 'secret-assignment');
  const shapeBlocked = shapes.filter(
    (c) => outcome(scanText(c.code, 'code')) === 'blocked' && outcome(scanText(c.bare, 'code')) === 'blocked',
  ).length;
  figures.push({ name: 'known shapes blocked in code and bare', value: (100 * shapeBlocked) / shapes.length, unit: '%', target: '100 %' });
  figures.push({
    name: 'all cases, both forms: blocked / consent / passed',
    value: total.blocked,
    unit: `/ ${total.consent} / ${total.passed}`,
  });
  const inCode = corpus.filter((c) => outcome(scanText(c.code, 'code')) === 'passed').length;
  figures.push({ name: 'cases in code that pass silently', value: inCode, unit: 'cases', target: '0' });

  // False positives over 40-line selections of ordinary code.
  for (const [name, files] of [
    ['this project', projectFiles()],
    ['node_modules', packageFiles()],
  ] as const) {
    const r = falsePositives([...files]);
    figures.push({ name: `${name}: files / 40-line selections`, value: files.length, unit: `/ ${r.selections}` });
    figures.push({ name: `${name}: selections blocked`, value: (100 * r.blocked) / r.selections, unit: '%', target: '≤ 0.1 %' });
    figures.push({ name: `${name}: selections asking for consent`, value: (100 * r.consent) / r.selections, unit: '%', target: '≤ 0.5 %' });
    const top = [...r.causes].sort((a, b) => b[1].count - a[1].count).slice(0, 6);
    for (const [cause, { count, sample }] of top) {
      figures.push({ name: `  cause: ${cause}, e.g. ${sample}`.slice(0, 110), value: count, unit: 'findings' });
    }
  }
  return figures;
};
