// `tesslo review` (`npm run review` in the repository): asks the running web shell to review
// the current selection, as its global shortcut would. Bind it to a key in the desktop's
// keyboard settings. Exit 0: asked; 1: Tesslo is not running or refused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveDataDir } from './dataDir';
import { CONTROL_FILE, postControl } from './protocol';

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
    const res = await postControl(target, { action: 'review' }, 5000);
    const answer = (await res.json().catch(() => ({}))) as { ok?: boolean; error?: string };
    if (!res.ok || !answer.ok) {
      console.error(answer.error ?? `Tesslo answered ${res.status}.`);
      return 1;
    }
    return 0;
  } catch {
    console.error(`Tesslo is not answering (start it with ${startCommand}).`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await review('npm start');
