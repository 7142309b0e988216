// Start-up of the desktop's learning side at 1,000 and at 50,000 realistic events: from
// opening the store to the companion's first refresh answered (profile, feed, history,
// review queue), each start in a fresh process, and that process's resident memory.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../src/main/store/store';
import { bundleChild } from '../src/main/testing/bundleChild';
import { fakeCipher } from '../src/main/testing/fakeCipher';
import { historyFolder } from './fixtures/learningHistory';
import type { Figure } from './run';
import { spreadOf } from './timing';

const here = dirname(fileURLToPath(import.meta.url));
const SIZES = [1_000, 50_000];
const STARTS = 5;

export default async function storeStartup(): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'tesslo-bench-startup-'));
  const script = bundleChild(join(here, 'fixtures', 'startupChild.ts'), join(work, 'startup.cjs'));
  const dirs: string[] = [];
  try {
    const runs = SIZES.map((n) => {
      const dir = historyFolder(n);
      dirs.push(dir);
      // The one-time import of the old file is not part of a start.
      new Store({ dataDir: dir, cipher: fakeCipher() }).close();
      return { n, dir, ms: [] as number[], rss: [] as number[] };
    });
    for (let k = 0; k < STARTS; k++) {
      for (const run of runs) {
        const child = spawnSync(process.execPath, [script, run.dir], {
          encoding: 'utf8',
          env: { ...process.env, NODE_PATH: join(here, '..', 'node_modules') },
        });
        if (child.status !== 0) throw new Error(`start-up run failed: ${child.stderr}`);
        const out = JSON.parse(child.stdout) as { ms: number; rss: number; events: number };
        if (out.events !== run.n) throw new Error(`the store held ${out.events} events, not ${run.n}`);
        run.ms.push(out.ms);
        run.rss.push(out.rss / (1024 * 1024));
      }
    }
    const figures: Figure[] = [];
    for (const run of runs) {
      const t = spreadOf(run.ms);
      const m = spreadOf(run.rss);
      figures.push({
        name: `open to first companion refresh, ${run.n.toLocaleString('en')} events`,
        value: t.median,
        min: t.min,
        max: t.max,
        unit: 'ms',
      });
      figures.push({
        name: `resident memory after it, ${run.n.toLocaleString('en')} events`,
        value: m.median,
        min: m.min,
        max: m.max,
        unit: 'MB',
        ...(run.n === 50_000 ? { target: '< 150' } : {}),
      });
    }
    figures.push({
      name: 'start-up time, 50,000 ÷ 1,000',
      value: spreadOf(runs[1].ms).median / spreadOf(runs[0].ms).median,
      unit: '×',
      target: '≤ 3',
    });
    return figures;
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
