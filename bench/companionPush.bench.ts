// From the widget's "done" to the new row painted in the companion, which stays open in a
// window of its own and never gets a focus event (pages of a headless browser get none),
// for reviews finished one at a time: the desktop process
// pushes the change, the companion's refresh plan waits for the burst to pause and reads
// the learning record again. Beside it, in the same run, one read of the learning parts
// alone (the refresh the push starts), so the figure's share of waiting shows.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import type { Browser } from '@playwright/test';
import { chromium } from 'playwright-core';
import { startService } from '../service/src/server';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';
import { launchApp } from '../tests/e2e/harness';
import { seedDataDir } from '../tests/e2e/seed';
import { MIN_GAP_MS, QUIET_MS } from '../src/renderer/companion/refreshPlan';
import type { Figure } from './run';
import { spreadOf } from './timing';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const ROUNDS = 9;

export default async function companionPush(): Promise<Figure[]> {
  if (!existsSync(join(root, 'dist', 'web', 'main.js')))
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
  const serviceDir = mkdtempSync(join(tmpdir(), 'tesslo-bench-service-'));
  // No AI model: the service's offline explainer answers every review.
  const service = await startService({ host: '127.0.0.1', port: 0, dataDir: serviceDir });
  const browser = (await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })) as unknown as Browser;
  const dataDir = seedDataDir();
  const app = await launchApp(browser, { dataDir, env: { TESSLO_BACKEND: service.url }, popups: true });
  try {
    const companion = await app.window('companion');
    await companion.emulateMedia({ reducedMotion: 'reduce' });
    await companion.getByText('Keep it local for now →').click();
    await companion.locator('.nav-entry', { hasText: 'History' }).click();

    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Reviews a reader finishes one by one, not faster than the plan's two refreshes a second.
      await new Promise((r) => setTimeout(r, MIN_GAP_MS + 100));
      // The companion notes the frame after the row count grows past what it shows now.
      await companion.evaluate(`window.rowPainted = new Promise((resolve) => {
        const before = document.querySelectorAll('.lesson-row').length;
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll('.lesson-row').length <= before) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }); 0`);
      await app.control('pointer', { x: 500, y: 400 });
      await app.control('clipboard', { text: `export const total${round} = [${round}, 2, 3].reduce((sum, n) => sum + n, 0);` });
      await app.control('shortcut');
      const widget = await app.window('widget');
      const done = await widget.evaluate<number>(`new Promise((resolve) => {
        const at = () => document.querySelector('[data-testid="widget-panel"]')?.getAttribute('data-phase');
        const observer = new MutationObserver(() => {
          if (at() !== 'done') return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(document.body, { attributes: true, childList: true, subtree: true });
      })`);
      const painted = await companion.evaluate<number>('window.rowPainted');
      latencies.push(painted - done);
      if ((await companion.locator('.lesson-row').count()) !== round + 1) throw new Error('the companion missed a review');
    }

    // The read the push starts, measured on its own in the same page.
    const reads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      reads.push(
        await companion.evaluate(async () => {
          const api = window.tesslo;
          const start = performance.now();
          await Promise.all([api.profile(), api.feed(8), api.history(100), api.reviewQueue(20)]);
          return performance.now() - start;
        }),
      );
    }
    const push = spreadOf(latencies);
    const read = spreadOf(reads);
    return [
      {
        name: 'widget done → row painted in the unfocused companion',
        value: push.median,
        min: push.min,
        max: push.max,
        unit: 'ms',
        target: '≤ 250',
      },
      { name: 'one read of the learning parts (same run)', value: read.median, min: read.min, max: read.max, unit: 'ms' },
      { name: `done → painted, less the ${QUIET_MS} ms quiet wait and one read`, value: push.median - QUIET_MS - read.median, unit: 'ms' },
    ];
  } finally {
    await app.close();
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(serviceDir, { recursive: true, force: true });
  }
}
