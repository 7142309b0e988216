// The `tesslo` command of the built package, as a user runs it: from the command to the
// companion window opening (start-up), and a press of the review key bound to `tesslo review`
// until the widget is shown (key to widget), beside the command's own time and a bare `node`
// start, the least any command of Node costs (anchor, in the same run, one each per press).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPORT_PREFIX } from '../src/platform/web/protocol';
import type { Figure } from './run';
import { MIN_RUNS, figureOf, ratioFigure } from './timing';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const bin = join(root, 'packages', 'tesslo', 'bin', 'tesslo.js');
const RUNS = Math.max(MIN_RUNS, 5);

interface ShellEvent {
  type: string;
  kind?: string;
}

/** A started `tesslo` whose report lines are read as they come. */
function startTesslo(env: NodeJS.ProcessEnv): { child: ChildProcess; next(match: (e: ShellEvent) => boolean): Promise<number> } {
  const child = spawn(process.execPath, [bin], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const waiting: { match: (e: ShellEvent) => boolean; resolve: (t: number) => void }[] = [];
  let rest = '';
  child.stdout!.on('data', (d) => {
    const at = performance.now();
    rest += String(d);
    const lines = rest.split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      if (!line.startsWith(REPORT_PREFIX)) continue;
      const event = JSON.parse(line.slice(REPORT_PREFIX.length)) as ShellEvent;
      const i = waiting.findIndex((w) => w.match(event));
      if (i >= 0) waiting.splice(i, 1)[0]!.resolve(at);
    }
  });
  return { child, next: (match) => new Promise((resolve) => waiting.push({ match, resolve })) };
}

export default async function tesslo(): Promise<Figure[]> {
  const built = spawnSync(process.execPath, [join(root, 'packages', 'tesslo', 'build.mjs'), '--quiet'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the package build failed');
  const work = mkdtempSync(join(tmpdir(), 'tesslo-bench-cli-'));
  const runs = { startUp: [] as number[], keyToWidget: [] as number[], command: [] as number[], bareNode: [] as number[] };
  try {
    for (let k = -1; k < RUNS; k++) {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        TESSLO_DATA_DIR: join(work, `data-${k}`),
        TESSLO_WEB_OPEN: 'report',
        TESSLO_WEB_CLIPBOARD: 'memory',
        TESSLO_BACKEND: 'http://127.0.0.1:9',
      };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const started = performance.now();
      const shell = startTesslo(env);
      const companion = await shell.next((e) => e.type === 'open' && e.kind === 'companion');
      try {
        const shown = shell.next((e) => e.type === 'show' && e.kind === 'widget');
        const pressed = performance.now();
        const review = spawnSync(process.execPath, [bin, 'review'], { env, encoding: 'utf8' });
        const done = performance.now();
        if (review.status !== 0) throw new Error(`tesslo review failed: ${review.stderr}`);
        const widget = await shown;
        const t = performance.now();
        spawnSync(process.execPath, ['-e', '0']);
        const bare = performance.now() - t;
        if (k < 0) continue;
        runs.startUp.push(companion - started);
        runs.keyToWidget.push(widget - pressed);
        runs.command.push(done - pressed);
        runs.bareNode.push(bare);
      } finally {
        const exited = new Promise((resolve) => shell.child.once('exit', resolve));
        shell.child.kill('SIGTERM');
        await exited;
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return [
    figureOf('tesslo: start to the companion window opening', runs.startUp, 'ms'),
    figureOf('tesslo review: key press to the widget shown', runs.keyToWidget, 'ms', '< 100'),
    figureOf('tesslo review: the command itself', runs.command, 'ms'),
    figureOf('bare node -e 0 (anchor)', runs.bareNode, 'ms'),
    ratioFigure('tesslo review against a bare node start', runs.command, runs.bareNode),
  ];
}
