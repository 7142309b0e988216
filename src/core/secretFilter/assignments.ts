// Names given a literal value, in the forms people write them: code in many languages,
// .env, YAML, JSON, TOML, INI and .properties files, command-line options, URL queries
// and connection strings; and the command-line tools that take a password as an argument.

import { maskValue, type CredentialPattern, type PatternHit } from './pattern';
import { nameTier, nameWords, type NameTier } from './names';
import { isIdentifierLike, isPlaceholder, isSecretShaped, isUuid, isWordy } from './values';

const IDENT_CHAR = /[A-Za-z0-9_$.-]/;
const IDENT_BACK = 64;
const VALUE_MAX = 1024;
/** The least length of a literal under a strong name. */
export const STRONG_MIN_VALUE = 6;

// Every word a telling name can end in; the name around it decides its tier.
const KEYWORD =
  /pass(?:wor[dt]|wd|phrase)?|pwd|secret|token|api[_-]?key|authorization|auth|credential|creds|login|key|dsn|webhook|private|bearer/gi;

function keywordLabel(words: readonly string[], flag: boolean, connection: boolean): string {
  const name = words.join(' ');
  if (connection && /pass|pwd/.test(name)) return 'Connection string with a password';
  if (flag && /pass|pwd/.test(name)) return 'Password on a command line';
  if (/pass|pwd/.test(name)) return 'Hard-coded password';
  if (/authorization/.test(name)) return 'Authorization header with credentials';
  if (/api ?key|apikey/.test(name)) return 'Hard-coded API key';
  if (/access ?key|accesskey/.test(name)) return 'Hard-coded access key';
  if (/private ?key|privatekey/.test(name)) return 'Hard-coded private key';
  if (/token/.test(name)) return 'Hard-coded token';
  if (/secret/.test(name)) return 'Hard-coded secret';
  if (/dsn/.test(name)) return 'Connection string with a secret';
  if (/key$/.test(name)) return 'Hard-coded key';
  return 'Hard-coded credentials';
}

interface ValueAt {
  value: string;
  quoted: boolean;
  end: number;
  /** An unquoted word followed by a call or an index: code, never a literal. */
  code?: boolean;
}

const QUOTES = '"\'`';
const UNQUOTED_STOP = /[\s,;'"`()[\]{}<>&|]/;

function skipSpaces(line: string, i: number): number {
  while (i < line.length && (line[i] === ' ' || line[i] === '\t')) i++;
  return i;
}

/** The literal starting at i (after an optional string prefix such as r, b, f or @), or an unquoted word. */
function readValue(line: string, i: number, stopAt?: string): ValueAt | undefined {
  if (i >= line.length) return undefined;
  let q = line[i];
  if (/[rbufRBUF@]/.test(q) && QUOTES.includes(line[i + 1] ?? '')) {
    i++;
    q = line[i];
  }
  if (QUOTES.includes(q)) {
    const close = line.indexOf(q, i + 1);
    const end = close < 0 ? line.length : close;
    return { value: line.slice(i + 1, end), quoted: true, end: close < 0 ? end : end + 1 };
  }
  let j = i;
  while (j < line.length && j - i <= VALUE_MAX && !UNQUOTED_STOP.test(line[j]) && line[j] !== stopAt) j++;
  if (j === i) return undefined;
  return { value: line.slice(i, j), quoted: false, end: j, code: line[j] === '(' || line[j] === '[' };
}

/** The value after an "Authorization" name: the credentials after the scheme word. */
function authValue(line: string, v: ValueAt): ValueAt | undefined {
  const scheme = /^(?:Bearer|Basic|Token|Bot|Digest|SSWS|ApiKey)\s+/i.exec(v.value);
  if (v.quoted && scheme) return { ...v, value: v.value.slice(scheme[0].length) };
  if (!v.quoted && /^(?:Bearer|Basic|Token|Bot|Digest|SSWS|ApiKey)$/i.test(v.value)) {
    const next = readValue(line, skipSpaces(line, v.end));
    return next && !next.quoted ? { ...next, quoted: true } : undefined;
  }
  return v.quoted ? undefined : v;
}

/**
 * The value assigned to the name that ends at `i`, in the forms people write:
 * `=`, `:=`, `:`, `=>`, `: Type =`, `"name": "…"`, `["name"] = "…"`, `("name", "…")`,
 * `setName("…")`, `<name>…</name>`, `key="name" value="…"`, `--name …`.
 */
function assignedValue(line: string, nameStart: number, i: number): ValueAt | undefined {
  const before = line.slice(Math.max(0, nameStart - 2), nameStart);
  const name = line.slice(nameStart, i);
  // A quoted or indexed name: `"token": …`, `['token'] = …`.
  let quotedName = false;
  if (QUOTES.includes(line[i] ?? '') && QUOTES.includes(line[nameStart - 1] ?? '')) {
    quotedName = true;
    i++;
  }
  if (line[i] === ']') i++;
  const afterName = i;
  i = skipSpaces(line, i);
  const c = line[i];
  const c2 = line[i + 1];
  // setPassword("…"), withApiKey('…')
  if (c === '(' && !quotedName && /^(?:set|with)[A-Z_]/.test(name.slice(name.lastIndexOf('.') + 1))) {
    return readValue(line, skipSpaces(line, i + 1));
  }
  // ("password", "…") and setProperty("db.password", "…")
  if (c === ',' && quotedName) {
    // Lists of names ("token", "password", …) are not pairs: a value needs more than letters.
    const v = readValue(line, skipSpaces(line, i + 1));
    return v?.quoted && /[^A-Za-z]|[a-z][A-Z]/.test(v.value) ? v : undefined;
  }
  // key="ApiKey" value="…"
  if (quotedName && /^value\s*=/i.test(line.slice(i, i + 12))) {
    return readValue(line, skipSpaces(line, line.indexOf('=', i) + 1));
  }
  // <password>…</password>
  if (c === '>' && before.endsWith('<') && afterName === i) {
    return readValue(line, i + 1, '<');
  }
  // --password … and --password=…
  if (before === '--' || (before.endsWith('-') && !/[A-Za-z0-9_]/.test(before[0] ?? ''))) {
    if (c === '=') return readValue(line, i + 1);
    if (afterName < i && c !== '-') return readValue(line, i);
  }
  let op = -1;
  if (c === ':' && c2 === '=') op = i + 2;
  else if (c === '=' && c2 === '>') op = i + 2;
  else if (c === '=' && c2 !== '=') op = i + 1;
  else if ((c === '?' || c === '!') && c2 === ':') op = i + 2;
  else if (c === ':' && c2 !== ':') op = i + 1;
  if (op < 0) return undefined;
  const isColon = c === ':' || ((c === '?' || c === '!') && c2 === ':');
  const valueAt = skipSpaces(line, op);
  if (isColon) {
    // `apiKey: string = "…"`, `api_key: &str = "…"`: a type annotation, then the value.
    const t = /[\w&<>[\].|?, ]{0,60}?\s*=(?![=>])\s*/y;
    t.lastIndex = valueAt;
    const m = t.exec(line);
    if (m && !QUOTES.includes(line[valueAt] ?? '')) return readValue(line, valueAt + m[0].length);
  }
  return readValue(line, valueAt);
}

type Context = 'code' | 'literal' | 'connection' | 'flag';

/**
 * Where an unquoted value stands, which says whether it is a literal: the whole line of a
 * .env, INI, YAML or .properties file; a command-line option or an environment prefix;
 * a URL query or a connection string. Anywhere else an unquoted word is code.
 */
function contextOf(line: string, nameStart: number, nameEnd: number, v: ValueAt): Context {
  // Only a bounded stretch around the name is looked at, so a long line stays linear.
  const leadFrom = Math.max(0, nameStart - 96);
  const lead = (leadFrom > 0 ? '\u0000' : '') + line.slice(leadFrom, nameStart);
  const before = line[nameStart - 1] ?? '';
  const opAt = skipSpaces(line, nameEnd);
  if (/(?:^|\s)--?$/.test(lead) || /(?:^|\s)-{1,2}[\w-]*$/.test(lead)) return 'flag';
  if (before === ';' || (before === '"' && line[opAt] === '=') || before === "'") {
    if (line[opAt] === '=') return 'connection';
  }
  if (before === '?' || before === '&') return 'literal';
  // A header written inside a string: `-H "X-Api-Key: …"`, `'Authorization: token …'`.
  if ((before === '"' || before === "'") && line[opAt] === ':' && line[nameEnd] !== before) return 'literal';
  // A key=value pair inside one argument: `--from-literal=password=…`.
  if (before === '=' && line[opAt] === '=') return 'literal';
  const rest = line.slice(v.end, v.end + 96).trim();
  const wholeLine = /^\s*(?:export\s+|set\s+|-\s+|\$env:)?["']?$/.test(lead) && (rest === '' || /^(?:#|\/\/|;)/.test(rest));
  if (wholeLine) return 'literal';
  // NAME=value before a command: `PGPASSWORD=… psql`.
  if (/^[A-Z][A-Z0-9_]*$/.test(line.slice(nameStart, nameEnd)) && line[nameEnd] === '=' && /^\s*(?:export\s+)?$/.test(lead)) {
    return 'literal';
  }
  // libpq keyword=value strings: `host=db user=app password=…`.
  if (line[nameEnd] === '=' && /(?:^|\s)(?:host|user|dbname|port)=\S/.test(line.slice(Math.max(0, nameStart - 200), nameStart + 200))) {
    return 'connection';
  }
  return 'code';
}

const TYPE_WORDS =
  /^(?:string|str|number|int|integer|long|bool|boolean|bytes|byte|any|unknown|object|text|varchar|char|secretstr|optional|true|false|null|nil|none|undefined|yes|no|on|off|required|optional|env|self|this)$/i;
const IDENT_PATH = /^[A-Za-z_$][\w$]*(?:(?:\.|::|->)[A-Za-z_$][\w$]*)*$/;
const ENV_NAME = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;
// Example values made only of credential words: "mysecretpassword", "test-token-1".
const EXAMPLE_WORDS =
  /^(?:my|the|some|super|very|test|dev|local|demo|app)?(?:[_-]?(?:secret|password|passwd|pass|token|key|api|access|private|test|dev|local|demo|auth))+[_-]?\d{0,3}$/i;

/** Whether an unquoted value is code (a variable, a member, a type) rather than a literal. */
function isCodeValue(value: string, context: Context, spacedEquals = false): boolean {
  if (TYPE_WORDS.test(value) || /^(?:0x[0-9a-f]+|-?\d+(?:\.\d+)?[a-z]{0,3})$/i.test(value)) return true;
  // `password = password_from_env` in Python: a variable, where a .env line has no spaces.
  if (spacedEquals && /^[A-Za-z_][\w$]*$/.test(value) && isWordy(value) && !/\d/.test(value)) return true;
  if (/^[$%@]/.test(value) && /^[$%@][{(A-Za-z_]/.test(value)) return true;
  if (context === 'code') {
    // Unquoted in code: identifiers, members, calls and namespaces are code.
    return IDENT_PATH.test(value) || /[.()[\]:$]/.test(value);
  }
  // A literal context: only a path of words is code (`settings.token`, `config.password`).
  if (IDENT_PATH.test(value) && /[.:>]/.test(value)) return isIdentifierLike(value);
  // PascalCase words are types or classes (`Token`, `SecretString`).
  return /^[A-Z][a-z]+(?:[A-Z][a-z]+)*$/.test(value);
}

/** What a literal under a name of this tier gives: a block, a question, or nothing. */
function judge(tier: NameTier, value: string): 'block' | 'suspect' | undefined {
  if (value.length > VALUE_MAX || /\s/.test(value) || isPlaceholder(value)) return undefined;
  if (tier === 'digest') return undefined;
  // A webhook address: its secret is a generated part of its path.
  if (tier === 'weak' && /^https?:\/\/[^/\s]+\//.test(value)) {
    return value
      .split(/[/?#&=@]/)
      .slice(3)
      .some((part) => isSecretShaped(part))
      ? 'block'
      : undefined;
  }
  if (value.includes('://') || /^(?:\.{0,2}\/|~\/|[A-Za-z]:\\)/.test(value)) return undefined;
  if (tier === 'weak') {
    if (isSecretShaped(value)) return 'block';
    return isUuid(value) ? 'suspect' : undefined;
  }
  if (value.length < STRONG_MIN_VALUE) return undefined;
  if (isUuid(value)) return 'block';
  if (ENV_NAME.test(value) || EXAMPLE_WORDS.test(value)) return undefined;
  // camelCase or PascalCase with no digit or symbol: a name, like `TokenCallback`.
  if (/^[A-Za-z]+$/.test(value) && /[a-z][A-Z]|^[A-Z][a-z]/.test(value)) return undefined;
  if (/^[\d.,:_-]+$/.test(value) && !/^\d{6,}$/.test(value)) return undefined;
  // Words are labels, states and keys of other things (`secret: 'blocked'`, "PKCS-12"), not secrets.
  if (/^[a-z]+(?:[_-][a-z]+)*$/.test(value) || (isWordy(value) && !isSecretShaped(value))) return undefined;
  // Digits alone may be a PIN, or a number: ask.
  if (/^\d+$/.test(value)) return 'suspect';
  return 'block';
}

/** Whether an assigned value reads as a credential rather than a name, a call or a placeholder. */
export function looksLikeSecretValue(value: string, quoted: boolean): boolean {
  if (value.length < 12) return false;
  if (!quoted && isCodeValue(value, 'code')) return false;
  return judge('strong', value) === 'block';
}

function nameHit(line: string): PatternHit | undefined {
  let asked: PatternHit | undefined;
  KEYWORD.lastIndex = 0;
  for (let m = KEYWORD.exec(line); m; m = KEYWORD.exec(line)) {
    let start = m.index;
    while (start > 0 && m.index - start < IDENT_BACK && IDENT_CHAR.test(line[start - 1])) start--;
    let end = m.index + m[0].length;
    while (end < line.length && /[A-Za-z0-9_.-]/.test(line[end])) end++;
    while (end > m.index + m[0].length && (line[end - 1] === '-' || line[end - 1] === '.')) end--;
    // A name like `--db-password`: the leading hyphens are the flag, not the name.
    let nameStart = start;
    while (line[nameStart] === '-' || line[nameStart] === '.') nameStart++;
    KEYWORD.lastIndex = Math.max(end, m.index + 1);
    const name = line.slice(nameStart, end);
    const tier = nameTier(name);
    if (tier === undefined || tier === 'digest') continue;
    // `obj[key] = …`: a variable index, not a name.
    if (line[nameStart - 1] === '[' && line[end] === ']') continue;
    // "Release GPG key: …" in prose: the word before says what the key is.
    if (tier === 'weak' && line[skipSpaces(line, end)] === ':' && /[A-Za-z] $/.test(line.slice(Math.max(0, nameStart - 2), nameStart)))
      continue;
    const words = nameWords(name);
    let v = assignedValue(line, nameStart, end);
    if (!v) continue;
    // Go on after an unquoted or long value, so no long stretch is read twice; a short quoted
    // value is read again, as it may hold the next name (`key="ApiKey" value="…"`).
    if (!v.quoted || v.value.length > 64) KEYWORD.lastIndex = Math.max(KEYWORD.lastIndex, v.end);
    if (words[words.length - 1] === 'authorization') v = authValue(line, v);
    if (!v || v.code) continue;
    const xml = line[nameStart - 1] === '<' && line[end] === '>';
    const context = v.quoted || xml ? 'literal' : contextOf(line, nameStart, end, v);
    // In a URL query short values are public: badge links carry short read-only tokens.
    if (/[?&]/.test(line[nameStart - 1] ?? '') && v.value.length < 16 && !/pass|pwd|secret/.test(words.join(' '))) continue;
    if (!v.quoted && isCodeValue(v.value, context, /^\s+=\s/.test(line.slice(end, end + 3)))) continue;
    // Unquoted in code, only a generated-looking value is a literal (`host=db user=app password=…`).
    const verdict = judge(context === 'code' && !isSecretShaped(v.value) ? 'weak' : tier, v.value);
    if (verdict === undefined) continue;
    const flag = context === 'flag' || line.slice(Math.max(0, nameStart - 2), nameStart).endsWith('-');
    const hit: PatternHit = {
      text: v.value,
      masked: maskValue(v.value),
      label: keywordLabel(words, flag, context === 'connection'),
      ...(verdict === 'suspect' ? { severity: 'suspect' as const } : {}),
    };
    if (verdict === 'block') return hit;
    asked ??= hit;
  }
  return asked;
}

// ---- Command-line tools that take a password as an argument ----

const COMMAND_PASSWORDS: ReadonlyArray<[tool: RegExp, argument: RegExp]> = [
  [/\b(?:mysql|mysqldump|mysqladmin|mariadb)\b/, /(?:^|\s)-p('[^']+'|"[^"]+"|[^\s'"-][^\s'"]*)/],
  [/\b(?:curl|wget|http|https|xh)\b/, /(?:^|\s)(?:-u|--user)[\s=]*(?:'[^':\s]+:([^'\s]+)'|"[^":\s]+:([^"\s]+)"|[^\s'":]+:([^\s'"]+))/],
  [/\bsshpass\b/, /\s-p\s*('[^']+'|"[^"]+"|\S+)/],
  [/\bredis-cli\b/, /\s-a\s+('[^']+'|"[^"]+"|\S+)/],
  [/\bdocker\s+login\b/, /\s-p\s+('[^']+'|"[^"]+"|\S+)/],
  [/\bhtpasswd\b/, /\s-\w*b\w*\s+(?:-\S+\s+)*\S+\s+\S+\s+('[^']+'|"[^"]+"|\S+)/],
  [/\baws\s+configure\s+set\b/, /\baws_secret_access_key\s+(\S+)/],
];

function commandLineHit(line: string): PatternHit | undefined {
  for (const [tool, argument] of COMMAND_PASSWORDS) {
    if (!tool.test(line)) continue;
    const m = argument.exec(line);
    const raw = m?.slice(1).find((g) => g !== undefined);
    if (!raw) continue;
    const value = raw.replace(/^(['"])(.*)\1$/, '$2');
    if (value.length < 4 || /^\d+$/.test(value) || isPlaceholder(value) || /^[$%]/.test(value)) continue;
    return { text: value, masked: maskValue(value), label: 'Password on a command line' };
  }
  return undefined;
}

export const assignmentPattern: CredentialPattern = {
  rule: 'secret-assignment',
  severity: 'block',
  label: 'Hard-coded secret',
  first(line) {
    const named = nameHit(line);
    if (named && named.severity !== 'suspect') return named;
    return commandLineHit(line) ?? named;
  },
};
