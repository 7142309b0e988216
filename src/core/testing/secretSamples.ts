// Fake credentials generated from the rule table's documented shapes: each part's
// alphabet and length, and the checksum where an entry has one. This reads the table as
// data; it never uses the filter's compiled patterns, so a wrong pattern shows up as a miss.

import { ALPHABETS, type RuleEntry, type ShapePart } from '../secretFilter/ruleTable';

/** A seeded random source, so every run generates the same samples. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick(next: () => number, alphabet: string, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(next() * alphabet.length)];
  return s;
}

const CRC_TABLE = (() => {
  const table: number[] = [];
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table.push(c >>> 0);
  }
  return table;
})();

export function crc32(text: string): number {
  let c = 0xffffffff;
  for (let i = 0; i < text.length; i++) c = CRC_TABLE[(c ^ text.charCodeAt(i)) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A number in base62 (0-9, A-Z, a-z), left-padded with zeros to `width`. */
export function base62(n: number, width: number): string {
  const digits = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  let s = '';
  do {
    s = digits[n % 62] + s;
    n = Math.floor(n / 62);
  } while (n > 0);
  return s.padStart(width, '0');
}

function runLength(next: () => number, min: number, max: number): number {
  // Long open ranges are sampled near their low end, where real tokens are.
  const top = Math.min(max, min + 40);
  return min + Math.floor(next() * (top - min + 1));
}

function partSample(next: () => number, part: ShapePart): string {
  if ('text' in part) return part.text[Math.floor(next() * part.text.length)];
  if ('optional' in part) return next() < 0.5 ? part.optional.map((p) => partSample(next, p)).join('') : '';
  return pick(next, ALPHABETS[part.alphabet], runLength(next, part.min, part.max));
}

/** A value of the given parts, each drawn from its alphabet at a length in its range. */
export function sampleParts(parts: readonly ShapePart[], next: () => number): string {
  return parts.map((p) => partSample(next, p)).join('');
}

/** One value of the entry's documented shape. */
export function sampleOf(entry: RuleEntry, next: () => number): string {
  if (entry.checksum === 'crc32-base62') {
    // Prefix, 30 random characters, then the CRC32 of those 30 in six base62 digits.
    const prefix = partSample(next, entry.parts[0]);
    const body = pick(next, ALPHABETS.base62, 30);
    return prefix + body + base62(crc32(body), 6);
  }
  return sampleParts(entry.parts, next);
}
