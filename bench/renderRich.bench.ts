// The explanation renderer in Chromium: cost per character of `renderRich` on explanations
// of 6,000 and 60,000 characters (the widget renders the whole revealed text on every
// display frame, so the cost must stay linear), and the same with React putting the result
// on the page.
import type { Figure } from './run';
import { explanationOf, openBenchPage } from './pageBench';
import { MIN_RUNS, figureOf, ratioFigure } from './timing';

const PAGE = `
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { renderRich } from './src/renderer/shared/richText';
import './src/renderer/shared/base.css';
import './src/renderer/widget/widget.css';

const host = document.getElementById('root');

/** Median milliseconds of one call of fn, from samples of at least minMs each. */
function median(fn, samples, minMs) {
  fn();
  let batch = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) fn();
    if (performance.now() - start >= minMs) break;
    batch *= 2;
  }
  const times = [];
  for (let s = 0; s < samples; s++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) fn();
    times.push((performance.now() - start) / batch);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

let sink = 0;
window.bench = {
  parse(text) {
    return median(() => { sink += renderRich(text, true).length; }, 15, 25);
  },
  mount(text) {
    return median(() => {
      const el = document.createElement('div');
      host.replaceChildren(el);
      const root = createRoot(el);
      flushSync(() => root.render(<div className="rich-text">{renderRich(text, true)}</div>));
      root.unmount();
    }, 9, 25);
  },
};
`;

const SIZES = [6_000, 60_000] as const;

export default async (): Promise<Figure[]> => {
  const { page, close } = await openBenchPage(PAGE, { width: 300, height: 800 });
  try {
    const perChar = async (op: 'parse' | 'mount', size: number) => {
      const text = explanationOf(size);
      const ms = await page.evaluate(([o, t]) => (window as unknown as { bench: Record<string, (t: string) => number> }).bench[o](t), [
        op,
        text,
      ] as const);
      return (ms * 1e6) / size;
    };
    const figures: Figure[] = [];
    for (const [op, label] of [
      ['parse', 'renderRich'],
      ['mount', 'renderRich and a React mount'],
    ] as const) {
      const small: number[] = [];
      const large: number[] = [];
      for (let run = 0; run < MIN_RUNS; run++) {
        small.push(await perChar(op, SIZES[0]));
        large.push(await perChar(op, SIZES[1]));
      }
      figures.push(
        figureOf(`${label}, 6,000 characters`, small, 'ns/char'),
        figureOf(`${label}, 60,000 characters`, large, 'ns/char'),
        ratioFigure(`${label}, per-character cost 60,000 / 6,000`, large, small, op === 'parse' ? '≤ 1.5' : undefined),
      );
    }
    return figures;
  } finally {
    await close();
  }
};
