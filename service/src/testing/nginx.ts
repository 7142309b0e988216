// Debian's nginx in front of service processes, as an operator runs it, but with a
// configuration, prefix and loopback port of its own: nothing of the system's nginx is
// read or started. `nginxSite` is the part an operator puts in their own configuration
// (service/README.md shows it as written here).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './serviceProcess';

/** The nginx program, or undefined when it is not installed. */
export function nginxBinary(): string | undefined {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (spawnSync(candidate, ['-v']).status === 0) return candidate;
  }
  const onPath = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return onPath || undefined;
}

/**
 * The upstream of the service processes and the server that proxies to it: client addresses
 * in X-Forwarded-For (the service trusts one hop with TESSLO_TRUST_PROXY=1), streams passed on
 * as they are written, and a request the service refused before doing any work (a connection
 * refused, a process that is stopping and answers 503) passed to the other process.
 */
export function nginxSite(listen: string, upstreams: readonly string[]): string {
  return `upstream tesslo_service {
${upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 32;
}

server {
    listen ${listen};

    location / {
        proxy_pass http://tesslo_service;
        proxy_http_version 1.1;
        proxy_set_header Connection "";
        proxy_set_header Host $host;
        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
        proxy_set_header X-Forwarded-Proto $scheme;
        # Review streams: each event goes on as soon as the service writes it.
        proxy_buffering off;
        proxy_read_timeout 90s;
        # Uploads are upserts by id, and a stopping process answers 503 before any work.
        proxy_next_upstream error timeout http_503 non_idempotent;
        proxy_next_upstream_tries 2;
        client_max_body_size 10m;
    }
}
`;
}

/** A whole nginx configuration around the site, every path inside `prefix`. */
function nginxConf(prefix: string, site: string): string {
  return `worker_processes 2;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
daemon off;
events {
    worker_connections 1024;
}
http {
    access_log ${join(prefix, 'access.log')};
    client_body_temp_path ${join(prefix, 'client_body')};
    proxy_temp_path ${join(prefix, 'proxy')};
    fastcgi_temp_path ${join(prefix, 'fastcgi')};
    uwsgi_temp_path ${join(prefix, 'uwsgi')};
    scgi_temp_path ${join(prefix, 'scgi')};
    keepalive_timeout 75s;
${site
  .split('\n')
  .map((l) => (l ? `    ${l}` : l))
  .join('\n')}
}
`;
}

export interface RunningNginx {
  url: string;
  port: number;
  /** The configuration file it runs with. */
  confPath: string;
  /** nginx's own error log so far. */
  errorLog(): string;
  stop(): Promise<void>;
}

/** Starts nginx on a loopback port (a free one unless given) in front of `upstreams` (`host:port` each). */
export async function startNginx(upstreams: readonly string[], listenPort?: number): Promise<RunningNginx> {
  const bin = nginxBinary();
  if (!bin) throw new Error('nginx is not installed.');
  const prefix = mkdtempSync(join(tmpdir(), 'tesslo-nginx-'));
  // nginx's workers drop root for an unprivileged user, who writes large request bodies here.
  chmodSync(prefix, 0o755);
  for (const dir of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(prefix, dir));
    chmodSync(join(prefix, dir), 0o777);
  }
  const port = listenPort ?? (await freePort());
  const confPath = join(prefix, 'nginx.conf');
  writeFileSync(confPath, nginxConf(prefix, nginxSite(`127.0.0.1:${port}`, upstreams)));
  // -e: the error log before the configuration is read, so nothing under /var/log is touched.
  const child: ChildProcess = spawn(bin, ['-p', prefix, '-c', confPath, '-e', join(prefix, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errorLog = () => {
    try {
      return readFileSync(join(prefix, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const url = `http://127.0.0.1:${port}`;
  for (const started = Date.now(); ;) {
    if (child.exitCode !== null) throw new Error(`nginx did not start:\n${stderr}${errorLog()}`);
    try {
      await fetch(`${url}/healthz`);
      break;
    } catch {
      if (Date.now() - started > 10_000) throw new Error(`nginx did not answer at ${url}:\n${stderr}${errorLog()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    port,
    confPath,
    errorLog,
    async stop() {
      if (child.exitCode === null) {
        // QUIT: nginx's own graceful stop.
        child.kill('SIGQUIT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
