// Names that say what their value is. Strong names (password, token, api key, …) make
// any literal of six characters or more a credential; weak names (key, auth, login, …)
// need a value that looks generated; digest names (hash, sha256, integrity, commit, …)
// hold values that are never asked about.

export type NameTier = 'strong' | 'weak' | 'digest';

/** Words that may follow the telling word of a name without changing what it holds. */
const MODIFIERS = new Set([
  'value',
  'val',
  'base',
  'b64',
  'base64',
  'hex',
  'raw',
  'plain',
  'plaintext',
  'enc',
  'encrypted',
  'str',
  'string',
  'prod',
  'production',
  'dev',
  'staging',
  'live',
  'test',
  'new',
  'old',
  'current',
  'default',
  'override',
  'env',
]);

const STRONG_WORDS = new Set(['password', 'passwort', 'passwd', 'passphrase', 'pwd', 'secret', 'token', 'dsn', 'apikey', 'authorization']);
// Compounds written as one word: "apikey", "secretkey", "clientsecret", "dbpassword".
const STRONG_ENDINGS = /(?:password|passwd|passphrase|secret|token|apikey|secretkey|privatekey|accesskey|masterkey)$/;
// Words before "key" that make it strong: "api key", "private key", "secret key".
const STRONG_KEY_PREFIXES = new Set(['api', 'private', 'secret', 'access', 'master', 'app', 'admin', 'service', 'account']);
// Tokens that only page through results or cancel work.
const NOT_SECRET_BEFORE_TOKEN = new Set([
  'page',
  'next',
  'continuation',
  'cursor',
  'sync',
  'cancellation',
  'cancel',
  'lexer',
  'parser',
  'csrf',
  'xsrf',
]);
const WEAK_WORDS = new Set(['key', 'auth', 'login', 'credential', 'credentials', 'creds', 'pass', 'webhook', 'private', 'bearer']);
const DIGEST_WORDS = new Set([
  'hash',
  'hashes',
  'hashed',
  'sha',
  'sha1',
  'sha224',
  'sha256',
  'sha384',
  'sha512',
  'md5',
  'integrity',
  'commit',
  'digest',
  'checksum',
  'etag',
  'rev',
  'revision',
  'oid',
  'fingerprint',
  'crc',
  'crc32',
  'shasum',
  'head',
  'secure',
  // Identifiers: they name a thing, they do not open it.
  'id',
  'ids',
  'uuid',
  'guid',
]);

/** The words of a name, lower case: `spring.datasource.password` → spring, datasource, password. */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 0);
}

/** The tier of a name, from its last telling word; undefined when it says nothing of its value. */
export function nameTier(name: string): NameTier | undefined {
  const words = nameWords(name);
  while (words.length > 1 && (MODIFIERS.has(words[words.length - 1]) || /^\d+$/.test(words[words.length - 1]))) words.pop();
  // A webhook's address is its secret: `SLACK_WEBHOOK_URL`.
  if (words.length > 1 && /^ur[li]$/.test(words[words.length - 1]) && words[words.length - 2] === 'webhook') words.pop();
  const last = words[words.length - 1];
  const prev = words[words.length - 2];
  if (last === undefined) return undefined;
  const word = last.replace(/\d+$/, '');
  if (DIGEST_WORDS.has(word) || /^sha\d*$/.test(word)) return 'digest';
  if (word === 'token' && prev !== undefined && NOT_SECRET_BEFORE_TOKEN.has(prev)) return undefined;
  if (STRONG_WORDS.has(word)) return 'strong';
  if (word === 'key' && prev !== undefined && STRONG_KEY_PREFIXES.has(prev)) return 'strong';
  if (word.length > 6 && STRONG_ENDINGS.test(word)) return 'strong';
  if (WEAK_WORDS.has(word)) return 'weak';
  return undefined;
}
