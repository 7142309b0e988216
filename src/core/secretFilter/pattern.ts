// What every rule of the filter returns, and how matched text is masked.

export type Severity = 'block' | 'suspect';

/** One match of a credential rule in a line. */
export interface PatternHit {
  /** The matched secret; used to tell findings apart, never kept. */
  text: string;
  masked: string;
  label: string;
  /** When it differs from the rule's own: a weak match of a rule that usually blocks asks instead. */
  severity?: Severity;
}

export interface CredentialPattern {
  readonly rule: string;
  /** "block" for a documented shape, "suspect" for a shape inferred from real tokens. */
  readonly severity: Severity;
  /** The name of what this rule finds, in words. */
  readonly label: string;
  /** The first match in one line, if any; `next` is the line after it, for shapes split over two. */
  first(line: string, next?: string): PatternHit | undefined;
}

/** The masked form of a matched text; the text itself is never kept. */
export function mask(value: string): string {
  if (value.length <= 8) return '*'.repeat(value.length);
  return value.slice(0, 4) + '*'.repeat(Math.min(value.length - 6, 12)) + value.slice(-2);
}

/** A secret without a public prefix is shown only as stars. */
export function maskValue(value: string): string {
  return '*'.repeat(Math.min(Math.max(value.length, 1), 12));
}
