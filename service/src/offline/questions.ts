// The offline comprehension question: one gradable question about the payload's code, from
// the best reading there is (SQL clauses, the syntax tree, or the pattern reading), each
// answer proven by that reading and each wrong option false by the same reading.
import type { ComprehensionQuestion, ReviewPayload } from '../../../src/core/contract';
import { analyseCode } from './analyse';
import { findInsights } from './insights';
import { readEndOf } from './parser';
import { rng } from './questionParts';
import { readCode } from './read';
import { readingQuestion, roughCandidates } from './roughQuestions';
import { isSql, readSql, sqlQuestion } from './sql';
import { treeCandidates } from './treeQuestions';

/** One gradable question about the payload's code; the seed picks which. */
export async function buildOfflineQuestion(
  payload: ReviewPayload,
  seed = Math.floor(Math.random() * 2 ** 31),
): Promise<ComprehensionQuestion> {
  const ctx = payload.context;
  const whole = ctx.code ?? '';
  const next = rng(seed + 1);
  if (isSql(ctx.language, ctx.primaryFile)) {
    const q = sqlQuestion(readSql(whole.slice(0, readEndOf(whole))), next);
    if (q) return q;
  }
  const read = await readCode(whole, ctx.language, ctx.primaryFile);
  if (read.kind === 'tree') {
    for (const c of treeCandidates(read.reading, findInsights(read.reading), next)) {
      const q = c();
      if (q) return q;
    }
  }
  const code = whole.slice(0, readEndOf(whole));
  for (const c of roughCandidates(analyseCode(code, ctx.language, ctx.imports ?? []), code, ctx.language, next)) {
    const q = c();
    if (q) return q;
  }
  return readingQuestion(next);
}
