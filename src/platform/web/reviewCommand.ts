// `npm run review`: asks the running web shell to review the current selection, as its
// global shortcut would. Bind it to a key in the desktop's keyboard settings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveDataDir } from './dataDir';
import { CONTROL_FILE, postControl } from './protocol';

const file = join(resolveDataDir(), CONTROL_FILE);
let target: { origin: string; token: string };
try {
  target = JSON.parse(readFileSync(file, 'utf8'));
} catch {
  console.error('Tesslo is not running in its web shell (start it with npm start).');
  process.exit(1);
}
try {
  const res = await postControl(target, { action: 'review' }, 5000);
  const answer = (await res.json().catch(() => ({}))) as { ok?: boolean; error?: string };
  if (!res.ok || !answer.ok) {
    console.error(answer.error ?? `Tesslo answered ${res.status}.`);
    process.exit(1);
  }
} catch {
  console.error('Tesslo is not answering (start it with npm start).');
  process.exit(1);
}
