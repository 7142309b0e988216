// Every setting the service reads, with its default: `tesslo-service --help` prints them.
import { DEFAULT_LOCAL_AI_MODEL, DEFAULT_LOCAL_AI_URL } from '../../src/core/aiProviders';
import { DEFAULT_SUPPORT_EMAIL } from '../../src/core/product';
import { AI_KEY_VARIABLES, DEFAULT_HOST, DEFAULT_PORT, DEFAULT_READY_TIMEOUT_MS, DEFAULT_SHUTDOWN_TIMEOUT_MS, LOG_LEVELS } from './config';
import { DEFAULT_QUOTA } from './context';

export interface SettingHelp {
  name: string;
  default: string;
  meaning: string;
}

export const SETTINGS: readonly SettingHelp[] = [
  { name: 'TESSLO_SERVICE_HOST', default: DEFAULT_HOST, meaning: 'address to listen on' },
  { name: 'TESSLO_SERVICE_PORT', default: String(DEFAULT_PORT), meaning: 'port to listen on (0: any free port)' },
  { name: 'TESSLO_SERVICE_DATA_DIR', default: 'the per-user data folder', meaning: 'folder of the SQLite database' },
  {
    name: 'TESSLO_DATABASE_URL',
    default: 'none: SQLite',
    meaning: 'postgres://user:password@host:port/database, shared by every process on it',
  },
  {
    name: 'TESSLO_PUBLIC_URL',
    default: 'the listening address',
    meaning: 'the address users reach the service at (the approval page links to it)',
  },
  {
    name: 'TESSLO_TRUST_PROXY',
    default: 'off',
    meaning: "proxy hops in front (1 for one proxy), or the proxies' addresses, comma-separated",
  },
  { name: 'TESSLO_SMTP_URL', default: 'none', meaning: 'SMTP connection address for sign-in codes' },
  { name: 'TESSLO_MAIL_FROM', default: 'Tesslo <no-reply@localhost>', meaning: 'sender of sign-in codes' },
  { name: 'TESSLO_DEV_EMAIL_LOGIN', default: 'off', meaning: '1: e-mail sign-in without a code, on loopback hosts only (development)' },
  {
    name: 'TESSLO_AI_PROVIDER',
    default: 'the provider whose key is set, when only one is',
    meaning: `${Object.keys(AI_KEY_VARIABLES).join(', ')} or local`,
  },
  ...Object.entries(AI_KEY_VARIABLES).map(([provider, name]) => ({ name, default: 'none', meaning: `${provider}'s key` })),
  { name: 'TESSLO_LOCAL_AI_URL', default: DEFAULT_LOCAL_AI_URL, meaning: "with local: the model server's API base" },
  { name: 'TESSLO_LOCAL_AI_MODEL', default: DEFAULT_LOCAL_AI_MODEL, meaning: 'with local: the model to ask' },
  { name: 'TESSLO_LOCAL_AI_KEY', default: 'none', meaning: 'with local: a key for the model server' },
  { name: 'TESSLO_LOCAL_AI_ALLOW_REMOTE', default: 'off', meaning: '1: the local model server may be on another machine' },
  { name: 'TESSLO_MAX_EVENTS_PER_ACCOUNT', default: String(DEFAULT_QUOTA.maxEvents), meaning: 'learning events one account may keep' },
  {
    name: 'TESSLO_MAX_BYTES_PER_ACCOUNT',
    default: String(DEFAULT_QUOTA.maxBytes),
    meaning: 'bytes of learning events one account may keep',
  },
  { name: 'TESSLO_SUPPORT_EMAIL', default: DEFAULT_SUPPORT_EMAIL, meaning: 'where users write for help (on the privacy page)' },
  {
    name: 'TESSLO_OWNER_SECRET_FILE',
    default: 'none',
    meaning: "set by npm start: the owner's secret, to prove to the desktop that this service is theirs",
  },
  { name: 'TESSLO_READY_TIMEOUT_MS', default: String(DEFAULT_READY_TIMEOUT_MS), meaning: 'how long /readyz waits for the database' },
  {
    name: 'TESSLO_SHUTDOWN_TIMEOUT_MS',
    default: String(DEFAULT_SHUTDOWN_TIMEOUT_MS),
    meaning: 'how long requests in flight may finish after SIGTERM or SIGINT',
  },
  { name: 'LOG_LEVEL', default: 'info', meaning: LOG_LEVELS.join(', ') },
];

export function helpText(version: string): string {
  const width = Math.max(...SETTINGS.map((s) => s.name.length));
  const rows = SETTINGS.map((s) => `  ${s.name.padEnd(width)}  ${s.meaning} (default: ${s.default})`);
  return [
    `tesslo-service ${version}: the Tesslo service (sign-in, sync, explanations).`,
    '',
    'Usage: tesslo-service [--help | --version]',
    '',
    'Settings, from the environment:',
    ...rows,
    '',
    'GET /healthz answers while the process runs; GET /readyz answers 200 while the database does, 503 with the reason otherwise.',
    'SIGTERM or SIGINT stops it gracefully; a second signal stops it at once.',
    '',
  ].join('\n');
}
