// From the control endpoint's review request to the first token of the explanation painted in
// the widget, on the service route (the service's offline explainer answers at once). The
// widget is closed before each request, in turn in its two ways: hidden, as closing it from
// the widget does now, and destroyed, as a widget left hidden long enough is (and as every
// close did before), so the next capture builds a new window and loads its page. The anchor,
// in the same run, is one round trip to the control endpoint that asks for nothing.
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
import type { Figure } from './run';
import { figureOf, ratioFigure } from './timing';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const ROUNDS = 9;
const FRAME_MS = 1000 / 60;

// In every widget page from its first script: `__armToken()` answers the wall-clock time of the
// frame that first shows explanation text.
const WATCH = `window.__armToken = () => (window.__tokenPainted = new Promise((resolve) => {
  const shown = () => (document.querySelector('[data-testid="explanation-body"]')?.textContent ?? '').trim() !== '';
  const check = () => {
    if (!shown()) return false;
    requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    return true;
  };
  const start = () => {
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  };
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
}));
window.__armToken();`;

const wallNow = () => performance.timeOrigin + performance.now();

export default async function warmWidget(): Promise<Figure[]> {
  if (!existsSync(join(root, 'dist', 'web', 'main.js')))
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
  const serviceDir = mkdtempSync(join(tmpdir(), 'tesslo-bench-service-'));
  const service = await startService({ host: '127.0.0.1', port: 0, dataDir: serviceDir });
  const browser = (await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })) as unknown as Browser;
  const dataDir = seedDataDir();
  const app = await launchApp(browser, {
    dataDir,
    env: { TESSLO_BACKEND: service.url },
    popups: true,
    beforeOpen: async (context) => {
      await context.addInitScript(WATCH);
    },
  });
  const hidden: number[] = [];
  const destroyed: number[] = [];
  const anchor: number[] = [];
  try {
    const companion = await app.window('companion');
    await companion.getByText('Keep it local for now →').click();
    const closes = () => app.events().filter((e) => e.type === 'close' && e.kind === 'widget').length;

    const review = async (round: number, kind: 'hidden' | 'destroyed') => {
      await app.control('clipboard', { text: `export const total${round}${kind} = [${round}, 2, 3].reduce((sum, n) => sum + n, 0);` });
      const known = (await app.windows()).some((w) => w.kind === 'widget');
      if (known) await (await app.window('widget')).evaluate('window.__armToken(); 0');
      const start = wallNow();
      await app.control('review');
      const widget = await app.window('widget');
      const painted = await widget.evaluate<number>('window.__tokenPainted');
      (kind === 'hidden' ? hidden : destroyed).push(painted - start);
      await widget.locator('[data-testid="widget-panel"][data-phase="done"]').waitFor();
      // Closed the way the next round needs it.
      const next = kind === 'hidden' ? 'destroyed' : 'hidden';
      if (next === 'hidden') {
        await widget.evaluate(() => window.tesslo.closeWidget());
        await app.hiddenWindow('widget');
      } else {
        const before = closes();
        await widget.close();
        while (closes() === before) await new Promise((r) => setTimeout(r, 10));
      }
      const at = wallNow();
      await app.control('windows');
      anchor.push(wallNow() - at);
    };

    // A first review to load everything once, then closed by hiding.
    await review(-1, 'destroyed');
    hidden.length = destroyed.length = anchor.length = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await review(round * 2, 'hidden');
      await review(round * 2 + 1, 'destroyed');
    }
  } finally {
    await app.close();
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(serviceDir, { recursive: true, force: true });
  }
  const frames = (values: number[]) => values.map((v) => v / FRAME_MS);
  return [
    figureOf('review request → first token painted, widget hidden', hidden, 'ms'),
    figureOf('  in frames of 16.7 ms (target ≤ 3)', frames(hidden), 'frames'),
    figureOf('review request → first token painted, widget destroyed', destroyed, 'ms'),
    figureOf('  in frames of 16.7 ms', frames(destroyed), 'frames'),
    figureOf('anchor: a control round trip', anchor, 'ms'),
    ratioFigure('hidden ÷ destroyed', hidden, destroyed),
  ];
}
