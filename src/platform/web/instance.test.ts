import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AlreadyRunningError, claimInstance, lockAddress, runningShell } from './instance';

const here = import.meta.dirname;
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Another process that takes the lock of `dataDir` and holds it until it is killed. */
async function holder(dataDir: string, platform = process.platform): Promise<ChildProcess> {
  const script = `const m = await import(${JSON.stringify(join(here, 'instance.ts'))}); await m.claimInstance(${JSON.stringify(dataDir)}, ${JSON.stringify(platform)}); console.log('held'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => String(d).includes('held') && resolve());
    child.once('exit', (code) => reject(new Error(`holder exited ${code}`)));
  });
  return child;
}

describe('the single-instance lock', () => {
  it('is held by a live process and released by the system when that process is killed', async () => {
    const data = mkdtempSync(join(tmpdir(), 'tesslo-lock-'));
    dirs.push(data);
    const child = await holder(data);
    const refused = await claimInstance(data).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(AlreadyRunningError);
    expect((refused as AlreadyRunningError).running.pid).toBe(child.pid);
    expect((await runningShell(data))?.pid).toBe(child.pid);

    // No chance to clean up, and the id may be any other process's by now: the lock is free at once.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(await runningShell(data)).toBeNull();
    const release = await claimInstance(data);
    expect((await runningShell(data))?.pid).toBe(process.pid);
    release();
  });

  it('is one per data folder, and the same for two spellings of one folder', async () => {
    const a = mkdtempSync(join(tmpdir(), 'tesslo-lock-'));
    const b = mkdtempSync(join(tmpdir(), 'tesslo-lock-'));
    dirs.push(a, b);
    const releaseA = await claimInstance(a);
    const releaseB = await claimInstance(b);
    await expect(claimInstance(join(a, '..', a.split('/').pop()!))).rejects.toThrow(AlreadyRunningError);
    releaseA();
    releaseB();
    expect(lockAddress(a)).not.toBe(lockAddress(b));
  });

  it('takes over a socket file nothing listens on, where the lock is a file', async () => {
    const data = mkdtempSync(join(tmpdir(), 'tesslo-lock-'));
    dirs.push(data);
    const child = await holder(data, 'darwin');
    await expect(claimInstance(data, 'darwin')).rejects.toThrow(AlreadyRunningError);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // The killed process's socket file is still there, with nothing listening.
    expect(existsSync(join(data, 'web-shell.sock'))).toBe(true);
    const release = await claimInstance(data, 'darwin');
    expect((await runningShell(data, 'darwin'))?.pid).toBe(process.pid);
    release();
  });
});
