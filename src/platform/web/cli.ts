// The `tesslo` command: starts the app in its web shell, sends the review shortcut to the
// running one, runs the service, and adds Tesslo to (or removes it from) the desktop's menu.
// Built into dist/web/cli.js beside the app's own files; the heavier parts load only when run.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureNativeModule } from './nativeModule.mjs';
import { resolveDataDir } from './dataDir';
import { desktopPaths, installDesktop, uninstallDesktop } from './desktopEntry';
import { runningShell } from './instance';
import { review } from './reviewCommand';

export const EXIT = { ok: 0, failed: 1, usage: 2 } as const;

/** The marker in the data folder that the first start has added the menu entry, so it does so once. */
const DESKTOP_OFFERED = 'desktop-entry-added';

export const HELP = `Usage: tesslo [command] [options]

Tesslo, a floating learning layer for code: highlight code anywhere, press the shortcut, and
get an explanation beside it.

Commands:
  tesslo                  Start Tesslo (a second start shows the running one's companion)
  tesslo review           Explain the selected code in the running Tesslo; bind it to a key
  tesslo service          Run the Tesslo service in this terminal (tesslo service --help)

Options:
  --install-desktop       Add Tesslo to the applications menu (desktop entry and icon)
  --uninstall-desktop     Remove the menu entry, the icon and the login entry; the data stays
    --purge               ... and remove Tesslo's data folder too
  -h, --help              Show this help
  -v, --version           Print the version

Exit status: 0 done, 1 failed (the line before it says why), 2 a command or option it does not know.
`;

interface Layout {
  /** dist/web of the installed package. */
  web: string;
  root: string;
  version: string;
  /** The command that starts this install, for the menu entry. */
  command: string[];
}

function layout(): Layout {
  const web = dirname(fileURLToPath(import.meta.url));
  const root = dirname(dirname(web));
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  return { web, root, version: manifest.version, command: [process.execPath, join(root, 'bin', 'tesslo.js')] };
}

const hasDesktop = (env: NodeJS.ProcessEnv) => process.platform === 'linux' && Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

function addToMenu(app: Layout): void {
  const written = installDesktop(app.command, join(app.root, 'assets', 'icon.png'));
  console.log(`Added Tesslo to the applications menu (${written[0]}).`);
}

async function uninstall(purge: boolean, env: NodeJS.ProcessEnv): Promise<number> {
  const dataDir = resolveDataDir(env);
  if (purge && (await runningShell(dataDir))) {
    console.error('Tesslo is running for this data folder; quit it first, then run tesslo --uninstall-desktop --purge again.');
    return EXIT.failed;
  }
  const paths = desktopPaths(env);
  uninstallDesktop(paths);
  console.log(`Removed Tesslo's menu entry, icon and login entry (${dirname(paths.entry)}).`);
  if (purge) {
    rmSync(dataDir, { recursive: true, force: true });
    console.log(`Removed Tesslo's data (${dataDir}).`);
  } else console.log(`Tesslo's data stays in ${dataDir} (--purge removes it).`);
  return EXIT.ok;
}

async function start(app: Layout, env: NodeJS.ProcessEnv): Promise<number | null> {
  const problem = ensureNativeModule(join(app.web, 'main.js'));
  if (problem) {
    console.error(problem);
    return EXIT.failed;
  }
  const dataDir = resolveDataDir(env);
  // The first start on a desktop adds the menu entry, once.
  if (hasDesktop(env) && !existsSync(join(dataDir, DESKTOP_OFFERED))) {
    try {
      addToMenu(app);
      console.log('tesslo --uninstall-desktop removes it.');
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      writeFileSync(join(dataDir, DESKTOP_OFFERED), '');
    } catch (err) {
      console.log(`Could not add Tesslo to the applications menu: ${(err as Error).message}`);
    }
  }
  // The local service, when the app would use it and nothing answers there yet (it ends with this process).
  let service: ChildProcess | null = spawn(process.execPath, [join(app.web, 'ensure-service.js')], { stdio: 'inherit' });
  service.on('exit', () => (service = null));
  process.on('exit', () => service?.kill('SIGTERM'));
  await import(pathToFileURL(join(app.web, 'main.js')).href);
  return null;
}

/** Runs the command line `args`; resolves to the exit status, or null while the app runs on. */
export async function runCli(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  const app = layout();
  const [first, ...rest] = args;
  const only = (...allowed: string[]) => rest.every((a) => allowed.includes(a));
  const usage = (what: string) => {
    process.stderr.write(`tesslo: ${what}\nRun tesslo --help for the commands and options.\n`);
    return EXIT.usage;
  };
  switch (first) {
    case undefined:
      return start(app, env);
    case 'review':
      if (rest.length) return usage(`review takes no arguments (got ${rest[0]}).`);
      return review('tesslo', env);
    case 'service':
      process.argv = [process.argv[0], join(app.root, 'dist', 'service', 'main.js'), ...rest];
      await import(pathToFileURL(process.argv[1]).href);
      return null;
    case '-h':
    case '--help':
      process.stdout.write(HELP);
      return EXIT.ok;
    case '-v':
    case '--version':
      process.stdout.write(`${app.version}\n`);
      return EXIT.ok;
    case '--install-desktop':
      if (rest.length) return usage(`--install-desktop takes no arguments (got ${rest[0]}).`);
      addToMenu(app);
      return EXIT.ok;
    case '--uninstall-desktop':
      if (!only('--purge')) return usage(`--uninstall-desktop takes only --purge (got ${rest.find((a) => a !== '--purge')}).`);
      return uninstall(rest.includes('--purge'), env);
    default:
      return usage(first.startsWith('-') ? `unknown option ${first}.` : `unknown command ${first}.`);
  }
}
