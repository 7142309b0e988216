// The widget's typing reveal of a 60,000-character explanation in Chromium: the real
// widget page, fed review events through a stand-in bridge. Counted during the reveal:
// long tasks over 50 ms, and display frames per second against the same page idle; three
// runs of each, each in a freshly loaded page.
import type { Figure } from './run';
import { explanationOf, openBenchPage } from './pageBench';
import { figureOf, spreadOf } from './timing';

const PAGE = `
import { createRoot } from 'react-dom/client';
import './src/renderer/shared/fonts';
import './src/renderer/shared/base.css';
import './src/renderer/widget/widget.css';
import { applyTheme } from './src/renderer/shared/theme';
import { installFakeBridge } from './src/renderer/testing/fakeBridge';
import { Widget } from './src/renderer/widget/Widget';

const fake = installFakeBridge();
applyTheme();
createRoot(document.getElementById('root')).render(<Widget />);

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
// "Got it ✓" is enabled once the explanation is done and the reveal has caught up; the
// run's own last words on screen tell it from an earlier explanation kept above it.
const revealed = (ending) =>
  document.querySelector('[data-testid=widget-panel]')?.dataset.phase === 'done' &&
  document.querySelector('[data-testid=action-got-it]')?.disabled === false &&
  (document.querySelector('[data-testid=explanation-body]')?.textContent ?? '').includes(ending);

let run = 0;
window.bench = {
  async idleFps(ms) {
    let frames = 0;
    const start = performance.now();
    while (performance.now() - start < ms) {
      await frame();
      frames++;
    }
    return (frames * 1000) / (performance.now() - start);
  },
  /** Streams text in tokens of tokenSize every intervalMs (all at once when 0) and reveals it. */
  async reveal(body, tokenSize, intervalMs) {
    const tabId = '1';
    const send = (event) => fake.push('onReviewEvent', { tabId, ...event });
    run++;
    const ending = 'Reveal ' + run + ' ends here.';
    const text = body + ' ' + ending;
    send({ type: 'init', hasCode: true, lines: 40, language: 'typescript', sourceApp: 'Bench ' + run, autoStart: true });
    await frame();
    const longTasks = [];
    const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask' });
    const start = performance.now();
    send({ type: 'status', message: 'thinking' });
    let sent = 0;
    const streaming = new Promise((resolve) => {
      const next = () => {
        const end = intervalMs === 0 ? text.length : Math.min(text.length, sent + tokenSize);
        send({ type: 'token', text: text.slice(sent, end) });
        sent = end;
        if (sent < text.length) setTimeout(next, intervalMs);
        else {
          send({ type: 'done', model: 'bench', mock: false });
          resolve();
        }
      };
      next();
    });
    let frames = 0;
    for (;;) {
      await frame();
      frames++;
      if (sent >= text.length && revealed(ending)) break;
    }
    const ms = performance.now() - start;
    await streaming;
    await wait(100);
    longTasks.push(...observer.takeRecords());
    observer.disconnect();
    const shown = document.querySelector('[data-testid=explanation-body]')?.textContent?.length ?? 0;
    return {
      ms,
      fps: (frames * 1000) / ms,
      longTasks: longTasks.filter((t) => t.duration > 50).length,
      longestTask: longTasks.reduce((m, t) => Math.max(m, t.duration), 0),
      shown,
    };
  },
};
`;

interface RevealResult {
  ms: number;
  fps: number;
  longTasks: number;
  longestTask: number;
  shown: number;
}

type BenchWindow = {
  bench: { idleFps(ms: number): Promise<number>; reveal(t: string, size: number, interval: number): Promise<RevealResult> };
};

const LENGTH = 60_000;
const RUNS = 3;

export default async (): Promise<Figure[]> => {
  const { page, close } = await openBenchPage(PAGE);
  try {
    await page.getByTestId('widget-panel').waitFor();
    const text = explanationOf(LENGTH);
    const idleRuns: number[] = [];
    for (let k = 0; k < RUNS; k++) idleRuns.push(await page.evaluate(() => (window as unknown as BenchWindow).bench.idleFps(1000)));
    const idle = spreadOf(idleRuns).median;
    const figures: Figure[] = [figureOf('idle page', idleRuns, 'frames/s')];
    const reveal = (size: number, interval: number) =>
      page.evaluate(([t, s, i]) => (window as unknown as BenchWindow).bench.reveal(t, s, i), [text, size, interval] as const);
    const fresh = async () => {
      await page.reload();
      await page.getByTestId('widget-panel').waitFor();
    };
    const scenarios = [
      ['streamed in 200-character tokens 10 ms apart', 200, 10, false],
      ['arriving all at once', LENGTH, 0, false],
      // A new capture in the same tab keeps the earlier explanation above the new one.
      ['arriving all at once below an archived one', LENGTH, 0, true],
    ] as const;
    for (const [label, size, interval, archived] of scenarios) {
      const runs: RevealResult[] = [];
      for (let k = 0; k < RUNS; k++) {
        await fresh();
        if (archived) await reveal(LENGTH, 0);
        const r = await reveal(size, interval);
        if (r.shown < LENGTH * 0.9) throw new Error(`The reveal showed only ${r.shown} characters.`);
        runs.push(r);
      }
      figures.push(
        figureOf(
          `reveal ${label}: time to the whole text`,
          runs.map((r) => r.ms),
          'ms',
        ),
        figureOf(
          `reveal ${label}: long tasks over 50 ms`,
          runs.map((r) => r.longTasks),
          'tasks',
          '0',
        ),
        figureOf(
          `reveal ${label}: longest task`,
          runs.map((r) => r.longestTask),
          'ms',
        ),
        figureOf(
          `reveal ${label}: frame rate / idle frame rate`,
          runs.map((r) => r.fps / idle),
          '×',
          '≥ 0.9',
        ),
      );
    }
    return figures;
  } finally {
    await close();
  }
};
