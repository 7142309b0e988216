// The service as an operator installs it: the packed package installed with `--omit=dev` in
// a folder of its own (npm from the registry; no TypeScript loader, no build tool), started as
// `tesslo-service`, answering with its native SQLite and WebAssembly grammars.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { SERVICE_RESTARTING } from '../../src/core/contract';
import { startServiceProcess } from '../../service/src/testing/serviceProcess';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

test('the packed service installs without dev dependencies and runs as tesslo-service', async () => {
  // npm install from the registry, better-sqlite3 built from source: minutes on a loaded machine.
  test.setTimeout(15 * 60_000);
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-packed-'));
  try {
    const packed = spawnSync('npm', ['pack', '-w', 'service', '--pack-destination', dir, '--json'], { cwd: root, encoding: 'utf8' });
    expect(packed.status, packed.stderr).toBe(0);
    const [{ filename, files }] = JSON.parse(packed.stdout) as { filename: string; files: { path: string }[] }[];
    // The built code and the manifest: no TypeScript source goes with it.
    expect(files.map((f) => f.path).sort()).toEqual(['README.md', 'dist/main.js', 'dist/main.js.map', 'package.json']);

    const app = join(dir, 'host');
    mkdirSync(app);
    writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'tesslo-host', private: true }));
    const installed = spawnSync('npm', ['install', '--omit=dev', '--no-audit', '--no-fund', join(dir, filename)], {
      cwd: app,
      encoding: 'utf8',
      timeout: 12 * 60_000,
    });
    expect(installed.status, installed.stdout + installed.stderr).toBe(0);
    for (const dev of ['tsx', 'esbuild', 'typescript', 'vitest']) expect(existsSync(join(app, 'node_modules', dev)), dev).toBe(false);

    const bin = join(app, 'node_modules', '.bin', 'tesslo-service');
    const version = spawnSync(bin, ['--version'], { encoding: 'utf8' });
    expect(version.stdout.trim()).toBe(
      (JSON.parse(readFileSync(join(root, 'service', 'package.json'), 'utf8')) as { version: string }).version,
    );
    const help = spawnSync(bin, ['--help'], { encoding: 'utf8' });
    expect(help.stdout).toMatch(/TESSLO_MAX_EVENTS_PER_ACCOUNT +.+\(default: 250000\)/);

    const data = join(dir, 'data');
    const service = await startServiceProcess(
      { TESSLO_SERVICE_DATA_DIR: data, TESSLO_DATABASE_URL: '', TESSLO_DEV_EMAIL_LOGIN: '1', TESSLO_AI_PROVIDER: '' },
      join(app, 'node_modules', '@tesslo', 'service', 'dist', 'main.js'),
    );
    try {
      expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
      const call = async (path: string, body?: unknown, token?: string) => {
        const res = await fetch(`${service.url}/api/v1${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: res.status, text: await res.text() };
      };
      // SQLite through the native module.
      const { token } = JSON.parse((await call('/auth/signup', { email: 'ops@example.com' })).text) as { token: string };
      const event = { id: 'e1', ts: '2026-01-01T00:00:00.000Z', eventType: 'explanation_completed', language: 'python' };
      expect((await call('/events', { events: [event] }, token)).status).toBe(200);
      expect(JSON.parse((await call('/history', undefined, token)).text)).toMatchObject({ events: [{ id: 'e1', language: 'python' }] });
      // The offline explainer reads the code through its WebAssembly grammar, not the rough reading.
      const review = await call('/reviews', {
        scope: 'selection',
        level: 'intermediate',
        variant: 'default',
        context: { language: 'python', projectStructure: [], imports: [], code: 'def total(items):\n    return sum(items)\n' },
      });
      expect(review.status).toBe(200);
      expect(review.text).toContain('"type":"done"');
      expect(review.text).toContain('total');
      expect(review.text).not.toContain('rough reading');
      expect(review.text).not.toContain(SERVICE_RESTARTING);
    } finally {
      expect(await service.stop('SIGTERM')).toBe(0);
    }
    expect(service.stderr()).toBe('');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
