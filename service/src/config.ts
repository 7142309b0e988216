// The operator's settings, read from the environment.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { supportEmailOf } from '../../src/core/product';
import { DEFAULT_LOCAL_AI_MODEL, DEFAULT_LOCAL_AI_URL } from '../../src/core/aiProviders';
import { isLoopbackHost } from '../../src/ai/local';
import { DEFAULT_QUOTA } from './context';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
/** How long requests in flight may go on once a stop is asked for. */
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 10_000;
/** How long the readiness check waits for the database. */
export const DEFAULT_READY_TIMEOUT_MS = 1000;
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  /** A `postgres://` address; without one the service keeps its data in SQLite in `dataDir`. */
  databaseUrl?: string;
  smtpUrl?: string;
  mailFrom: string;
  devEmailLogin: boolean;
  publicUrl?: string;
  /** Which proxies may name the client address: a hop count or proxy addresses. */
  trustProxy: TrustProxy;
  aiProvider?: string;
  aiKey?: string;
  /** The variable the key came from, and every provider key variable that is set. */
  aiKeyVariable?: string;
  aiKeysSet: string[];
  /** The model server on this host, when the provider is `local`. */
  aiLocal?: { baseUrl: string; model: string; allowRemote: boolean };
  /** Per-account storage quota, when the operator sets one. */
  quota: { maxEvents?: number; maxBytes?: number };
  /** Where users write for help; named on the privacy page. */
  supportEmail: string;
  logLevel: LogLevel;
  shutdownTimeoutMs: number;
  readyTimeoutMs: number;
  /** The owner's secret file, set by `npm start` for the local service it starts. */
  ownerSecretFile?: string;
}

function parseCount(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0: ${text}`);
  return n;
}

function parseMs(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1 || n > 3_600_000)
    throw new Error(`${name} is milliseconds, a whole number from 1 to 3600000: ${text}`);
  return n;
}

function parseLogLevel(text: string | undefined): LogLevel {
  const value = text?.trim().toLowerCase();
  if (!value) return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(value)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: ${text}`);
  return value as LogLevel;
}

/** The usual key variable of each AI provider the service can use. */
export const AI_KEY_VARIABLES: Record<string, string> = {
  gemini: 'GEMINI_API_KEY',
  anthropic: 'ANTHROPIC_API_KEY',
  openai: 'OPENAI_API_KEY',
  grok: 'XAI_API_KEY',
  deepseek: 'DEEPSEEK_API_KEY',
  kimi: 'MOONSHOT_API_KEY',
};

/**
 * How many proxy hops in front of the service are trusted to add to X-Forwarded-For, or
 * which proxy addresses are; false trusts none. Never every hop: a client can write
 * any X-Forwarded-For it likes, so only the entries the trusted proxies added count.
 */
export type TrustProxy = false | number | string[];

const CIDR = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-fA-F:]*:[0-9a-fA-F:.]*)(?:\/\d{1,3})?$/;

export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim();
  if (!value || value === '0') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 16) throw new Error(`TESSLO_TRUST_PROXY is a hop count or proxy addresses: ${value} hops is not believable.`);
    return hops;
  }
  const addresses = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  for (const a of addresses) {
    if (!named.has(a) && !CIDR.test(a)) {
      throw new Error(`TESSLO_TRUST_PROXY must be a hop count (such as 1) or proxy addresses (such as 10.0.0.2 or 10.0.0.0/8): ${a}`);
    }
    // A range of every address trusts every client to name its own address.
    if (/\/0+$/.test(a)) {
      throw new Error(
        `TESSLO_TRUST_PROXY names ${a}, which is every address: any client could then claim any address and slip past the per-address limits. Name your proxies' addresses or ranges (such as 10.0.0.0/8), or a hop count.`,
      );
    }
  }
  return addresses;
}

/** The provider that explains with a model server on the service's own host. */
export const LOCAL_AI_PROVIDER = 'local';

/** The local model server's address and model; only this host's addresses unless allowed. */
function chooseLocalAi(env: NodeJS.ProcessEnv): NonNullable<ServiceConfig['aiLocal']> {
  const text = env.TESSLO_LOCAL_AI_URL?.trim() || DEFAULT_LOCAL_AI_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`TESSLO_LOCAL_AI_URL is not an address (such as ${DEFAULT_LOCAL_AI_URL}): ${text}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new Error(`TESSLO_LOCAL_AI_URL must be an http:// or https:// address without a user name (such as ${DEFAULT_LOCAL_AI_URL}).`);
  }
  const allowRemote = env.TESSLO_LOCAL_AI_ALLOW_REMOTE === '1';
  if (!allowRemote && !isLoopbackHost(url.hostname)) {
    throw new Error(
      `TESSLO_LOCAL_AI_URL names ${url.host}, which is not this host, so code would go on to another machine. Use 127.0.0.1, ::1 or localhost, or set TESSLO_LOCAL_AI_ALLOW_REMOTE=1.`,
    );
  }
  return {
    baseUrl: `${url.origin}${url.pathname}`.replace(/\/+$/, ''),
    model: env.TESSLO_LOCAL_AI_MODEL?.trim() || DEFAULT_LOCAL_AI_MODEL,
    allowRemote,
  };
}

/** The provider to use and where its key came from. */
function chooseAi(env: NodeJS.ProcessEnv): Pick<ServiceConfig, 'aiProvider' | 'aiKey' | 'aiKeyVariable' | 'aiKeysSet' | 'aiLocal'> {
  const aiKeysSet = Object.values(AI_KEY_VARIABLES).filter((v) => env[v]?.trim());
  let provider = env.TESSLO_AI_PROVIDER?.trim().toLowerCase() || undefined;
  if (provider === LOCAL_AI_PROVIDER) {
    // A key is optional: most local servers take none.
    const aiKey = env.TESSLO_LOCAL_AI_KEY?.trim() || undefined;
    return {
      aiProvider: provider,
      aiKey,
      aiKeyVariable: aiKey ? 'TESSLO_LOCAL_AI_KEY' : undefined,
      aiKeysSet,
      aiLocal: chooseLocalAi(env),
    };
  }
  if (provider && !(provider in AI_KEY_VARIABLES)) {
    throw new Error(`TESSLO_AI_PROVIDER must be one of ${[...Object.keys(AI_KEY_VARIABLES), LOCAL_AI_PROVIDER].join(', ')}.`);
  }
  // With exactly one provider's key set, that provider is meant.
  if (!provider && aiKeysSet.length === 1) {
    provider = Object.keys(AI_KEY_VARIABLES).find((p) => AI_KEY_VARIABLES[p] === aiKeysSet[0]);
  }
  if (!provider) return { aiKeysSet };
  const aiKeyVariable = AI_KEY_VARIABLES[provider];
  const aiKey = env[aiKeyVariable]?.trim() || undefined;
  if (!aiKey) throw new Error(`TESSLO_AI_PROVIDER is ${provider} but ${aiKeyVariable} is not set.`);
  return { aiProvider: provider, aiKey, aiKeyVariable, aiKeysSet };
}

/** "A, B or C" (with `word` "or"), "A and B" (with "and"). */
const wordList = (names: string[], word: 'and' | 'or') =>
  names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} ${word} ${names[names.length - 1]}`;

/** The start-up line's words on explanations: the provider and its key variable, or how to get one. */
export function describeAi(config: Pick<ServiceConfig, 'aiProvider' | 'aiKeyVariable' | 'aiKeysSet' | 'aiLocal'>): string {
  if (config.aiProvider === LOCAL_AI_PROVIDER && config.aiLocal)
    return `AI: local model ${config.aiLocal.model} at ${config.aiLocal.baseUrl}`;
  if (config.aiProvider) return `AI: ${config.aiProvider}, key from ${config.aiKeyVariable}`;
  if (config.aiKeysSet.length > 1) {
    return `offline explainer: ${wordList(config.aiKeysSet, 'and')} are all set; name the provider with TESSLO_AI_PROVIDER`;
  }
  return `offline explainer; set ${wordList(Object.values(AI_KEY_VARIABLES), 'or')} for real explanations`;
}

/** The per-user data folder of this platform. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tesslo Service');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Tesslo Service');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'tesslo-service');
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`TESSLO_SERVICE_PORT is not a port: ${text}`);
  return port;
}

function parseDatabaseUrl(text: string | undefined): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('TESSLO_DATABASE_URL is not an address (postgres://user:password@host:port/database).');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('TESSLO_DATABASE_URL must be a postgres:// address.');
  }
  return value;
}

/** The database address without its password, for the log. */
export function describeDatabase(url: string): string {
  const u = new URL(url);
  return `PostgreSQL at ${u.host}${u.pathname}`;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    host: env.TESSLO_SERVICE_HOST?.trim() || DEFAULT_HOST,
    port: parsePort(env.TESSLO_SERVICE_PORT),
    dataDir: env.TESSLO_SERVICE_DATA_DIR?.trim() || defaultDataDir(env),
    databaseUrl: parseDatabaseUrl(env.TESSLO_DATABASE_URL),
    smtpUrl: env.TESSLO_SMTP_URL?.trim() || undefined,
    mailFrom: env.TESSLO_MAIL_FROM?.trim() || 'Tesslo <no-reply@localhost>',
    devEmailLogin: env.TESSLO_DEV_EMAIL_LOGIN === '1',
    publicUrl: env.TESSLO_PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined,
    trustProxy: parseTrustProxy(env.TESSLO_TRUST_PROXY),
    ...chooseAi(env),
    quota: {
      maxEvents: parseCount('TESSLO_MAX_EVENTS_PER_ACCOUNT', env.TESSLO_MAX_EVENTS_PER_ACCOUNT),
      maxBytes: parseCount('TESSLO_MAX_BYTES_PER_ACCOUNT', env.TESSLO_MAX_BYTES_PER_ACCOUNT),
    },
    supportEmail: supportEmailOf(env.TESSLO_SUPPORT_EMAIL),
    logLevel: parseLogLevel(env.LOG_LEVEL),
    shutdownTimeoutMs: parseMs('TESSLO_SHUTDOWN_TIMEOUT_MS', env.TESSLO_SHUTDOWN_TIMEOUT_MS, DEFAULT_SHUTDOWN_TIMEOUT_MS),
    readyTimeoutMs: parseMs('TESSLO_READY_TIMEOUT_MS', env.TESSLO_READY_TIMEOUT_MS, DEFAULT_READY_TIMEOUT_MS),
    ownerSecretFile: env.TESSLO_OWNER_SECRET_FILE?.trim() || undefined,
  };
}

/** An address without the user name and password it may carry. */
function withoutCredentials(text: string): string {
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    return url.toString().replace(/\/$/, '');
  } catch {
    return '(not an address)';
  }
}

/** The settings in force, for the start-up log: every one, and no secret (keys, passwords) among them. */
export function settingsForLog(config: ServiceConfig): Record<string, unknown> {
  return {
    host: config.host,
    port: config.port,
    storage: config.databaseUrl ? describeDatabase(config.databaseUrl) : `SQLite in ${config.dataDir}`,
    publicUrl: config.publicUrl ?? null,
    trustProxy: config.trustProxy,
    smtp: config.smtpUrl ? withoutCredentials(config.smtpUrl) : null,
    mailFrom: config.mailFrom,
    devEmailLogin: config.devEmailLogin,
    ai: describeAi(config),
    aiKeyVariable: config.aiKeyVariable ?? null,
    localAi: config.aiLocal
      ? { url: withoutCredentials(config.aiLocal.baseUrl), model: config.aiLocal.model, allowRemote: config.aiLocal.allowRemote }
      : null,
    maxEventsPerAccount: config.quota.maxEvents ?? DEFAULT_QUOTA.maxEvents,
    maxBytesPerAccount: config.quota.maxBytes ?? DEFAULT_QUOTA.maxBytes,
    supportEmail: config.supportEmail,
    logLevel: config.logLevel,
    shutdownTimeoutMs: config.shutdownTimeoutMs,
    readyTimeoutMs: config.readyTimeoutMs,
  };
}
