import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CommandError, runCommand } from './runCommand';

const NODE = process.execPath;
const limits = { timeoutMs: 10_000, maxOutputBytes: 1024 * 1024 };

async function failure(p: Promise<unknown>): Promise<CommandError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CommandError);
  return e as CommandError;
}

describe('runCommand', () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tesslo-run-')));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('captures stdout and stderr of a successful run, decoded as UTF-8', async () => {
    const out = await runCommand(NODE, ['-e', 'process.stdout.write("héllo ✓"); process.stderr.write("note")'], limits);
    expect(out).toEqual({ stdout: 'héllo ✓', stderr: 'note' });
  });

  it('passes arguments verbatim, with no shell in between', async () => {
    const args = ['$(echo hi)', '; rm -rf x', '`id`', 'a\'b"c', '*', '--', '-n'];
    const out = await runCommand(NODE, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], limits);
    expect(JSON.parse(out.stdout)).toEqual(args);
  });

  it('runs in the given folder and writes the given input', async () => {
    const out = await runCommand(
      NODE,
      ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(process.cwd()+"|"+s))'],
      { ...limits, cwd: dir, input: 'from stdin' },
    );
    expect(out.stdout).toBe(`${dir}|from stdin`);
  });

  it('rejects a non-zero exit with the last stderr line as its message, keeping the output', async () => {
    const e = await failure(
      runCommand(NODE, ['-e', 'console.log("partial"); console.error("warning\\nfatal: not a repo\\n"); process.exit(3)'], limits),
    );
    expect(e.reason).toBe('exit');
    expect(e.code).toBe(3);
    expect(e.message).toBe('fatal: not a repo');
    expect(e.output.stdout).toBe('partial\n');
  });

  it('stops a run that passes its time limit', async () => {
    const started = Date.now();
    const e = await failure(runCommand(NODE, ['-e', 'setTimeout(() => {}, 60000)'], { ...limits, timeoutMs: 300 }));
    expect(e.reason).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it.each([
    ['stdout', 'process.stdout.write("x".repeat(5000))'],
    ['stderr', 'process.stderr.write("x".repeat(5000))'],
    ['a stream that never ends', 'setInterval(() => process.stdout.write("x".repeat(1000)), 1)'],
  ])('stops a run whose %s passes the output limit', async (_name, script) => {
    const e = await failure(runCommand(NODE, ['-e', script], { ...limits, maxOutputBytes: 4096 }));
    expect(e.reason).toBe('output-limit');
    expect(e.output.stdout.length + e.output.stderr.length).toBeLessThanOrEqual(4096);
  });

  it('accepts output of exactly the limit', async () => {
    const out = await runCommand(NODE, ['-e', 'process.stdout.write("x".repeat(4096))'], { ...limits, maxOutputBytes: 4096 });
    expect(out.stdout).toHaveLength(4096);
  });

  it('tells a missing program from a missing folder', async () => {
    const missing = await failure(runCommand('tesslo-no-such-program', [], limits));
    expect(missing.reason).toBe('not-found');
    expect(missing.message).toBe(
      `tesslo-no-such-program is not available on ${process.platform === 'darwin' ? 'this Mac' : 'this computer'}.`,
    );
    const gone = await failure(runCommand(NODE, ['-e', ''], { ...limits, cwd: join(dir, 'gone') }));
    expect(gone.reason).toBe('no-directory');
  });

  it('does not fail when the child exits without reading its input', async () => {
    const out = await runCommand(NODE, ['-e', 'process.stdout.write("ok")'], { ...limits, input: 'x'.repeat(1 << 20) });
    expect(out.stdout).toBe('ok');
  });
});
