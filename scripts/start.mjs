// `npm start`: installs the dependencies when they are missing or differ from the lock file,
// builds the app when the built files are not those of the sources as they are now
// (buildStamp.mjs), then runs it in Electron when Electron's binary is installed, else in the
// web shell. Electron's npm package fetches its binary on first use, so this looks for the
// binary on disk and never loads the package itself.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent } from './buildStamp.mjs';
import { staleDependencies } from './dependencies.mjs';
import { ensureNativeModule } from '../src/platform/web/nativeModule.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

function electronBinary() {
  const pkgDir = join(root, 'node_modules', 'electron');
  const pathFile = join(pkgDir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(pkgDir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

let service = null;

// The local Tesslo service, when the app would use it and nothing answers there yet.
function startServiceIfNeeded() {
  service = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'ensureService.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  service.on('exit', () => (service = null));
}

function run(command, args) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
  const forward = (signal) => {
    child.kill(signal);
    service?.kill(signal);
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => {
    service?.kill('SIGTERM');
    process.exit(signal ? 1 : (code ?? 0));
  });
}

const stale = staleDependencies(root);
if (stale) {
  console.log(`Installing dependencies with npm ci (${stale}); this takes a minute or two the first time.`);
  // Windows runs npm through its .cmd file, which Node starts only through a shell.
  const windows = process.platform === 'win32';
  const installed = spawnSync(windows ? 'npm.cmd' : 'npm', ['ci'], { cwd: root, stdio: 'inherit', shell: windows });
  if (installed.status !== 0) {
    console.error('npm ci failed; see its output above.');
    process.exit(installed.status ?? 1);
  }
}

// The SQLite module built for another Node (one switched to since the install) is rebuilt, or named.
const native = ensureNativeModule(join(root, 'package.json'));
if (native) {
  console.error(native);
  process.exit(1);
}

function start() {
  startServiceIfNeeded();
  const binary = electronBinary();
  if (binary) {
    console.log('Starting Tesslo in Electron.');
    run(binary, [root]);
  } else {
    console.log("Electron's binary is not installed here, so Tesslo starts in its web shell.");
    run(process.execPath, [join(root, 'dist', 'web', 'main.js')]);
  }
}

// Built files that match the sources start at once: a web shell already running for this
// data folder is then found by the new one, which shows its companion and ends.
if (buildIsCurrent(root)) start();
else {
  // Before a build would replace the pages a running web shell serves, that shell is asked to
  // show its companion, and this start ends here.
  if (!electronBinary()) {
    // The last build's plain-JavaScript hand-over starts in a few milliseconds; the loader's only without one.
    const built = join(root, 'dist', 'web', 'hand-over.js');
    const args = existsSync(built) ? [built] : ['--import', 'tsx', join(root, 'scripts', 'handOver.ts')];
    const handed = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
    // 0: shown; 1: one runs but does not answer, and a build would replace the pages it serves.
    if (handed.status === 0 || handed.status === 1) process.exit(handed.status);
  }
  const build = spawn(process.execPath, [join(root, 'scripts', 'build.mjs'), '--quiet'], { cwd: root, stdio: 'inherit' });
  build.on('exit', (code) => {
    if (code !== 0) process.exit(code ?? 1);
    start();
  });
}
