// One start of the `tesslo` command, as CI runs it on each Node it tests: no desktop, a data
// folder of its own, no local service. Passes when the web shell comes up and answers, a
// second start hands over to it (exit 0), and SIGTERM ends it with exit 0.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const bin = join(root, 'packages', 'tesslo', 'bin', 'tesslo.js');
const data = mkdtempSync(join(tmpdir(), 'tesslo-start-'));
const env = { ...process.env, TESSLO_DATA_DIR: data, TESSLO_WEB_OPEN: 'none', TESSLO_BACKEND: 'http://127.0.0.1:9' };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;

const failures = [];
let checks = 0;
const check = (ok, what) => {
  checks++;
  console.log(`${ok ? 'ok' : 'FAILED'}: ${what}`);
  if (!ok) failures.push(what);
};

const started = Date.now();
const child = spawn(process.execPath, [bin], { env, stdio: ['ignore', 'pipe', 'pipe'] });
let out = '';
child.stdout.on('data', (d) => (out += d));
child.stderr.on('data', (d) => (out += d));
const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
const origin = await Promise.race([
  new Promise((resolve) => {
    const look = () => {
      const line = /web shell is listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (line && /Tesslo companion window: /.test(out)) resolve(line[1]);
      else setTimeout(look, 100);
    };
    look();
  }),
  exited.then(() => null),
  new Promise((resolve) => setTimeout(() => resolve(null), 60_000)),
]);
try {
  check(origin !== null, `node ${process.version}: tesslo starts (${Date.now() - started} ms)`);
  if (origin) {
    const page = await fetch(`${origin}/`).then((r) => r.text());
    check(page.includes('Tesslo is running'), 'its root page answers');
    const again = spawnSync(process.execPath, [bin], { env, encoding: 'utf8', timeout: 30_000 });
    check(again.status === 0 && again.stdout.includes('This second start exits.'), 'a second start hands over and exits 0');
    child.kill('SIGTERM');
    check((await exited) === 0, 'SIGTERM ends it with exit 0');
  }
} finally {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(data, { recursive: true, force: true });
}
if (failures.length) console.log(out);
console.log(`${checks - failures.length} passed, ${failures.length} failed`);
process.exit(failures.length ? 1 : 0);
