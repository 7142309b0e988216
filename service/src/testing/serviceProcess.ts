// The built service as an operator runs it: `node dist/main.js` in a process of its own,
// with its JSON log lines kept. `buildService()` bundles it once per test process into a
// folder of its own inside the package (so that its packages resolve as they would in dist/).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const SERVICE_PACKAGE = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

let built: string | undefined;

/**
 * The built entry, bundled on first use into a file of this test process's own under the
 * package's node_modules (its packages resolve from there as from dist/, and npm pack leaves
 * it out); builds left by earlier runs are removed after a day.
 */
export function buildService(): string {
  if (built) return built;
  const dir = join(SERVICE_PACKAGE, 'node_modules', '.cache', 'tesslo-test-builds');
  mkdirSync(dir, { recursive: true });
  for (const old of readdirSync(dir)) {
    const path = join(dir, old);
    if (Date.now() - statSync(path).mtimeMs > 86_400_000) rmSync(path, { recursive: true, force: true });
  }
  const outdir = mkdtempSync(join(dir, 'build-'));
  const run = spawnSync(process.execPath, [join(SERVICE_PACKAGE, 'build.mjs'), '--outdir', outdir], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`The service build failed:\n${run.stdout}${run.stderr}`);
  process.once('exit', () => rmSync(outdir, { recursive: true, force: true }));
  built = join(outdir, 'main.js');
  return built;
}

/** One JSON log line, as pino writes it. */
export interface LogLine {
  level: number;
  msg?: string;
  [field: string]: unknown;
}

export interface ServiceProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Every line of standard output, parsed (a line that is not JSON is kept as `{ level: -1, msg }`). */
  lines: LogLine[];
  /** What went to standard error. */
  stderr(): string;
  /** Resolves with the first line (already written or still to come) that matches. */
  waitForLine(match: (line: LogLine) => boolean, timeoutMs?: number): Promise<LogLine>;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** Sends the signal and waits for the process to end; answers its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

/** A loopback port nothing listens on right now. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Starts `node <entry>` with the environment given on top of this one's; resolves once it
 * listens: once it logs so, or, with a port given in `env` (a quieter LOG_LEVEL may log no
 * such line), once /healthz answers there.
 */
export async function startServiceProcess(env: NodeJS.ProcessEnv, entry = buildService()): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, TESSLO_SERVICE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  const waiters = new Set<() => void>();
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  createInterface({ input: child.stdout! }).on('line', (text) => {
    let line: LogLine;
    try {
      line = JSON.parse(text) as LogLine;
    } catch {
      line = { level: -1, msg: text };
    }
    lines.push(line);
    for (const w of [...waiters]) w();
  });
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  const waitForLine = (match: (line: LogLine) => boolean, timeoutMs = 20_000) =>
    new Promise<LogLine>((resolve, reject) => {
      const look = () => {
        const found = lines.find(match);
        if (!found) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`No such log line within ${timeoutMs} ms:\n${lines.map((l) => JSON.stringify(l)).join('\n')}\n${stderr}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(look);
      };
      waiters.add(look);
      void exited.then(() =>
        setTimeout(() => {
          if (!waiters.has(look)) return;
          done();
          reject(new Error(`The service ended before such a line:\n${lines.map((l) => JSON.stringify(l)).join('\n')}\n${stderr}`));
        }, 50),
      );
      look();
    });
  const fixedPort = Number(env.TESSLO_SERVICE_PORT ?? 0);
  let url = `http://${env.TESSLO_SERVICE_HOST ?? '127.0.0.1'}:${fixedPort}`;
  if (fixedPort > 0) await untilHealthy(url, exited);
  else {
    const listening = await waitForLine((l) => typeof l.msg === 'string' && l.msg.startsWith('Tesslo service listening at '));
    url = /listening at (\S+) /.exec(listening.msg!)![1];
  }
  return {
    url,
    port: Number(new URL(url).port),
    child,
    lines,
    stderr: () => stderr,
    waitForLine,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

async function untilHealthy(url: string, exited: Promise<unknown>): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  for (const started = Date.now(); Date.now() - started < 20_000;) {
    if (gone) throw new Error('The service ended before it answered.');
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`The service did not answer at ${url}.`);
}
