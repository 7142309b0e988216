// How a value reads: a placeholder, a digest-like or random string, words. Shared by
// the name rule, the URL and command-line rules and the entropy rule.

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

export type AlphabetClass = 'hex' | 'base64' | 'mixed';

/** Which alphabet a token-like run is drawn from: hexadecimal, base64/base62, or wider. */
export function alphabetClass(text: string): AlphabetClass {
  if (/^[0-9a-f]+$/.test(text) || /^[0-9A-F]+$/.test(text)) return 'hex';
  if (/^[A-Za-z0-9+/=_-]+$/.test(text)) return 'base64';
  return 'mixed';
}

/** How many of: lower-case letters, upper-case letters, digits, other characters. */
export function characterClasses(text: string): number {
  return (/[a-z]/.test(text) ? 1 : 0) + (/[A-Z]/.test(text) ? 1 : 0) + (/[0-9]/.test(text) ? 1 : 0) + (/[^A-Za-z0-9]/.test(text) ? 1 : 0);
}

// Words that stand for a value in examples and templates.
const PLACEHOLDER_WORDS =
  /your|example|placeholder|changeme|change[_-]?me|replace|redacted|dummy|xxxx|\*\*\*|\.\.\.|…|sample|insert|here|todo|fixme|not[_-]?set/i;
const TEMPLATE = /\$\{|\$\(|\{\{|\}\}|%\(|%s|%\{|<[^>]*>|^\$[A-Za-z_]\w*$|^\$\d$|^%[A-Za-z_]+%$|^@[A-Za-z_]+@$/;
// The default passwords of local servers and the words examples use for one.
const DEFAULT_WORDS =
  /^(?:(?:some|my|your|the)?(?:pass(?:word)?|passwd|pwd|secret)\d{0,3}|changeme|token|key|guest|admin|root|postgres|postgresql|mysql|mariadb|redis|mongo|mongodb|rabbitmq|test|testing|user|demo|default|dev|development|local|localhost|example|sample|foobar|foo|bar|baz|qwerty|letmein|hunter2|s3cr3t|p@ssw0rd|password!?|admin123|root123|test123|secret123|password123|12345678?|123456789|abc123|minioadmin|elastic|kibana|sa|oracle|docker|vagrant|ubuntu)$/i;

/** Whether the text is counting filler ("abcdef123456", "0123456789abcdef…") or one character repeated. */
export function isFiller(text: string): boolean {
  if (text.length === 0) return true;
  if (/^(.)\1*$/.test(text)) return true;
  // A short unit repeated: "abcabcabc", "0123456789abcdef0123456789abcdef".
  for (let p = 1; p <= Math.min(16, text.length / 2); p++) {
    if (text.length % p === 0 || text.length > 2 * p) {
      let periodic = true;
      for (let i = p; i < text.length && periodic; i++) if (text[i] !== text[i - p]) periodic = false;
      if (periodic) return true;
    }
  }
  // Mostly ascending steps: "abcdef123456", "1234567890ABCDEF".
  let steps = 0;
  for (let i = 1; i < text.length; i++) if (text.charCodeAt(i) - text.charCodeAt(i - 1) === 1) steps++;
  return steps >= (text.length - 1) * 0.6;
}

/** Whether a value stands for a credential instead of being one: a template, an example word, filler. */
export function isPlaceholder(value: string): boolean {
  if (value.length === 0) return true;
  if (TEMPLATE.test(value) || PLACEHOLDER_WORDS.test(value) || DEFAULT_WORDS.test(value.replace(/[!?.]+$/, ''))) return true;
  if (/x{4,}|X{4,}|\*{3,}|#{4,}|0{8,}/.test(value)) return true;
  return isFiller(value);
}

/** Whether a value reads as words: "sidebar-nav", "updatedAt", "settings.title", "v1-user-profile". */
export function isWordy(value: string): boolean {
  const segments = value
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter((s) => s.length > 0);
  if (segments.length === 0) return true;
  // Random mixed case breaks into many short pieces; words do not.
  if (segments.length > Math.ceil(value.length / 4)) return false;
  return segments.every((s) =>
    /^[A-Za-z]{1,14}$/.test(s) ? /[aeiouyAEIOUY]/.test(s) || s.length <= 4 : /^\d{1,4}$/.test(s) || /^v?\d+[a-z]?$/i.test(s),
  );
}

// Clusters that begin English words; a random run more often begins with others ("fvr…").
const ONSETS = /^(?:str|spr|scr|spl|thr|chr|sch|shr|phr|squ|[^aeiouy]{0,2}[aeiouy])/i;

/** Whether a run of letters reads as a word: a vowel, no four consonants in a row, a usual start. */
function isWordLike(w: string): boolean {
  return w.length >= 3 && /[aeiouy]/i.test(w) && !/[^aeiouy]{4}/i.test(w) && ONSETS.test(w);
}

/**
 * Whether a text is an identifier or a path of identifiers made of words: `RegEnumKey`,
 * `win32api.RegEnumKey`, `getElementById` — most of its letters in words of three or
 * more letters with a vowel. Random base62 breaks into short pieces without vowels.
 */
export function isIdentifierLike(text: string): boolean {
  if (!/^[A-Za-z_$][\w$]*(?:(?:\.|::|->)[A-Za-z_$][\w$]*)*$/.test(text)) return false;
  const words = text
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[^A-Za-z]+/)
    .filter((w) => w.length > 0);
  const letters = words.reduce((n, w) => n + w.length, 0);
  const inWords = words.filter(isWordLike).reduce((n, w) => n + w.length, 0);
  return letters > 0 && inWords >= letters * 0.7;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

/** The least length of a secret-shaped value of two character classes, and of three. */
export const SHAPED_MIN_LEN = 16;
export const SHAPED_SHORT_LEN = 8;

/**
 * Whether a value has the look of a generated secret: long enough, of several character
 * classes or hexadecimal, random (not words, not filler). Length alone never counts.
 */
export function isSecretShaped(value: string): boolean {
  if (value.length < SHAPED_SHORT_LEN || value.length > 4096 || /\s/.test(value)) return false;
  if (isPlaceholder(value) || isUuid(value)) return false;
  const cls = alphabetClass(value);
  const bits = shannonEntropy(value);
  if (cls === 'hex') return /\d/.test(value) && /[a-f]/i.test(value) && bits >= 3;
  if (isWordy(value) || isIdentifierLike(value)) return false;
  const classes = characterClasses(value);
  // Short values need three character classes: "fvrakd811QL", not "sidebar-nav".
  if (value.length < SHAPED_MIN_LEN) return classes >= 3 && bits >= 2.8;
  if (classes < 2 || !/\d/.test(value)) return classes >= 3 && bits >= 3.5;
  return bits >= 3.2;
}
