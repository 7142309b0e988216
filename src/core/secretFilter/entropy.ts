// Random-looking strings with no known shape: they only ask for consent. Each alphabet
// has its own threshold, since a random hexadecimal string can never reach the entropy
// of a random base64 one. Digests where they are expected — lock files, go.sum, diff and
// log headers, names such as sha256 or integrity — never ask.

import { nameTier } from './names';
import { RULE_TABLE } from './ruleTable';
import { alphabetClass, characterClasses, isFiller, isIdentifierLike, isPlaceholder, isWordy, shannonEntropy } from './values';

/** Base64 and base62 runs: at least this long, and at least this many bits per character. */
export const ENTROPY_MIN_LEN = 25;
export const ENTROPY_THRESHOLD = 4.5;
/** Hexadecimal runs: a random one of 32 digits measures about 3.7 bits per character. */
export const HEX_MIN_LEN = 32;
export const HEX_THRESHOLD = 3.3;
/** Runs that also hold other punctuation (passwords): shorter, four character classes. */
export const MIXED_MIN_LEN = 20;
export const MIXED_THRESHOLD = 4.2;

/** A long run of token-like characters, the candidates of the base64 and hex thresholds. */
export const LONG_TOKEN = /[A-Za-z0-9_\-/+=]{25,}/g;
const TOKEN_RUN = /[A-Za-z0-9_\-/+=]+/g;
// Runs of printable characters without quotes, brackets or separators.
const MIXED_RUN = /[A-Za-z0-9_\-/+=!#$%&*.?@^~|:\\]{20,}/g;

// What comes before a digest: an SRI prefix, a go.sum hash, an image digest, a name.
const DIGEST_BEFORE =
  /(?:sha(?:1|224|256|384|512)[-:.]|(?:gpg|pgp) key:?\s*|h1:|md5[-:]|sum[-:]|@sha\d*:|\$2[aby]?\$\d\d\$[A-Za-z0-9./]*|\$(?:argon2\w*|scrypt|pbkdf2[-\w]*|[156])\$[^\s"'`]*|(?:ssh-(?:rsa|ed25519|dss)|ecdsa-sha2-nistp\d+|sk-ssh-ed25519@openssh\.com)\s+|\bpk_(?:live|test)_|\bpk\.|[\w.-]*(?:sha\d*|integrity|commit|hash|digest|checksum|etag|rev|revision|oid|fingerprint|head|secure)["']?\s*[:=]\s*["'`]?W?\/?\\?"?)$/i;
// Lines that are diff or log headers: "index 3f2a..9bc1", "commit 9fceb02…", "Change-Id: I…".
const HEADER_LINE =
  /^\s*(?:index [0-9a-f]+\.\.[0-9a-f]+|commit [0-9a-f]{7,}|Merge: [0-9a-f]|From [0-9a-f]{40}|Change-Id: I[0-9a-f]|tree [0-9a-f]{40}|parent [0-9a-f]{40}|object [0-9a-f]{40}|[0-9a-f]{7,40} (?:refs\/|\(|[A-Z]))/;
const URL = /[a-z][a-z0-9+.-]*:\/\/[^\s"'`<>()]*/g;
// A hexadecimal digest named by the file it sums: `"electron-v1.zip": "…"`, `("tool.7z", "…")`.
const FILE_BEFORE = /["'][^"'\s]*(?:\.[A-Za-z0-9]{1,8}|\/[^"'\s]*)["']\s*[:=,]\s*["']$/;
// A comment line: its hexadecimal runs are commit and object ids.
const COMMENT_LINE = /^\s*(?:\/\/|#|\*|\/\*|--|;|<!--)/;

/** The spans of the web addresses in a line: their paths and fragments are addresses, not secrets. */
function urlSpans(line: string): Array<[number, number]> {
  if (!line.includes('://')) return [];
  const spans: Array<[number, number]> = [];
  URL.lastIndex = 0;
  for (let m = URL.exec(line); m; m = URL.exec(line)) spans.push([m.index, m.index + m[0].length]);
  return spans;
}

/** Whether a run is made of words joined by punctuation: paths, identifiers, `name=CONSTANT`. */
function isWordRun(run: string): boolean {
  const pieces = run.split(/[^A-Za-z0-9]+/).filter((p) => p.length > 0);
  return pieces.every((p) => /^\d{1,6}$/.test(p) || isIdentifierLike(p) || isWordy(p));
}

const EXAMPLES = new Set(RULE_TABLE.flatMap((e) => e.examples ?? []));

/** Whether the run at `at` sits where a digest belongs. */
function isDigestPlace(line: string, at: number): boolean {
  const before = line.slice(Math.max(0, at - 48), at);
  if (DIGEST_BEFORE.test(before)) return true;
  // A name of the digest tier assigned the run: `const COMMIT_SHA = "…"`.
  const named = /([A-Za-z_$][\w$.-]*)["']?\s*(?::=|=>|[:=])\s*["'`]?$/.exec(before);
  return named !== null && nameTier(named[1]) === 'digest';
}

/** Whether a run of the base64 alphabet is random enough to ask about. */
function isRandomBase64(run: string): boolean {
  if (run.length < ENTROPY_MIN_LEN || shannonEntropy(run) < ENTROPY_THRESHOLD) return false;
  return !isFiller(run) && !/example|sample|placeholder/i.test(run) && !/^pk_(?:live|test)_/.test(run);
}

/** Whether a hexadecimal run is random enough to ask about. */
function isRandomHex(run: string): boolean {
  return run.length >= HEX_MIN_LEN && shannonEntropy(run) >= HEX_THRESHOLD && !isFiller(run) && /[a-f]/i.test(run) && /\d/.test(run);
}

export interface EntropyHit {
  text: string;
}

/** The random-looking runs of one line, left to right. */
export function randomRuns(line: string): EntropyHit[] {
  const hits: EntropyHit[] = [];
  if (HEADER_LINE.test(line)) return hits;
  const urls = urlSpans(line);
  const comment = COMMENT_LINE.test(line);
  TOKEN_RUN.lastIndex = 0;
  for (let m = TOKEN_RUN.exec(line); m; m = TOKEN_RUN.exec(line)) {
    const run = m[0];
    if (run.length < Math.min(ENTROPY_MIN_LEN, HEX_MIN_LEN)) continue;
    // The path and fragment of a web address are addresses; its query values are judged.
    if (line[m.index - 1] !== '=' && urls.some(([a, b]) => m.index >= a && m.index < b)) continue;
    // A file path is judged segment by segment.
    const pieces = /^(?:\/|~\/|\.{1,2}\/)/.test(run) ? run.split('/') : [run];
    let offset = m.index;
    for (const piece of pieces) {
      const at = offset;
      offset += piece.length + 1;
      if (EXAMPLES.has(piece) || isWordRun(piece)) continue;
      const before = line.slice(Math.max(0, at - 80), at);
      if (alphabetClass(piece) === 'hex') {
        if (!isRandomHex(piece) || comment || /[#@]$/.test(before) || FILE_BEFORE.test(before)) continue;
      } else if (!isRandomBase64(piece)) continue;
      if (isDigestPlace(line, at) || /base64,$/.test(before)) continue;
      hits.push({ text: piece });
    }
  }
  if (!/[!#$%&*?@^~|]/.test(line)) return hits;
  MIXED_RUN.lastIndex = 0;
  for (let m = MIXED_RUN.exec(line); m; m = MIXED_RUN.exec(line)) {
    const run = m[0];
    if (alphabetClass(run) !== 'mixed' || run.includes('://') || !/[!#$%&*?@^~|]/.test(run)) continue;
    if (characterClasses(run) < 4 || shannonEntropy(run) < MIXED_THRESHOLD || isWordy(run) || isPlaceholder(run)) continue;
    // Password hashes in crypt(3) form carry their own salt and digest: "$2b$12$…", "$argon2id$…".
    if (/^\$(?:2[aby]?|argon2\w*|scrypt|pbkdf2[-\w]*|[156])\$/.test(run) || isDigestPlace(line, m.index)) continue;
    if (hits.some((h) => run.includes(h.text) || h.text.includes(run))) continue;
    hits.push({ text: run });
  }
  return hits;
}
