// How much of a review context is sent: the desktop cuts what it sends to these sizes and
// tells the reader what it left out; the service cuts every payload it accepts the same
// way before it reaches a model, so a payload from any desktop is explained, never refused.

import type { Hunk, ReviewPayload } from './contract';

export const SEND_CODE_CHARS = 200_000;
export const SEND_QUESTION_CHARS = 8_000;
export const SEND_ENCLOSING_CHARS = 20_000;
/** A diff line or import line longer than this (minified or generated code) is cut. */
export const SEND_LINE_CHARS = 4_000;
/** The diff lines of all hunks together. */
export const SEND_HUNK_CHARS = 300_000;
/** What the JSON body of a review may come to; the service refuses bodies over 2 MiB. */
export const SEND_BODY_BYTES = 1_500_000;

export interface CappedPayload {
  payload: ReviewPayload;
  /** One sentence per kind of cut, for the reader; empty when everything was sent. */
  leftOut: string[];
}

const count = (n: number) => n.toLocaleString('en-US');
const plural = (n: number, one: string, many: string) => `${count(n)} ${n === 1 ? one : many}`;

function bodyBytes(payload: ReviewPayload): number {
  return new TextEncoder().encode(JSON.stringify(payload)).length;
}

/** The payload cut to the sizes above, with what was cut. The given payload is not changed. */
export function capReviewPayload(payload: ReviewPayload): CappedPayload {
  const leftOut: string[] = [];
  const context = { ...payload.context };
  const out: ReviewPayload = { ...payload, context };

  const codeChars = typeof context.code === 'string' ? context.code.length : 0;
  if (codeChars > SEND_CODE_CHARS) context.code = context.code.slice(0, SEND_CODE_CHARS);
  if (typeof out.question === 'string' && out.question.length > SEND_QUESTION_CHARS) {
    out.question = out.question.slice(0, SEND_QUESTION_CHARS);
    leftOut.push(`Your question was cut to its first ${count(SEND_QUESTION_CHARS)} characters.`);
  }
  if (typeof context.enclosing === 'string' && context.enclosing.length > SEND_ENCLOSING_CHARS) {
    context.enclosing = context.enclosing.slice(0, SEND_ENCLOSING_CHARS);
  }

  let longLines = 0;
  const cutLine = (line: string): string => {
    if (typeof line !== 'string' || line.length <= SEND_LINE_CHARS) return line;
    longLines++;
    return `${line.slice(0, SEND_LINE_CHARS)}…`;
  };
  if (Array.isArray(context.imports)) context.imports = context.imports.map(cutLine);

  let droppedHunks = 0;
  if (Array.isArray(context.diffHunks)) {
    const kept: Hunk[] = [];
    let budget = SEND_HUNK_CHARS;
    for (const hunk of context.diffHunks) {
      const lines = Array.isArray(hunk.lines) ? hunk.lines : [];
      const cut = lines.map(cutLine);
      const size = cut.reduce((n, line) => n + (typeof line === 'string' ? line.length : 0), 0);
      if (size > budget && kept.length > 0) {
        droppedHunks++;
        continue;
      }
      budget -= size;
      kept.push({ ...hunk, lines: cut });
    }
    context.diffHunks = kept;
  }

  // Text that escapes or encodes to many bytes per character can still be too large.
  while (bodyBytes(out) > SEND_BODY_BYTES) {
    if (Array.isArray(context.diffHunks) && context.diffHunks.length > 1) {
      context.diffHunks = context.diffHunks.slice(0, -1);
      droppedHunks++;
    } else if (context.code.length > 1_000) {
      context.code = context.code.slice(0, Math.floor(context.code.length / 2));
    } else {
      break;
    }
  }

  if (context.code.length < codeChars) {
    leftOut.push(`Only the first ${count(context.code.length)} of ${count(codeChars)} characters were sent.`);
  }
  if (droppedHunks > 0) leftOut.push(`${plural(droppedHunks, 'changed section was', 'changed sections were')} left out.`);
  if (longLines > 0) leftOut.push(`${plural(longLines, 'very long line was', 'very long lines were')} shortened.`);
  return { payload: out, leftOut };
}
