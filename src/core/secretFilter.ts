// The secret filter: looks through a review context line by line for credentials of
// known shapes and for long random-looking strings before anything leaves the machine.
// Findings carry only a masked form of what matched. Every rule runs on one line at a
// time, and every rule is written so that a line is scanned in linear time.

import type { ReviewPayload } from './contract';

export type Severity = 'block' | 'suspect';

export interface Finding {
  rule: string;
  severity: Severity;
  /** Label of the scanned block: "code", "nearby", "import" or a hunk's file path. */
  file: string;
  /** Line within the block, from 1. */
  line: number;
  masked: string;
}

export interface CredentialPattern {
  readonly rule: string;
  readonly severity: 'block';
  /** The shape, as a regular expression over one line. */
  readonly regex: RegExp;
  /** The first match in one line, if any. */
  first(line: string): string | undefined;
}

function byRegex(rule: string, regex: RegExp): CredentialPattern {
  return {
    rule,
    severity: 'block',
    regex,
    first(line) {
      const m = regex.exec(line);
      return m ? m[0] : undefined;
    },
  };
}

const JWT = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/;
const JWT_START = /\beyJ/g;
const JWT_AT = /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/y;
const BASE64URL_RUN = /[A-Za-z0-9_-]*/y;

// A plain search with JWT would retry every "eyJ" inside one long run of base64url
// characters and rescan the rest of the run each time (quadratic on hostile input).
// When a start fails, every later start in the same run fails for the same reason
// (the run must end in the same dot, with the same segments after it), so the search
// goes on after the run.
const jwtPattern: CredentialPattern = {
  rule: 'jwt',
  severity: 'block',
  regex: JWT,
  first(line) {
    JWT_START.lastIndex = 0;
    for (let m = JWT_START.exec(line); m; m = JWT_START.exec(line)) {
      JWT_AT.lastIndex = m.index;
      const hit = JWT_AT.exec(line);
      if (hit) return hit[0];
      BASE64URL_RUN.lastIndex = m.index;
      BASE64URL_RUN.exec(line);
      JWT_START.lastIndex = Math.max(BASE64URL_RUN.lastIndex, m.index + 1);
    }
    return undefined;
  },
};

/** Credential shapes, in the order they are tried; each one blocks a run. */
export const PATTERNS: readonly CredentialPattern[] = [
  byRegex('aws-access-key-id', /\bAKIA[0-9A-Z]{16}\b/),
  byRegex('google-api-key', /\bAIza[0-9A-Za-z_-]{35}\b/),
  byRegex('slack-token', /\bxox[baprs]-[0-9A-Za-z-]{10,}\b/),
  byRegex('github-token', /\bgh[pousr]_[0-9A-Za-z]{36}\b/),
  byRegex('github-pat', /\bgithub_pat_[0-9A-Za-z_]{22,}\b/),
  byRegex('stripe-key', /\bsk_(?:live|test)_[0-9A-Za-z]{16,}\b/),
  byRegex('private-key', /-----BEGIN (?:(?:RSA|EC|OPENSSH|DSA|PGP) )?PRIVATE KEY-----/),
  jwtPattern,
  byRegex(
    'secret-assignment',
    /(?:api[_-]?key|secret|token|password|passwd|pwd|access[_-]?key|client[_-]?secret|auth[_-]?token)["']?\s*[:=]\s*["']?[A-Za-z0-9_\-/+]{12,}/i,
  ),
];

export const ENTROPY_RULE = 'high-entropy-string';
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
    const add = (rule: string, severity: Severity, matched: string) => {
      const key = `${rule}\n${matched}`;
      if (seen.has(key)) return;
      seen.add(key);
      findings.push({ rule, severity, file, line: lineNo, masked: mask(matched) });
    };
    for (const pattern of PATTERNS) {
      const matched = pattern.first(line);
      if (matched !== undefined) add(pattern.rule, 'block', matched);
    }
    // Maximal runs, the same as the matches of LONG_TOKEN, found without retrying
    // inside short runs.
    TOKEN_RUN.lastIndex = 0;
    for (let m = TOKEN_RUN.exec(line); m; m = TOKEN_RUN.exec(line)) {
      const run = m[0];
      if (run.length >= ENTROPY_MIN_LEN && shannonEntropy(run) >= ENTROPY_THRESHOLD) {
        add(ENTROPY_RULE, 'suspect', run);
      }
    }
  }
  return findings;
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
