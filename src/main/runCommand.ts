// Runs a program as a child process, directly (never through a shell, the arguments as
// a list), with a time limit and a limit on its output, and captures what it prints.

import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { words } from './platformWords';

export interface RunCommandOptions {
  cwd?: string;
  /** The whole environment of the child; the process's own when left out. */
  env?: NodeJS.ProcessEnv;
  /** The child is killed after this long. */
  timeoutMs: number;
  /** The most bytes each of stdout and stderr may hold; beyond it the child is killed. */
  maxOutputBytes: number;
  /** Text written to the child's standard input, which is closed afterwards. */
  input?: string;
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

export type CommandFailure = 'not-found' | 'no-directory' | 'spawn' | 'timeout' | 'output-limit' | 'exit';

/** A command that could not run, ran too long, printed too much, or exited with a failure. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly reason: CommandFailure,
    /** Exit code when the program ended by itself. */
    readonly code: number | null,
    /** What the program had printed by the time it ended or was stopped. */
    readonly output: CommandOutput,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

function failureText(reason: CommandFailure, program: string, detail: string): string {
  switch (reason) {
    case 'not-found':
      return `${program} is not available on ${words.thisMachine}.`;
    case 'no-directory':
      return `${program} could not be started: its folder is missing.`;
    case 'spawn':
      return `${program} could not be started.`;
    case 'timeout':
      return `${program} took too long and was stopped.`;
    case 'output-limit':
      return `${program} produced more output than can be read.`;
    case 'exit':
      return detail || `${program} failed.`;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The last line of what a program wrote to stderr, which is where its error usually is. */
function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines.length ? lines[lines.length - 1] : '';
}

/**
 * Runs `program` with `args` and resolves with its output once it exits with code 0.
 * Rejects with a CommandError otherwise; the child is killed when it passes a limit.
 */
export function runCommand(program: string, args: readonly string[], options: RunCommandOptions): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;

    const output = (): CommandOutput => ({
      stdout: Buffer.concat(out).toString('utf8'),
      stderr: Buffer.concat(err).toString('utf8'),
    });

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        shell: false,
        windowsHide: true,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch {
      reject(new CommandError(failureText('spawn', program, ''), 'spawn', null, { stdout: '', stderr: '' }));
      return;
    }

    const fail = (reason: CommandFailure, code: number | null = null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const captured = output();
      reject(new CommandError(failureText(reason, program, lastLine(captured.stderr)), reason, code, captured));
    };

    // A stopped child is not waited for: a grandchild may keep its pipes open.
    const stop = (reason: CommandFailure) => {
      if (settled) return;
      child.kill('SIGKILL');
      child.stdout?.destroy();
      child.stderr?.destroy();
      fail(reason);
    };

    const timer = setTimeout(() => stop('timeout'), options.timeoutMs);

    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > options.maxOutputBytes) stop('output-limit');
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > options.maxOutputBytes) stop('output-limit');
      else err.push(chunk);
    });

    child.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') fail('spawn');
      // A missing working folder fails the same way as a missing program.
      else fail(options.cwd !== undefined && !isDirectory(options.cwd) ? 'no-directory' : 'not-found');
    });

    child.on('close', (code) => {
      if (settled) return;
      if (code === 0) {
        settled = true;
        clearTimeout(timer);
        resolve(output());
      } else {
        fail('exit', code);
      }
    });

    if (options.input !== undefined && child.stdin) {
      // A child that exits without reading its input must not fail the run with EPIPE.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });
}
