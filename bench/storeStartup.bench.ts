// Start-up of the desktop's learning side at 1,000 and at 50,000 realistic events.
// Time: from opening the store to the companion's first refresh answered (profile, feed,
// history, review queue) through the bridge registry, each start in a fresh process.
// Memory: the real desktop process (the built web shell, signed in, its companion page
// open on Home in Chromium) once Home shows, against a bare Node process that opens the
// same database with better-sqlite3 and reads the same latest 100 lessons with their bodies.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { chromium } from 'playwright-core';
import { DATABASE_FILE, Store } from '../src/main/store/store';
import { bundleChild } from '../src/main/testing/bundleChild';
import { fakeCipher } from '../src/main/testing/fakeCipher';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';
import { launchApp } from '../tests/e2e/harness';
import { seedDataDir } from '../tests/e2e/seed';
import { historyFolder } from './fixtures/learningHistory';
import { UNREACHABLE_ORIGIN } from '../src/ai/testing/fakeProvider';
import { signInStore } from './fixtures/signedIn';
import type { Figure } from './run';
import { figureOf, ratioFigure, spreadOf } from './timing';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const SIZES = [1_000, 50_000];
const STARTS = 5;
const DESKTOP_STARTS = 3;

// The anchor: better-sqlite3 alone, reading what Home's first refresh shows.
const BARE_READER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1], { readonly: true });
const rows = db.prepare('SELECT e.meta, b.code, b.explanation FROM events e LEFT JOIN bodies b ON b.id = e.id ORDER BY e.ts DESC, e.seq DESC LIMIT 100').all();
const n = db.prepare('SELECT COUNT(*) AS n FROM events').get().n;
process.stdout.write(JSON.stringify({ rows: rows.length, events: n, rss: process.memoryUsage().rss }) + '\\n');
db.close();
`;

/** Resident memory of process `pid`, in MB. */
function residentMb(pid: number): number {
  const kb = Number(/VmRSS:\s*(\d+)\s*kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  if (!Number.isFinite(kb)) throw new Error(`no resident size for process ${pid}`);
  return kb / 1024;
}

function bareRss(dir: string, n: number): number {
  const child = spawnSync(process.execPath, ['-e', BARE_READER, join(dir, DATABASE_FILE)], {
    encoding: 'utf8',
    env: { ...process.env, NODE_PATH: join(root, 'node_modules') },
  });
  if (child.status !== 0) throw new Error(`the bare reader failed: ${child.stderr}`);
  const out = JSON.parse(child.stdout) as { rows: number; events: number; rss: number };
  if (out.rows !== 100 || out.events !== n) throw new Error(`the bare reader read ${out.rows} of ${out.events} events`);
  return out.rss / (1024 * 1024);
}

/** The desktop process's resident memory once its companion shows Home over this data folder. */
async function desktopRss(browser: Browser, dir: string): Promise<number> {
  const app = await launchApp(browser, { dataDir: dir, env: { TESSLO_BACKEND: UNREACHABLE_ORIGIN } });
  try {
    const page = await app.window('companion');
    await page.locator('.feed-row').first().waitFor({ timeout: 30_000 });
    // The refresh the page asked on focus and the first sync attempt settle.
    await page.waitForTimeout(500);
    return residentMb(app.pid);
  } finally {
    await app.close();
  }
}

export default async function storeStartup(): Promise<Figure[]> {
  if (!existsSync(join(root, 'dist', 'web', 'main.js')))
    spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
  const work = mkdtempSync(join(tmpdir(), 'tesslo-bench-startup-'));
  const script = bundleChild(join(here, 'fixtures', 'startupChild.ts'), join(work, 'startup.cjs'));
  const dirs: string[] = [];
  const browser = (await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })) as unknown as Browser;
  try {
    const runs = SIZES.map((n) => {
      const dir = historyFolder(n);
      dirs.push(dir);
      // The one-time import of the old file is not part of a start. Onboarded and signed
      // in, so the desktop opens its companion on Home.
      new Store({ dataDir: dir, cipher: fakeCipher() }).close();
      seedDataDir({ dataDir: dir });
      signInStore(dir);
      return { n, dir, ms: [] as number[], desktop: [] as number[], bare: [] as number[] };
    });
    for (let k = 0; k < STARTS; k++) {
      for (const run of runs) {
        const child = spawnSync(process.execPath, [script, run.dir], {
          encoding: 'utf8',
          env: { ...process.env, NODE_PATH: join(root, 'node_modules') },
        });
        if (child.status !== 0) throw new Error(`start-up run failed: ${child.stderr}`);
        const out = JSON.parse(child.stdout) as { ms: number; events: number };
        if (out.events !== run.n) throw new Error(`the store held ${out.events} events, not ${run.n}`);
        run.ms.push(out.ms);
      }
    }
    // Desktop and anchor in turn, so the machine's load falls on both alike.
    for (let k = 0; k < DESKTOP_STARTS; k++) {
      for (const run of runs) {
        run.desktop.push(await desktopRss(browser, run.dir));
        run.bare.push(bareRss(run.dir, run.n));
      }
    }
    const figures: Figure[] = [];
    for (const run of runs) {
      const label = `${run.n.toLocaleString('en')} events`;
      figures.push(
        figureOf(`open to first companion refresh, ${label}`, run.ms, 'ms'),
        figureOf(`desktop process memory, companion on Home, ${label}`, run.desktop, 'MB', run.n === 50_000 ? '< 150' : undefined),
        figureOf(`anchor: bare better-sqlite3 reading the same 100 lessons, ${label}`, run.bare, 'MB'),
        ratioFigure(`desktop process memory ÷ anchor, ${label}`, run.desktop, run.bare),
      );
    }
    figures.push({
      name: 'start-up time, 50,000 ÷ 1,000 (medians)',
      value: spreadOf(runs[1].ms).median / spreadOf(runs[0].ms).median,
      unit: '×',
      target: '≤ 3',
    });
    return figures;
  } finally {
    await browser.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
