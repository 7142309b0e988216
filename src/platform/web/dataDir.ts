import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where Tesslo keeps its files when the web shell runs it. */
export function resolveDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const explicit = env.TESSLO_DATA_DIR?.trim();
  if (explicit) return explicit;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tesslo');
  if (platform === 'win32' && env.APPDATA) return join(env.APPDATA, 'Tesslo');
  const config = env.XDG_CONFIG_HOME?.trim();
  return join(config || join(home, '.config'), 'Tesslo');
}
