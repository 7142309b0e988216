// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temp folder,
// listening on a free loopback port only, run as an unprivileged user when started as
// root (PostgreSQL refuses root), removed again on stop. TESSLO_TEST_DATABASE_URL names
// an existing server instead; each caller then gets a fresh database on it.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** A `postgres://` address of a database of its own. */
  url: string;
  /** Another fresh, empty database on the same server. */
  freshDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's server programs, newest version first; undefined when not installed. */
export function postgresBinDir(): string | undefined {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath.replace(/\/initdb$/, '');
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : undefined;
}

export function postgresAvailable(): boolean {
  return Boolean(process.env.TESSLO_TEST_DATABASE_URL) || postgresBinDir() !== undefined;
}

/** uid and gid of the account the cluster runs as when this process is root. */
function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const row = passwd.find((line) => line.startsWith(`${name}:`));
    if (row) {
      const [, , uid, gid] = row.split(':');
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  throw new Error('Running as root, and no unprivileged account (postgres or nobody) to run PostgreSQL as.');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(bin: string, args: string[], user: { uid: number; gid: number } | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { ...(user ?? {}), stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${bin} ${args[0]} failed (${code}):\n${output}`))));
  });
}

let databases = 0;

async function createDatabase(serverUrl: string): Promise<string> {
  const name = `tesslo_test_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    // The name is made here from digits and letters only; identifiers cannot be parameters.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface TestPostgresOptions {
  /** Keep PostgreSQL's durable writes (fsync) on, as a real deployment does; tests turn them off for speed. */
  durable?: boolean;
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const existing = process.env.TESSLO_TEST_DATABASE_URL;
  if (existing) {
    return { url: await createDatabase(existing), freshDatabase: () => createDatabase(existing), stop: async () => {} };
  }
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found).');
  const user = unprivilegedUser();
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  await run(join(bin, 'initdb'), ['-D', data, '-U', 'tesslo', '--auth=trust', '--no-sync', '-E', 'UTF8'], user);
  let port: number;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const serverOptions = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir}${options.durable ? '' : ' -c fsync=off'} -c max_connections=200`;
    try {
      await run(join(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-t', '30', '-l', join(dir, 'log'), '-o', serverOptions], user);
      break;
    } catch (err) {
      // Another process may have taken the port between the probe and the start.
      if (attempt >= 2) {
        rmSync(dir, { recursive: true, force: true });
        throw err;
      }
    }
  }
  const serverUrl = `postgres://tesslo@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url: await createDatabase(serverUrl),
    freshDatabase: () => createDatabase(serverUrl),
    async stop() {
      if (stopped) return;
      stopped = true;
      await run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'], user).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
