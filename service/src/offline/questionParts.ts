// What every offline question is made with: a seeded order, plain texts, and the one way
// an option set is built (the right answer and two or three distinct wrong ones).
import type { ComprehensionQuestion } from '../../../src/core/contract';

export type Candidate = () => ComprehensionQuestion | undefined;

/** A small deterministic generator, so a seed always gives the same question. */
export function rng(seed: number): () => number {
  // Scramble the seed first, so neighbouring seeds start far apart.
  let s = Math.imul(seed ^ (seed >>> 16), 0x45d9f3b);
  s = Math.imul(s ^ (s >>> 16), 0x45d9f3b);
  s = (s ^ (s >>> 16)) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

export function shuffle<T>(items: T[], next: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60) || 'code'
  );
}

/** Question texts are plain: no code spans, bold or citation markers. */
export function plainText(text: string): string {
  return text
    .replace(/\[\[[^\]]*\]\]/g, '')
    .replace(/\*\*(\S(?:[^*]*\S)?)\*\*/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A question from its right answer and wrong ones: texts made plain, wrong options distinct and at most three. */
export function ask(
  question: string,
  right: string,
  wrong: string[],
  concept: string,
  conceptLabel: string,
  rationale: string,
  next: () => number,
): ComprehensionQuestion | undefined {
  const r = plainText(right);
  const distinct = [...new Set(wrong.map(plainText).filter((w) => w && w !== r))];
  if (distinct.length < 2) return undefined;
  const options = shuffle([r, ...shuffle(distinct, next).slice(0, 3)], next);
  return {
    question: plainText(question),
    options,
    answerIndex: options.indexOf(r),
    concept,
    conceptLabel: plainText(conceptLabel),
    rationale: plainText(rationale),
  };
}
