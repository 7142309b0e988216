import { runCommand } from './runCommand';

export const FIRST_NAME_TIMEOUT_MS = 1500;

/** The greeting name: the first word of the user's full name, else the login name, else "there". */
export async function firstName(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const full = await runCommand('id', ['-F'], { timeoutMs: FIRST_NAME_TIMEOUT_MS, maxOutputBytes: 4096 }).then(
    (out) => out.stdout.trim(),
    () => '',
  );
  return greetingName(full, env.USER);
}

export function greetingName(fullName: string, login: string | undefined): string {
  const first = fullName.trim().split(/\s+/)[0];
  if (first) return first;
  return login?.trim() || 'there';
}
