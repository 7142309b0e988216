// The `tesslo` command as a user installs it: the packed package installed with `npm i` into
// an empty folder (its dependencies from the registry; no TypeScript loader, no test or build
// tool), then run: help, version, usage errors, the start with its companion, a second start,
// the review command, the menu entry and its removal with the data.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const version = (JSON.parse(readFileSync(join(root, 'packages', 'tesslo', 'package.json'), 'utf8')) as { version: string }).version;

test('the packed tesslo package installs with npm i into an empty folder and runs as tesslo', async ({ page }) => {
  // npm install from the registry, better-sqlite3 built from source: minutes on a loaded machine.
  test.setTimeout(15 * 60_000);
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-pkg-'));
  let child: ReturnType<typeof spawn> | null = null;
  try {
    const packed = spawnSync('npm', ['pack', '-w', 'tesslo', '--pack-destination', dir, '--json'], { cwd: root, encoding: 'utf8' });
    expect(packed.status, packed.stderr).toBe(0);
    const [{ filename, files }] = JSON.parse(packed.stdout.slice(packed.stdout.indexOf('['))) as {
      filename: string;
      files: { path: string }[];
    }[];
    const paths = files.map((f) => f.path);
    for (const needed of [
      'bin/tesslo.js',
      'dist/web/cli.js',
      'dist/web/main.js',
      'dist/web/review.js',
      'dist/service/main.js',
      'dist/renderer/companion/index.html',
      'assets/icon.png',
    ]) {
      expect(paths).toContain(needed);
    }
    // What runs, and nothing else: no maps, no sources, no tests.
    expect(paths.filter((p) => /\.map$|\.tsx?$|\.test\.|bench\//.test(p))).toEqual([]);

    const app = join(dir, 'empty');
    mkdirSync(app);
    const installed = spawnSync('npm', ['i', '--no-audit', '--no-fund', join(dir, filename)], {
      cwd: app,
      encoding: 'utf8',
      timeout: 12 * 60_000,
    });
    expect(installed.status, installed.stdout + installed.stderr).toBe(0);
    for (const dev of ['tsx', 'esbuild', 'typescript', 'vitest', 'electron', 'vite'])
      expect(existsSync(join(app, 'node_modules', dev)), dev).toBe(false);

    const home = join(dir, 'home');
    const data = join(dir, 'data');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, 'share'),
      XDG_CONFIG_HOME: join(home, 'config'),
      TESSLO_DATA_DIR: data,
      TESSLO_WEB_OPEN: 'none',
      TESSLO_BACKEND: 'http://127.0.0.1:9',
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const bin = join(app, 'node_modules', '.bin', 'tesslo');
    const tesslo = (...args: string[]) => spawnSync(bin, args, { env, encoding: 'utf8', timeout: 60_000 });

    expect(tesslo('--version').stdout).toBe(`${version}\n`);
    const help = tesslo('--help');
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('tesslo review');
    expect(help.stdout).toContain('--uninstall-desktop');
    const unknown = tesslo('--frobnicate');
    expect([unknown.status, unknown.stderr]).toEqual([
      2,
      'tesslo: unknown option --frobnicate.\nRun tesslo --help for the commands and options.\n',
    ]);
    expect(tesslo('service', '--version').stdout.trim()).toMatch(/^\d+\.\d+\.\d+$/);
    const notRunning = tesslo('review');
    expect([notRunning.status, notRunning.stderr]).toEqual([1, 'Tesslo is not running in its web shell (start it with tesslo).\n']);

    child = spawn(bin, [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += String(d)));
    child.stderr!.on('data', (d) => (out += String(d)));
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
    const companion = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const line = /Tesslo companion window: (\S+)/.exec(out);
        if (line) return resolve(line[1]);
        setTimeout(look, 200);
      };
      look();
      void exited.then((code) => reject(new Error(`tesslo exited (${code}):\n${out}`)));
    });
    expect(out).not.toMatch(/Error:|at .+\.js:\d+|better-sqlite3/);
    // Its texts name its own commands.
    expect(out).toContain('(run "tesslo review" to review the clipboard)');
    await page.goto(companion);
    await expect(page.getByTestId('companion-shell')).toHaveAttribute('data-gate', 'onboarding', { timeout: 20_000 });

    const again = tesslo();
    expect(again.status, again.stdout + again.stderr).toBe(0);
    expect(again.stdout).toMatch(
      /^Tesslo is already running \(http:\/\/127\.0\.0\.1:\d+\); its companion window is shown\. This second start exits\.$/m,
    );
    const reviewed = tesslo('review');
    expect(reviewed.status, reviewed.stderr).toBe(0);

    // The menu entry starts this very install.
    expect(tesslo('--install-desktop').status).toBe(0);
    const entry = readFileSync(join(home, 'share', 'applications', 'tesslo.desktop'), 'utf8');
    expect(entry).toContain(`Exec=${process.execPath} ${join(app, 'node_modules', 'tesslo', 'bin', 'tesslo.js')}`);
    expect(existsSync(join(home, 'share', 'icons', 'hicolor', '512x512', 'apps', 'tesslo.png'))).toBe(true);
    // The data is not removed from under a running Tesslo.
    const refused = tesslo('--uninstall-desktop', '--purge');
    expect(refused.status).toBe(1);
    expect(existsSync(data)).toBe(true);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const removed = tesslo('--uninstall-desktop', '--purge');
    expect(removed.status, removed.stderr).toBe(0);
    expect(existsSync(join(home, 'share', 'applications', 'tesslo.desktop'))).toBe(false);
    expect(existsSync(data)).toBe(false);
  } finally {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
