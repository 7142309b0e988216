// `npm start` on an installed, built tree, with the Tesslo service already answering: from
// the command to the companion's address answering, against a bare Node server for the same
// built page started the same way (`npm start` in a package of its own). Starts alternate
// between the two. Beside it, the parts of a start on their own: the web shell alone (node on
// its built file, no npm) and the hand-over check, both to the same address answering.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../service/src/server';
import type { Figure } from './run';
import { MIN_RUNS, figureOf, ratioFigure } from './timing';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const STARTS = Math.max(MIN_RUNS, 5);

const BARE_SERVER = `import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
const pages = process.argv[2];
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };
const server = createServer(async (req, res) => {
  const path = normalize(new URL(req.url, 'http://x').pathname).replace(/^(\\.\\.[/\\\\])+/, '');
  try {
    const body = await readFile(join(pages, path));
    res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
server.listen(0, '127.0.0.1', () => console.log('Bare companion window: http://127.0.0.1:' + server.address().port + '/companion/index.html'));
`;

/**
 * Runs `command` in its own process group and answers the milliseconds until the address it
 * prints on a line matching `line` answers 200; then ends the group.
 */
async function timeToAnswer(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, line: RegExp): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const look = (d: Buffer) => {
        out += String(d);
        const m = line.exec(out);
        if (m) resolve(m[1]!);
      };
      child.stdout!.on('data', look);
      child.stderr!.on('data', look);
      child.once('exit', (code) => reject(new Error(`${command} ${args.join(' ')} ended (${code}) before answering:\n${out}`)));
    });
    for (;;) {
      const res = await fetch(url).catch(() => null);
      if (res?.status === 200) {
        await res.arrayBuffer();
        return performance.now() - started;
      }
      await res?.arrayBuffer();
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    }
  }
}

export default async function npmStart(): Promise<Figure[]> {
  // A built tree: the build is not part of a start (npm start builds only when the sources changed).
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--quiet'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
  const work = mkdtempSync(join(tmpdir(), 'tesslo-bench-start-'));
  const bare = join(work, 'bare');
  spawnSync('mkdir', ['-p', bare]);
  writeFileSync(
    join(bare, 'package.json'),
    JSON.stringify({ name: 'bare-start', private: true, scripts: { start: 'node server.mjs ../pages' } }),
  );
  writeFileSync(join(bare, 'server.mjs'), BARE_SERVER);
  spawnSync('ln', ['-s', join(root, 'dist', 'renderer'), join(work, 'pages')]);
  const service = await startService({ host: '127.0.0.1', port: 0, dataDir: join(work, 'service') });
  const env = (dataDir: string): NodeJS.ProcessEnv => {
    const e: NodeJS.ProcessEnv = {
      ...process.env,
      TESSLO_DATA_DIR: dataDir,
      TESSLO_WEB_OPEN: 'none',
      TESSLO_BACKEND: service.url,
    };
    // No desktop: addresses instead of windows.
    delete e.DISPLAY;
    delete e.WAYLAND_DISPLAY;
    return e;
  };
  const companion = /Tesslo companion window: (\S+)/;
  try {
    const runs = { start: [] as number[], anchor: [] as number[], shell: [] as number[], handOver: [] as number[] };
    for (let k = -1; k < STARTS; k++) {
      const start = await timeToAnswer('npm', ['start'], root, env(join(work, `start-${k}`)), companion);
      const anchor = await timeToAnswer('npm', ['start'], bare, process.env, /Bare companion window: (\S+)/);
      const shell = await timeToAnswer(
        process.execPath,
        [join(root, 'dist', 'web', 'main.js')],
        root,
        env(join(work, `shell-${k}`)),
        companion,
      );
      const t = performance.now();
      const handed = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'handOver.ts')], {
        cwd: root,
        env: env(join(work, `hand-${k}`)),
      });
      if (handed.status !== 3) throw new Error(`the hand-over check answered ${handed.status} with nothing running`);
      const handOver = performance.now() - t;
      if (k < 0) continue;
      runs.start.push(start);
      runs.anchor.push(anchor);
      runs.shell.push(shell);
      runs.handOver.push(handOver);
    }
    return [
      figureOf('npm start on a built tree → companion address answering', runs.start, 'ms'),
      figureOf('anchor: npm start of a bare Node server for the same page', runs.anchor, 'ms'),
      ratioFigure('npm start ÷ anchor', runs.start, runs.anchor, '≤ 2'),
      figureOf('part: the web shell alone (node dist/web/main.js)', runs.shell, 'ms'),
      figureOf('part: the hand-over check through the TypeScript loader', runs.handOver, 'ms'),
    ];
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}
