// The secret filter: looks through a review context line by line for credentials of
// known shapes and for long random-looking strings before anything leaves the machine.
// Findings carry only a masked form of what matched. Every rule runs on one line at a
// time, and every rule is written so that a line is scanned in linear time.

import { z } from 'zod';
import type { ReviewPayload } from './contract';

export const SEVERITIES = ['block', 'suspect'] as const;
export type Severity = (typeof SEVERITIES)[number];

/** One finding of the filter. */
export const findingSchema = z.object({
  rule: z.string(),
  severity: z.enum(SEVERITIES),
  /** What was found, in words a user understands ("GitHub token"). */
  label: z.string(),
  /** Label of the scanned block: "code", "nearby", "import", a hunk's file path or "question". */
  file: z.string(),
  /** Line within the block, from 1. */
  line: z.number().int().min(1),
  masked: z.string(),
});
export type Finding = z.infer<typeof findingSchema>;

/**
 * A finding as a review event carries it to the widget: the rule, line and mask a finding
 * line shows are required; its words and block may be missing (an older sender has only
 * the rule id), and any other field is kept as it came.
 */
export const reportedFindingSchema = findingSchema
  .pick({ rule: true, line: true, masked: true })
  .extend({ label: findingSchema.shape.label.optional(), file: findingSchema.shape.file.optional() })
  .loose();
export type ReportedFinding = z.infer<typeof reportedFindingSchema>;

/** One match of a credential rule in a line. */
export interface PatternHit {
  /** The matched secret; used to tell findings apart, never kept. */
  text: string;
  masked: string;
  label: string;
}

export interface CredentialPattern {
  readonly rule: string;
  readonly severity: 'block';
  /** The name of what this rule finds, in words. */
  readonly label: string;
  /** The first match in one line, if any. */
  first(line: string): PatternHit | undefined;
}

/** A secret without a public prefix is shown only as stars. */
export function maskValue(value: string): string {
  return '*'.repeat(Math.min(Math.max(value.length, 1), 12));
}

/** A rule given by one regular expression; `hint` is a text every match contains, checked first. */
function byRegex(rule: string, label: string, regex: RegExp, hint?: string): CredentialPattern {
  return {
    rule,
    severity: 'block',
    label,
    first(line) {
      if (hint !== undefined && !line.includes(hint)) return undefined;
      const m = regex.exec(line);
      return m ? { text: m[0], masked: mask(m[0]), label } : undefined;
    },
  };
}

const JWT_START = /\beyJ/g;
const JWT_AT = /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/y;
const BASE64URL_RUN = /[A-Za-z0-9_-]*/y;

// A plain search would retry every "eyJ" inside one long run of base64url characters
// and rescan the rest of the run each time (quadratic on hostile input). When a start
// fails, every later start in the same run fails for the same reason (the run must end
// in the same dot, with the same segments after it), so the search goes on after the run.
const jwtPattern: CredentialPattern = {
  rule: 'jwt',
  severity: 'block',
  label: 'JSON Web Token',
  first(line) {
    JWT_START.lastIndex = 0;
    for (let m = JWT_START.exec(line); m; m = JWT_START.exec(line)) {
      JWT_AT.lastIndex = m.index;
      const hit = JWT_AT.exec(line);
      if (hit) return { text: hit[0], masked: mask(hit[0]), label: this.label };
      BASE64URL_RUN.lastIndex = m.index;
      BASE64URL_RUN.exec(line);
      JWT_START.lastIndex = Math.max(BASE64URL_RUN.lastIndex, m.index + 1);
    }
    return undefined;
  },
};

// ---- Assignments: a name that says "secret" given a literal value ----

const KEYWORD =
  /api[_-]?key|secret|token|passwor[dt]|passwd|passphrase|pwd|[_-]pass(?![a-z])|access[_-]?key|client[_-]?secret|auth[_-]?token|private[_-]?key|authorization/gi;
const IDENT_CHAR = /[A-Za-z0-9_$.-]/;
const IDENT_BACK = 64;
const VALUE_MAX = 1024;
const MIN_VALUE = 12;

function keywordLabel(keyword: string, flag: boolean): string {
  const k = keyword.toLowerCase();
  if (flag && /pass|pwd/.test(k)) return 'Password on a command line';
  if (/pass|pwd/.test(k)) return 'Hard-coded password';
  if (/api/.test(k)) return 'Hard-coded API key';
  if (/access/.test(k)) return 'Hard-coded access key';
  if (/private/.test(k)) return 'Hard-coded private key';
  if (/authorization/.test(k)) return 'Authorization header with credentials';
  if (/token/.test(k)) return 'Hard-coded token';
  return 'Hard-coded secret';
}

const PLACEHOLDER_WORDS =
  /your|example|placeholder|changeme|change[_-]me|replace|redacted|dummy|xxxx|\*\*\*|\.\.\.|…|sample|insert|here|todo/i;
const TEMPLATE = /\$\{|\$\(|\{\{|%\(|%s|<[^>]*>|^[$%@&*]|^\{|\}$/;
const ENV_NAME = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;
const WORDS = /^[a-z]+(?:[-_.: /#]+[a-z]+)+$/;
// Example values made only of credential words: "mysecretpassword", "test-token-1".
const EXAMPLE_WORDS =
  /^(?:my|the|some|super|very|test|dev|local|demo)?(?:[_-]?(?:secret|password|passwd|pass|token|key|api|access|private|test|dev|local|demo))+[_-]?\d{0,3}$/i;
const NAME_LIKE = /^[A-Za-z]+$/;

/** Whether an assigned value reads as a credential rather than a name, a call or a placeholder. */
export function looksLikeSecretValue(value: string, quoted: boolean): boolean {
  if (value.length < MIN_VALUE || value.length > VALUE_MAX) return false;
  if (/\s/.test(value)) return false;
  if (TEMPLATE.test(value) || PLACEHOLDER_WORDS.test(value)) return false;
  if (/^(.)\1*$/.test(value)) return false;
  if (/^[\d.,:_-]+$/.test(value)) return false;
  if (value.includes('://') || /^(?:\.{0,2}\/|~\/|[A-Za-z]:\\)/.test(value)) return false;
  if (ENV_NAME.test(value) || WORDS.test(value) || EXAMPLE_WORDS.test(value)) return false;
  // camelCase or PascalCase with no digit or symbol: a name, like `TokenCallback`.
  if (NAME_LIKE.test(value) && /[a-z][A-Z]|^[A-Z][a-z]/.test(value)) return false;
  if (!quoted) {
    // Unquoted: member access, calls, indexing and namespaces are code, not literals.
    if (/[.()[\]:$]/.test(value)) return false;
    if (/^(?:true|false|null|nil|none|undefined|string|number)$/i.test(value)) return false;
  }
  return true;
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
  const scheme = /^(?:Bearer|Basic|Token)\s+/i.exec(v.value);
  if (v.quoted && scheme) return { ...v, value: v.value.slice(scheme[0].length) };
  if (!v.quoted && /^(?:Bearer|Basic|Token)$/i.test(v.value)) {
    const next = readValue(line, skipSpaces(line, v.end));
    return next && !next.quoted ? next : undefined;
  }
  return undefined;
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
    if (afterName < i) return readValue(line, i);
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

const assignmentPattern: CredentialPattern = {
  rule: 'secret-assignment',
  severity: 'block',
  label: 'Hard-coded secret',
  first(line) {
    KEYWORD.lastIndex = 0;
    for (let m = KEYWORD.exec(line); m; m = KEYWORD.exec(line)) {
      let start = m.index;
      if (m[0][0] === '_' || m[0][0] === '-') start++;
      while (start > 0 && m.index - start < IDENT_BACK && IDENT_CHAR.test(line[start - 1])) start--;
      let end = m.index + m[0].length;
      while (end < line.length && /[A-Za-z0-9_]/.test(line[end])) end++;
      // A name like `--db-password`: the leading hyphens are the flag, not the name.
      let nameStart = start;
      while (line[nameStart] === '-') nameStart++;
      const v = assignedValue(line, nameStart, end);
      const flag = line.slice(Math.max(0, nameStart - 2), nameStart).endsWith('-');
      let value = v;
      if (v && /authorization/i.test(m[0])) value = authValue(line, v);
      if (value && !value.code && looksLikeSecretValue(value.value, value.quoted)) {
        return { text: value.value, masked: maskValue(value.value), label: keywordLabel(m[0], flag) };
      }
      // Go on after the name and its value, so no character is looked at twice.
      KEYWORD.lastIndex = Math.max(end, v ? v.end : end, m.index + 1);
    }
    const mysql = MYSQL_PASSWORD.exec(line);
    if (mysql && /\b(?:mysql|mysqldump|mysqladmin|mariadb)\b/.test(line)) {
      const value = mysql[1].replace(/^(['"])(.*)\1$/, '$2');
      if (value.length >= 6 && !TEMPLATE.test(value) && !PLACEHOLDER_WORDS.test(value)) {
        return { text: value, masked: maskValue(value), label: 'Password on a command line' };
      }
    }
    return undefined;
  },
};

const MYSQL_PASSWORD = /(?:^|\s)-p('[^']+'|"[^"]+"|[^\s'"-][^\s'"]*)/;

// ---- URLs with a password: scheme://user:password@host ----

const DB_SCHEMES = new Set([
  'postgres',
  'postgresql',
  'mysql',
  'mariadb',
  'mongodb',
  'mongodb+srv',
  'redis',
  'rediss',
  'amqp',
  'amqps',
  'mssql',
  'sqlserver',
  'oracle',
  'cockroachdb',
  'clickhouse',
  'couchdb',
  'neo4j',
  'neo4j+s',
  'bolt',
  'cassandra',
  'memcached',
  'db2',
  'snowflake',
  'sqlite',
  'rabbitmq',
  'nats',
  'elasticsearch',
]);
// Passwords that stand for one in examples, and the well-known defaults of local servers.
const URL_PLACEHOLDERS =
  /^(?:pass(?:word)?|passwd|pwd|secret|changeme|xxx+|\*+|\.+|…|token|key|guest|admin|root|postgres|mysql|redis|test|user|demo)$/i;
const USERINFO_STOP = /[\s/?#@"'`<>()[\]{}\\]/;

const urlPasswordPattern: CredentialPattern = {
  rule: 'url-password',
  severity: 'block',
  label: 'URL with a password',
  first(line) {
    let from = 0;
    for (let at = line.indexOf('://', from); at >= 0; at = line.indexOf('://', from)) {
      from = at + 3;
      let s = at;
      while (s > 0 && at - s < 32 && /[A-Za-z0-9+.-]/.test(line[s - 1])) s--;
      while (s < at && !/[A-Za-z]/.test(line[s])) s++;
      const scheme = line.slice(s, at).toLowerCase();
      if (!scheme) continue;
      let j = from;
      while (j < line.length && j - from < 256 && !USERINFO_STOP.test(line[j])) j++;
      if (line[j] !== '@' || !/[A-Za-z0-9[]/.test(line[j + 1] ?? '')) continue;
      const userinfo = line.slice(from, j);
      const colon = userinfo.indexOf(':');
      from = j + 1;
      if (colon < 0) continue;
      const user = userinfo.slice(0, colon);
      const password = userinfo.slice(colon + 1);
      if (password.length < 4 || URL_PLACEHOLDERS.test(password) || TEMPLATE.test(password) || /^[$%]/.test(password)) continue;
      if (/[<>{}]|\$\{|%\(/.test(password) || PLACEHOLDER_WORDS.test(password)) continue;
      const label = DB_SCHEMES.has(scheme.replace(/^jdbc:/, '')) ? 'Database URL with a password' : 'URL with a password';
      return { text: password, masked: `${scheme}://${user ? `${user}:` : ':'}${maskValue(password)}@…`, label };
    }
    return undefined;
  },
};

// ---- Docker registry logins: "auth": "<base64 of user:password>" ----

const DOCKER_AUTH = /"auth"\s*:\s*"([A-Za-z0-9+/]{8,}={0,2})"/g;

function decodeBase64(text: string): string | undefined {
  try {
    return atob(text);
  } catch {
    return undefined;
  }
}

const dockerAuthPattern: CredentialPattern = {
  rule: 'docker-auth',
  severity: 'block',
  label: 'Docker registry login',
  first(line) {
    if (!line.includes('"auth"')) return undefined;
    DOCKER_AUTH.lastIndex = 0;
    for (let m = DOCKER_AUTH.exec(line); m; m = DOCKER_AUTH.exec(line)) {
      const decoded = decodeBase64(m[1]);
      if (decoded && /^[\x21-\x39\x3b-\x7e]+:[\x20-\x7e]+$/.test(decoded)) {
        return { text: m[1], masked: maskValue(m[1]), label: this.label };
      }
    }
    return undefined;
  },
};

const AZURE_KEY = /\b(AccountKey|SharedAccessKey)=([A-Za-z0-9+/]{20,}={0,2})/;

const azurePattern: CredentialPattern = {
  rule: 'azure-storage-key',
  severity: 'block',
  label: 'Azure storage account key',
  first(line) {
    if (!line.includes('Key=')) return undefined;
    const m = AZURE_KEY.exec(line);
    if (!m) return undefined;
    const label = m[1] === 'AccountKey' ? this.label : 'Azure shared access key';
    return { text: m[2], masked: `${m[1]}=${maskValue(m[2])}`, label };
  },
};

// A marker followed by code that fills in the key ("${…}", "' + body") or by an
// ellipsis is a template or an example, not key material.
const PEM_TEMPLATE = /^(?:\\n|\s)*(?:\$\{|["'`]\s*\+)|\.\.\.\\n/;

function pemMarker(rule: string, label: string, regex: RegExp): CredentialPattern {
  return {
    rule,
    severity: 'block',
    label,
    first(line) {
      if (!line.includes('-----BEGIN ')) return undefined;
      const m = regex.exec(line);
      if (!m || PEM_TEMPLATE.test(line.slice(m.index + m[0].length))) return undefined;
      return { text: m[0], masked: mask(m[0]), label };
    },
  };
}

/** Credential shapes, in the order they are tried; each one blocks a run. */
export const PATTERNS: readonly CredentialPattern[] = [
  byRegex('aws-access-key-id', 'AWS access key ID', /\bAKIA[0-9A-Z]{16}\b/, 'AKIA'),
  byRegex('google-api-key', 'Google API key', /\bAIza[0-9A-Za-z_-]{35}\b/, 'AIza'),
  byRegex('slack-token', 'Slack token', /\bxox[baprs]-[0-9A-Za-z-]{10,}\b/, 'xox'),
  byRegex('github-token', 'GitHub token', /\bgh[pousr]_[0-9A-Za-z]{36}\b/),
  byRegex('github-pat', 'GitHub personal access token', /\bgithub_pat_[0-9A-Za-z_]{22,}\b/, 'github_pat_'),
  byRegex('stripe-key', 'Stripe secret key', /\bsk_(?:live|test)_[0-9A-Za-z]{16,}\b/, 'sk_'),
  pemMarker('private-key', 'Private key', /-----BEGIN (?:(?:RSA|EC|OPENSSH|DSA|PGP) )?PRIVATE KEY-----/),
  jwtPattern,
  assignmentPattern,
  byRegex(
    'openai-api-key',
    'OpenAI API key',
    /\bsk-(?:proj|svcacct|admin)-[A-Za-z0-9_-]{20,}|\bsk-[A-Za-z0-9]{20}T3BlbkFJ[A-Za-z0-9]{20}\b/,
    'sk-',
  ),
  byRegex('anthropic-api-key', 'Anthropic API key', /\bsk-ant-[A-Za-z0-9_-]{20,}/, 'sk-ant-'),
  byRegex('xai-api-key', 'xAI (Grok) API key', /\bxai-[A-Za-z0-9]{40,}\b/, 'xai-'),
  byRegex('deepseek-api-key', 'DeepSeek API key', /\bsk-[0-9a-f]{32}\b/, 'sk-'),
  byRegex('moonshot-api-key', 'Moonshot (Kimi) API key', /\bsk-[A-Za-z0-9]{48}\b/, 'sk-'),
  byRegex('gitlab-token', 'GitLab token', /\b(?:glpat|gldt|glrt|glptt|glft|glimt|glsoat|glffct|glcbt|gloas)-[A-Za-z0-9_.-]{20,}/, 'gl'),
  byRegex('npm-token', 'npm token', /\bnpm_[A-Za-z0-9]{36}\b/, 'npm_'),
  byRegex('pypi-token', 'PyPI token', /\bpypi-AgE[A-Za-z0-9_-]{50,}/, 'pypi-AgE'),
  byRegex('shopify-token', 'Shopify token', /\bshp(?:at|ca|pa|ss)_[a-fA-F0-9]{32}\b/, 'shp'),
  byRegex('stripe-restricted-key', 'Stripe restricted key', /\brk_(?:live|test)_[0-9A-Za-z]{16,}\b/, 'rk_'),
  byRegex('sendgrid-api-key', 'SendGrid API key', /\bSG\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/, 'SG.'),
  byRegex(
    'slack-webhook-url',
    'Slack webhook URL',
    /https:\/\/hooks\.slack\.com\/(?:services|workflows|triggers)\/[A-Za-z0-9_/+-]{20,}/,
    'hooks.slack.com/',
  ),
  byRegex('twilio-api-key', 'Twilio API key', /\bSK[0-9a-fA-F]{32}\b/, 'SK'),
  byRegex('mailgun-api-key', 'Mailgun API key', /\b(?:key-[0-9a-f]{32}|[0-9a-f]{32}-[0-9a-f]{8}-[0-9a-f]{8})\b/, '-'),
  byRegex(
    'discord-bot-token',
    'Discord bot token',
    /\b[MNO][A-Za-z0-9_-]{23,27}\.[A-Za-z0-9_-]{6}\.[A-Za-z0-9_-]{27,40}(?![A-Za-z0-9_-])/,
    '.',
  ),
  azurePattern,
  pemMarker('encrypted-private-key', 'Encrypted private key', /-{5}BEGIN (?:SSH2 )?ENCRYPTED PRIVATE KEY-{5}/),
  pemMarker('pgp-private-key', 'PGP private key', /-{5}BEGIN PGP PRIVATE KEY BLOCK-{5}/),
  dockerAuthPattern,
  urlPasswordPattern,
];

export const ENTROPY_RULE = 'high-entropy-string';
const ENTROPY_LABEL = 'Random-looking string';
export const ENTROPY_MIN_LEN = 25;
export const ENTROPY_THRESHOLD = 4.5;
/** A long run of token-like characters, the candidates of the entropy rule. */
export const LONG_TOKEN = /[A-Za-z0-9_\-/+=]{25,}/g;

const TOKEN_RUN = /[A-Za-z0-9_\-/+=]+/g;

/** Shannon entropy in bits per character; 0 for an empty text. */
export function shannonEntropy(text: string): number {
  if (text.length === 0) return 0;
  const counts = new Map<string, number>();
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let bits = 0;
  for (const n of counts.values()) {
    const p = n / text.length;
    bits -= p * Math.log2(p);
  }
  return bits;
}

/** The masked form of a matched text; the text itself is never kept. */
export function mask(value: string): string {
  if (value.length <= 8) return '*'.repeat(value.length);
  return value.slice(0, 4) + '*'.repeat(Math.min(value.length - 6, 12)) + value.slice(-2);
}

/** Findings of one block of text; `file` labels the block. */
export function scanText(text: string, file: string): Finding[] {
  const findings: Finding[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const lineNo = i + 1;
    const seen = new Set<string>();
    const hits: Array<[CredentialPattern, PatternHit]> = [];
    for (const pattern of PATTERNS) {
      const hit = pattern.first(line);
      if (hit !== undefined) hits.push([pattern, hit]);
    }
    for (const [pattern, hit] of hits) {
      // A name assigned a credential of a known shape: the shape names it better.
      if (pattern === assignmentPattern && hits.some(([p, h]) => p !== pattern && hit.text.includes(h.text))) continue;
      const key = `${pattern.rule}\n${hit.text}`;
      if (seen.has(key)) continue;
      seen.add(key);
      findings.push({ rule: pattern.rule, severity: 'block', label: hit.label, file, line: lineNo, masked: hit.masked });
    }
    // Maximal runs, the same as the matches of LONG_TOKEN, found without retrying
    // inside short runs.
    TOKEN_RUN.lastIndex = 0;
    for (let m = TOKEN_RUN.exec(line); m; m = TOKEN_RUN.exec(line)) {
      const run = m[0];
      if (run.length < ENTROPY_MIN_LEN) continue;
      // In the path of a web address each segment is judged on its own: a repository
      // path ending in a commit hash is not one random string.
      const pieces = run.includes('/') && inUrlPath(line, m.index) ? run.split('/') : [run];
      for (const piece of pieces) {
        if (piece.length < ENTROPY_MIN_LEN || shannonEntropy(piece) < ENTROPY_THRESHOLD) continue;
        const key = `${ENTROPY_RULE}\n${piece}`;
        if (seen.has(key)) continue;
        seen.add(key);
        findings.push({ rule: ENTROPY_RULE, severity: 'suspect', label: ENTROPY_LABEL, file, line: lineNo, masked: mask(piece) });
      }
    }
  }
  return findings;
}

const URL_HOST_BEFORE = /[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(?::\d+)?$/;

/** Whether the text at `at` continues the host of a web address ("https://host/…"). */
function inUrlPath(line: string, at: number): boolean {
  return URL_HOST_BEFORE.test(line.slice(Math.max(0, at - 128), at));
}

/** Findings of a question the user typed, labelled "question". */
export function scanQuestion(question: string): Finding[] {
  return scanText(question, 'question');
}

/** Findings of a review context: its code, nearby extracts, import lines and hunks. */
export function scanPayload(payload: ReviewPayload): Finding[] {
  const ctx = payload.context;
  const blocks: Array<[text: string, file: string]> = [];
  if (ctx.code) blocks.push([ctx.code, 'code']);
  if (ctx.enclosing !== undefined) blocks.push([ctx.enclosing, 'nearby']);
  for (const entry of ctx.imports ?? []) blocks.push([entry, 'import']);
  for (const hunk of ctx.diffHunks ?? []) blocks.push([hunk.lines.join('\n'), hunk.file]);
  const findings: Finding[] = [];
  for (const [text, file] of blocks) {
    for (const f of scanText(text, file)) findings.push(f);
  }
  return findings;
}

/** Whether any finding stops the run outright. */
export function hasBlocking(findings: readonly Finding[]): boolean {
  return findings.some((f) => f.severity === 'block');
}
