// Whether the built app still matches its sources: a hash of every file the build reads
// (the sources but their tests, the build's settings, the package and lock files) and of
// the build settings taken from the environment, written beside the output by a build that
// succeeded. `npm start` builds again only when the hash differs or an output is missing.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const STAMP_FILE = join('dist', 'build-stamp.json');

/** What `npm start` runs; a build that lost one of them is not current. */
export const OUTPUTS = [
  'dist/web/main.js',
  'dist/web/page-bridge.js',
  'dist/electron/main.cjs',
  'dist/electron/preload.cjs',
  'dist/renderer/bar/index.html',
  'dist/renderer/widget/index.html',
  'dist/renderer/companion/index.html',
];

const INPUT_FILES = [
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.json',
  'scripts/build.mjs',
  'scripts/bridgeKinds.mjs',
  'scripts/buildStamp.mjs',
];
const INPUT_DIRS = ['src'];
/** The environment the build reads (see build.mjs and vite.config.ts). */
const BUILD_ENV = ['TESSLO_RELEASE_BACKEND', 'TESSLO_SUPPORT_EMAIL'];

const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function filesUnder(root, dir, out) {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(root, path, out);
    else if (entry.isFile() && !isTest(entry.name)) out.push(path);
  }
  return out;
}

/** The hash of everything the build of the tree at `root` reads, under `env`. */
export function sourceHash(root, env = process.env) {
  const hash = createHash('sha256');
  const files = [...INPUT_FILES.filter((f) => existsSync(join(root, f))), ...INPUT_DIRS.flatMap((d) => filesUnder(root, d, []))].sort();
  for (const file of files) {
    const bytes = readFileSync(join(root, file));
    hash.update(`${relative(root, join(root, file)).split(sep).join('/')}\0${bytes.length}\0`).update(bytes);
  }
  for (const name of BUILD_ENV) hash.update(`${name}=${env[name] ?? ''}\0`);
  return hash.digest('hex');
}

/** Whether the built files at `root` were built from the sources as they are now. */
export function buildIsCurrent(root, env = process.env) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(root, STAMP_FILE), 'utf8'));
  } catch {
    return false;
  }
  if (!OUTPUTS.every((f) => existsSync(join(root, f)))) return false;
  return stamp?.sources === sourceHash(root, env);
}

export function writeStamp(root, sources) {
  writeFileSync(join(root, STAMP_FILE), `${JSON.stringify({ sources })}\n`);
}

/** Before a build starts, so that a build that fails half-way is never taken as current. */
export function removeStamp(root) {
  rmSync(join(root, STAMP_FILE), { force: true });
}
