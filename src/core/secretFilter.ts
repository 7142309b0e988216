// The secret filter: looks through a review context line by line for credentials of
// known shapes, for literals under names that say "secret", and for long random-looking
// strings before anything leaves the machine. Findings carry only a masked form of what
// matched. Every rule runs on one line at a time (a PEM marker may look at the next), and
// every rule is written so that a line is scanned in linear time.

import { z } from 'zod';
import type { ReviewPayload } from './contract';
import { assignmentPattern } from './secretFilter/assignments';
import { randomRuns } from './secretFilter/entropy';
import { mask, type CredentialPattern, type PatternHit } from './secretFilter/pattern';
import { LEADING_SHAPES, TRAILING_SHAPES } from './secretFilter/shapes';
import { urlPasswordPattern } from './secretFilter/urls';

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

export type { CredentialPattern, PatternHit };
export { mask, maskValue } from './secretFilter/pattern';
export { looksLikeSecretValue, STRONG_MIN_VALUE } from './secretFilter/assignments';
export { shannonEntropy } from './secretFilter/values';
export {
  ENTROPY_MIN_LEN,
  ENTROPY_THRESHOLD,
  HEX_MIN_LEN,
  HEX_THRESHOLD,
  LONG_TOKEN,
  MIXED_MIN_LEN,
  MIXED_THRESHOLD,
} from './secretFilter/entropy';
export { RULE_TABLE, INFERRED } from './secretFilter/ruleTable';

/** Credential rules, in the order they are tried: known shapes, names given a literal, addresses with a password. */
export const PATTERNS: readonly CredentialPattern[] = [...LEADING_SHAPES, assignmentPattern, ...TRAILING_SHAPES, urlPasswordPattern];

export const ENTROPY_RULE = 'high-entropy-string';
const ENTROPY_LABEL = 'Random-looking string';

interface LineHit {
  pattern: CredentialPattern;
  hit: PatternHit;
  severity: Severity;
}

/** The credential findings of one line, without those another finding already covers. */
function lineHits(line: string, next: string | undefined): LineHit[] {
  const hits: LineHit[] = [];
  for (const pattern of PATTERNS) {
    const hit = pattern.first(line, next);
    if (hit !== undefined) hits.push({ pattern, hit, severity: hit.severity ?? pattern.severity });
  }
  return hits.filter((h) => {
    const covers = (o: LineHit) => o !== h && o.hit.text.length > 0 && (h.hit.text.includes(o.hit.text) || o.hit.text.includes(h.hit.text));
    // A name assigned a credential of a known shape: the shape names it better.
    if (h.pattern === assignmentPattern) return !hits.some((o) => covers(o) && (o.severity === 'block' || h.severity === 'suspect'));
    // A shape that only asks, under a name that blocks: the block says it.
    if (h.severity === 'suspect') return !hits.some((o) => covers(o) && o.severity === 'block');
    return true;
  });
}

/** Findings of one block of text; `file` labels the block. */
export function scanText(text: string, file: string): Finding[] {
  const findings: Finding[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const lineNo = i + 1;
    const seen = new Set<string>();
    for (const { pattern, hit, severity } of lineHits(line, lines[i + 1])) {
      const key = `${pattern.rule}\n${hit.text}`;
      if (seen.has(key)) continue;
      seen.add(key);
      findings.push({ rule: pattern.rule, severity, label: hit.label, file, line: lineNo, masked: hit.masked });
    }
    for (const { text: run } of randomRuns(line)) {
      const key = `${ENTROPY_RULE}\n${run}`;
      if (seen.has(key)) continue;
      seen.add(key);
      findings.push({ rule: ENTROPY_RULE, severity: 'suspect', label: ENTROPY_LABEL, file, line: lineNo, masked: mask(run) });
    }
  }
  return findings;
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
