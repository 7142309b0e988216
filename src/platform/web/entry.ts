// `npm start` without Electron: the desktop process on the web shell.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { moveAside } from '../../main/atomicFile';
import { startApp } from '../../main/main';
import { loadAppEnv } from '../../main/serviceClient';
import { streamLocalAi } from '../../ai';
import { fetchAt, loopbackOrigin } from './aiOrigin';
import { activeApplicationReader } from './activeApp';
import { activeWindowWatcher } from './activeWindow';
import { autostartDir } from './autostart';
import { resolveDataDir } from './dataDir';
import { secondStart as handToRunning } from './handOver';
import { AlreadyRunningError, runningShell, type RunningShell } from './instance';
import { chooseOpener } from './openers';
import { parseDisplays } from './virtualScreen';
import { createWebShell, PortInUseError, type WebShell } from './webPlatform';
import { createX11 } from './x11';
import { xbindkeysShortcuts } from './x11Shortcut';
import { findOnPath } from './commands';

declare const __APP_VERSION__: string;

// dist/web/main.js → the project root.
const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
// The environment files first: the data folder, the opener and the service address may come from them.
loadAppEnv();
const env = process.env;
const dataDir = resolveDataDir(env);

async function secondStart(running: RunningShell): Promise<never> {
  // A second start shows the running one's companion, as a second launch of the app would.
  const { shown, line } = await handToRunning(dataDir, running);
  if (shown) console.log(line);
  else console.error(line);
  process.exit(shown ? 0 : 1);
}

// Before anything opens a window or a browser.
const early = await runningShell(dataDir);
if (early) await secondStart(early);

// Real windows, pointer and shortcut need the desktop; the test harness asks for reports.
const reporting = env.TESSLO_WEB_OPEN === 'report';
const x11 = reporting ? null : createX11(env);
const opener = chooseOpener(env.TESSLO_WEB_OPEN, dataDir, env, x11);
const driven = opener.name === 'chromium';
const displays = parseDisplays(env.TESSLO_WEB_DISPLAYS) ?? (driven ? [x11?.display()].filter((d) => d !== null && d !== undefined) : []);

let shell: WebShell;
try {
  shell = await createWebShell({
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    dataDir,
    assetsDir: join(root, 'assets'),
    pagesDir: join(root, 'dist', 'renderer'),
    pageBridgeFile: join(root, 'dist', 'web', 'page-bridge.js'),
    opener,
    port: env.TESSLO_WEB_PORT ? Number(env.TESSLO_WEB_PORT) : 0,
    displays: displays.length ? displays : undefined,
    clipboard: env.TESSLO_WEB_CLIPBOARD,
    dialogs: env.TESSLO_WEB_DIALOGS,
    takenShortcuts: (env.TESSLO_WEB_TAKEN_SHORTCUTS ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    onQuit: () => process.exit(0),
    moveAside,
    testControls: env.TESSLO_TEST_CONTROLS === '1',
    globalShortcuts: reporting ? undefined : xbindkeysShortcuts(dataDir, env),
    activeApplication: reporting ? undefined : (activeApplicationReader(env) ?? undefined),
    activeWindow: reporting ? undefined : (activeWindowWatcher(env) ?? undefined),
    // Started at login the same way this instance was started.
    autostart: reporting
      ? undefined
      : { dir: autostartDir(env), command: [process.execPath, ...process.execArgv, ...process.argv.slice(1)] },
    livePointer:
      driven && x11?.xdotool
        ? {
            read: () => x11.pointer(),
            move: (p) => x11.movePointer(p),
          }
        : undefined,
  });
} catch (err) {
  if (err instanceof AlreadyRunningError) await secondStart(err.running);
  if (err instanceof PortInUseError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}

if (opener.name === 'report') opener.event({ type: 'ready', origin: shell.origin, dataDir, pairingCode: shell.pairingCode });
else console.log(`Tesslo's web shell is listening on ${shell.origin} (data in ${dataDir}).`);
// Browser tabs can lose their one-time address (to another user, or a browser opening it twice).
if (!driven && opener.name !== 'report') console.log(`Pairing code for a Tesslo window that asks for one: ${shell.pairingCode}`);
for (const note of shell.notes) console.log(note);
if (!driven && opener.name !== 'report' && !findOnPath('chromium', env)) {
  console.log('Windows open as browser tabs or addresses: install Chromium for real Tesslo windows (sudo apt install chromium).');
}

const stop = () => shell.platform.app.quit();
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// Own-key provider requests go to this loopback origin instead (a stand-in provider for tests).
const aiOrigin = loopbackOrigin(env.TESSLO_WEB_AI_ORIGIN);
await startApp(shell.platform, aiOrigin ? { streamLocalAi: (o) => streamLocalAi({ ...o, fetch: fetchAt(aiOrigin) }) } : {});
