// The browser opener hands the system opener an address with no secret in it: the page's
// one-time launch code stays in a page of the owner-only data folder that forwards to it.
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../../tests/e2e/chromium';
import { otherUserUnavailable, runAsOtherUser } from '../testing/otherUser';
import { browserOpener, FORWARD_FOLDER } from './openers';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A stand-in for xdg-open that notes its arguments and stays a moment, as a real one does. */
function fakeSystemOpener(dir: string): { command: string; calls: () => string[] } {
  const log = join(dir, 'calls.log');
  const command = join(dir, `tesslo-fake-opener-${Math.random().toString(36).slice(2)}`);
  writeFileSync(command, `#!/bin/sh\necho "$@" >> '${log}'\nsleep 1\n`, { mode: 0o755 });
  return {
    command,
    calls: () => {
      try {
        return readFileSync(log, 'utf8').trim().split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

const CODE = 'Zq3v_secret-launch-code-0123456789abcd';
const openEvent = (url: string) =>
  ({
    type: 'open',
    id: 1,
    kind: 'companion',
    url,
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    frameless: false,
    level: 'normal',
    skipTaskbar: false,
    allWorkspaces: false,
  }) as const;

const until = async (test: () => boolean, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!test() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  expect(test()).toBe(true);
};

function tempDataDir() {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-opener-'));
  dirs.push(dir);
  chmodSync(dir, 0o700);
  return dir;
}

describe('the browser opener', { timeout: 30_000 }, () => {
  it('hands the system opener an owner-only page that forwards to the window, with no code on the command line', async () => {
    const dataDir = tempDataDir();
    const tools = mkdtempSync(join(tmpdir(), 'tesslo-tools-'));
    dirs.push(tools);
    const fake = fakeSystemOpener(tools);
    const server: Server = createServer((_req, res) => res.end('<!doctype html><title>shell</title>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const target = `http://127.0.0.1:${port}/companion/index.html?win=1#launch=${CODE}`;
    const opener = browserOpener(fake.command, dataDir);
    opener.event(openEvent(target));
    await until(() => fake.calls().length === 1);
    const [arg] = fake.calls();
    expect(arg).not.toContain(CODE);
    expect(arg).toMatch(/^file:\/\//);
    const page = fileURLToPath(arg);
    expect(page.startsWith(join(dataDir, FORWARD_FOLDER) + '/')).toBe(true);
    expect(statSync(page).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, FORWARD_FOLDER)).mode & 0o777).toBe(0o700);

    // A real browser given that file address lands on the window with its code in the fragment.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    try {
      const tab = await browser.newPage();
      await tab.goto(arg);
      await tab.waitForURL(target);
      expect(await tab.title()).toBe('shell');
    } finally {
      await browser.close();
      server.close();
    }
    await opener.close();
    expect(() => readdirSync(join(dataDir, FORWARD_FOLDER))).toThrow();
  });

  it.skipIf(otherUserUnavailable !== null)(
    'leaves another local user watching the process list with neither the code nor the page',
    async () => {
      const dataDir = tempDataDir();
      const tools = mkdtempSync(join(tmpdir(), 'tesslo-tools-'));
      dirs.push(tools);
      chmodSync(tools, 0o755);
      const fake = fakeSystemOpener(tools);
      // Polls every process's command line, as the audit's other user did, until the opener shows
      // up; then tries to read any file the command line names.
      const watcher = runAsOtherUser(
        `
        import { readdirSync, readFileSync } from 'node:fs';
        import { fileURLToPath } from 'node:url';
        const deadline = Date.now() + 15000;
        while (Date.now() < deadline) {
          for (const pid of readdirSync('/proc').filter((p) => /^\\d+$/.test(p))) {
            let line = '';
            try { line = readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' '); } catch { continue; }
            if (!line.includes(process.argv[2]) || !line.includes('://')) continue;
            const address = line.split(' ').find((a) => a.includes('://'));
            let read = 'none';
            try { readFileSync(fileURLToPath(address)); read = 'read'; } catch (e) { read = e.code; }
            console.log(JSON.stringify({ line, read }));
            process.exit(0);
          }
        }
        console.log(JSON.stringify({ line: null }));
      `,
        [fake.command],
      );
      await new Promise((r) => setTimeout(r, 300));
      const opener = browserOpener(fake.command, dataDir);
      opener.event(openEvent(`http://127.0.0.1:9/companion/index.html?win=1#launch=${CODE}`));
      const seen = JSON.parse((await watcher.output).trim()) as { line: string | null; read?: string };
      // The watcher did see the opener's command line (so it would have seen a code on it) …
      expect(seen.line).toContain(`${fake.command} file://`);
      // … and found nothing it can use there.
      expect(seen.line).not.toContain(CODE);
      expect(seen.read).toBe('EACCES');
      await opener.close();
    },
  );
});

if (otherUserUnavailable) console.warn(`Skipped: ${otherUserUnavailable}.`);
