// A web shell for tests: a fresh temp directory, the in-memory clipboard, scripted dialogs,
// and every reported window event collected instead of printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { moveAside } from '../../main/atomicFile';
import { reportOpener, type ShellEvent } from '../web/openers';
import { REPORT_PREFIX } from '../web/protocol';
import { createWebShell, type WebShell, type WebShellOptions } from '../web/webPlatform';

export interface TestShell {
  shell: WebShell;
  /** The temp directory; the data, assets and pages folders default to it. */
  dir: string;
  events: ShellEvent[];
}

export async function startTestShell(options: Partial<WebShellOptions> = {}): Promise<TestShell> {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-shell-'));
  const events: ShellEvent[] = [];
  let shell: WebShell;
  try {
    shell = await createWebShell({
      version: 'test',
      dataDir: dir,
      assetsDir: dir,
      pagesDir: dir,
      pageBridgeFile: join(dir, 'page-bridge.js'),
      opener: reportOpener((line) => events.push(JSON.parse(line.slice(REPORT_PREFIX.length)))),
      clipboard: 'memory',
      dialogs: 'scripted',
      moveAside,
      testControls: true,
      ...options,
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  // Closing the shell removes its folder too.
  const close = shell.close;
  shell.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };
  return { shell, dir, events };
}
