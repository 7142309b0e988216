// `tesslo review` (`npm run review` in the repository): asks the running web shell to review
// the current selection, as its global shortcut would. Bind it to a key in the desktop's
// keyboard settings. Exit 0: asked; 1: Tesslo is not running or refused.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveDataDir } from './dataDir';
import { CONTROL_FILE, CONTROL_PATH } from './protocol';

export async function review(startCommand: string, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const file = join(resolveDataDir(env), CONTROL_FILE);
  let target: { origin: string; token: string };
  try {
    target = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    console.error(`Tesslo is not running in its web shell (start it with ${startCommand}).`);
    return 1;
  }
  try {
    const { status, body } = await post(target, JSON.stringify({ action: 'review' }), 5000);
    let answer: { ok?: boolean; error?: string } = {};
    try {
      answer = JSON.parse(body);
    } catch {
      // not JSON: the status says what happened
    }
    if (status !== 200 || !answer.ok) {
      console.error(answer.error ?? `Tesslo answered ${status}.`);
      return 1;
    }
    return 0;
  } catch {
    console.error(`Tesslo is not answering (start it with ${startCommand}).`);
    return 1;
  }
}

/**
 * The control request over plain node:http, one connection closed after it: a key press
 * should not pay for loading fetch, nor wait for a kept-alive connection before exiting.
 */
function post(target: { origin: string; token: string }, body: string, timeoutMs: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${target.origin}${CONTROL_PATH}`,
      {
        method: 'POST',
        agent: false,
        headers: { Authorization: `Bearer ${target.token}`, 'Content-Type': 'application/json', Connection: 'close' },
        timeout: timeoutMs,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exit(await review('npm start'));
