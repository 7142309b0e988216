// Matchers for credentials of known shape: compiled from the rule table, plus the few
// shapes a table row cannot say (JSON Web Tokens, PEM blocks, encoded logins).

import { mask, maskValue, type CredentialPattern, type PatternHit, type Severity } from './pattern';
import { ALPHABETS, INFERRED, RULE_TABLE, blocksBare, type RuleEntry, type ShapePart } from './ruleTable';
import { isFiller } from './values';

const escapeText = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const escapeClass = (s: string) => s.replace(/[\]\\^-]/g, '\\$&');

function partSource(part: ShapePart): string {
  if ('text' in part) return `(?:${part.text.map(escapeText).join('|')})`;
  if ('optional' in part) return `(?:${part.optional.map(partSource).join('')})?`;
  const max = part.max === part.min ? '' : `,${part.max}`;
  return `[${escapeClass(ALPHABETS[part.alphabet])}]{${part.min}${max}}`;
}

/** The characters a part may begin or end with. */
function edgeChars(part: ShapePart, end: boolean): string {
  if ('text' in part) return part.text.map((s) => (end ? s[s.length - 1] : s[0])).join('');
  if ('optional' in part) return edgeChars(part.optional[end ? part.optional.length - 1 : 0], end);
  return ALPHABETS[part.alphabet];
}

/** The regular expression of an entry's shape, bounded so it never matches inside a longer run. */
export function shapeRegex(entry: RuleEntry): RegExp {
  const body = entry.parts.map(partSource).join('');
  const first = edgeChars(entry.parts[0], false);
  const last = entry.parts[entry.parts.length - 1];
  const before = /[A-Za-z0-9_]/.test(first) ? '(?<![A-Za-z0-9_])' : '';
  // A run at the end may not be followed by more of its alphabet (nor by word characters).
  const tail = 'text' in last ? '(?![A-Za-z0-9_])' : `(?![${escapeClass(edgeChars(last, true) + 'A-Za-z0-9_')}])`;
  return new RegExp(before + body + tail, 'g');
}

/** The texts one of which every match contains: the fixed start, or the entry's hint. */
function hintsOf(entry: RuleEntry): readonly string[] {
  if (entry.hint !== undefined) return [entry.hint];
  const first = entry.parts[0];
  return 'text' in first ? first.text : [];
}

// A shape filled with "x", one repeated character or counting filler stands for a credential.
function isFilledBody(text: string): boolean {
  return /x{6,}|X{6,}|\*{4,}|0{10,}/.test(text) || isFiller(text.replace(/^[A-Za-z]+[_-]/, ''));
}

// What a line says before a value, reduced to letters and digits: "export NEW_RELIC=" -> "exportnewrelic".
const squeeze = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '');

/** Whether the line names one of the provider's names before the value (as a key, variable or option). */
function namedBefore(line: string, index: number, names: readonly string[]): boolean {
  const before = squeeze(line.slice(Math.max(0, index - 120), index));
  return names.some((n) => before.includes(n));
}

function fromEntry(entry: RuleEntry): CredentialPattern {
  const regex = shapeRegex(entry);
  const hints = hintsOf(entry);
  const examples = new Set(entry.examples ?? []);
  const severity: Severity = blocksBare(entry) ? 'block' : 'suspect';
  const names = severity === 'suspect' ? (entry.names ?? []) : [];
  return {
    rule: entry.id,
    severity,
    label: entry.label,
    first(line) {
      if (hints.length > 0 && !hints.some((h) => line.includes(h))) return undefined;
      regex.lastIndex = 0;
      for (let m = regex.exec(line); m; m = regex.exec(line)) {
        const text = m[0];
        if (isFilledBody(text) || [...examples].some((e) => text.includes(e))) continue;
        const hit: PatternHit = { text, masked: mask(text), label: entry.label };
        return names.length > 0 && namedBefore(line, m.index, names) ? { ...hit, severity: 'block' } : hit;
      }
      return undefined;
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
    if (!line.includes('eyJ')) return undefined;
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

// A marker followed by code that fills in the key ("${…}", "' + body") or by an
// ellipsis is a template or an example, not key material — unless the next line goes on
// with quoted key material, as a key split by string concatenation does.
const PEM_TEMPLATE = /^(?:\\n|\s)*(?:\$\{|["'`]\s*\+)|\.\.\.\\n/;
const PEM_BODY_NEXT = /^\s*\+?\s*["'`][A-Za-z0-9+/=]{40,}/;

function pemMarker(rule: string, label: string, regex: RegExp): CredentialPattern {
  return {
    rule,
    severity: 'block',
    label,
    first(line, next) {
      if (!line.includes('-----BEGIN ')) return undefined;
      const m = regex.exec(line);
      if (!m) return undefined;
      const rest = line.slice(m.index + m[0].length);
      if (PEM_TEMPLATE.test(rest) && !(next !== undefined && /^(?:\\n)?["'`]\s*\+?\s*$/.test(rest) && PEM_BODY_NEXT.test(next))) {
        return undefined;
      }
      return { text: m[0], masked: mask(m[0]), label };
    },
  };
}

function decodeBase64(text: string): string | undefined {
  try {
    return atob(text);
  } catch {
    return undefined;
  }
}

// A PEM private key encoded once more in base64, as kubeconfig files and secrets keep them:
// "-----BEGIN" encodes to "LS0tLS1CRUdJTi".
const B64_PEM = /LS0tLS1CRUdJTi[A-Za-z0-9+/]{20,}/;
const base64PemPattern: CredentialPattern = {
  rule: 'private-key',
  severity: 'block',
  label: 'Private key (base64-encoded)',
  first(line) {
    if (!line.includes('LS0tLS1CRUdJTi')) return undefined;
    const m = B64_PEM.exec(line);
    if (!m) return undefined;
    const head = decodeBase64(m[0].slice(0, Math.floor(Math.min(m[0].length, 80) / 4) * 4));
    if (!head || !/^-----BEGIN [A-Z0-9 ]*PRIVATE KEY/.test(head)) return undefined;
    return { text: m[0], masked: mask(m[0]), label: this.label };
  },
};

const DOCKER_AUTH = /"auth"\s*:\s*"([A-Za-z0-9+/]{8,}={0,2})"/g;

// Docker's config.json keeps "auth" as base64 of "user:password"; Azure connection strings
// carry AccountKey/SharedAccessKey. Both blocked before they had a recorded source, and keep blocking.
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

/** Where the shapes that are not table rows are documented; INFERRED where they are not. */
export const CUSTOM_SOURCES: Readonly<Record<string, string>> = {
  jwt: 'RFC 7519 (three base64url parts; the header is JSON, so it begins "eyJ")',
  'private-key': 'RFC 7468 (PEM: "-----BEGIN … PRIVATE KEY-----"), RFC 4648 (base64)',
  'encrypted-private-key': 'RFC 7468 §11 ("ENCRYPTED PRIVATE KEY")',
  'pgp-private-key': 'RFC 4880 §6.2 ("BEGIN PGP PRIVATE KEY BLOCK")',
  'docker-auth': INFERRED,
  'azure-storage-key': INFERRED,
};

const byId = new Map(RULE_TABLE.map((e) => [e.id, e] as const));
const table = (id: string) => fromEntry(byId.get(id) as RuleEntry);

/** The shapes that come first, in their long-standing order. */
export const LEADING_SHAPES: readonly CredentialPattern[] = [
  table('aws-access-key-id'),
  table('google-api-key'),
  table('slack-token'),
  table('github-token'),
  table('github-pat'),
  table('stripe-key'),
  pemMarker('private-key', 'Private key', /-----BEGIN (?:(?:RSA|EC|OPENSSH|DSA|PGP) )?PRIVATE KEY-----/),
  jwtPattern,
];

const LEADING = new Set(LEADING_SHAPES.map((p) => p.rule));

/** Every other shape: the rest of the table, then the shapes it cannot hold. */
export const TRAILING_SHAPES: readonly CredentialPattern[] = [
  ...RULE_TABLE.filter((e) => !LEADING.has(e.id)).map(fromEntry),
  azurePattern,
  pemMarker('encrypted-private-key', 'Encrypted private key', /-{5}BEGIN (?:SSH2 )?ENCRYPTED PRIVATE KEY-{5}/),
  pemMarker('pgp-private-key', 'PGP private key', /-{5}BEGIN PGP PRIVATE KEY BLOCK-{5}/),
  base64PemPattern,
  dockerAuthPattern,
];

export type { PatternHit };
