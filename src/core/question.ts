// The comprehension question's one description: what the service's question answer must
// hold for a reader to ask and grade it. The service's check of a model's question adds its
// own authoring limits on top (src/ai/question.ts), shared with the desktop's own route.

import { z } from 'zod';

const filledText = z.string().refine((v) => v.trim() !== '', { message: 'empty text' });
/** A text the reader may fill in itself; anything else counts as left out. */
const optionalText = z.string().optional().catch(undefined);

/**
 * A question that can be asked and graded: a question text, at least two options, none
 * blank, and the index of the right one among them.
 */
export const comprehensionQuestionSchema = z
  .object({
    question: filledText,
    options: z.array(filledText).min(2),
    answerIndex: z.number().int().min(0),
    concept: optionalText,
    conceptLabel: optionalText,
    rationale: optionalText,
  })
  .refine((q) => q.answerIndex < q.options.length, { message: 'answerIndex outside the options', path: ['answerIndex'] });

/** A question as the service answers it; the reader fills in what it leaves out. */
export type ComprehensionQuestionAnswer = z.output<typeof comprehensionQuestionSchema>;

/** A question ready to ask. */
export type ComprehensionQuestion = Required<ComprehensionQuestionAnswer>;

/** The question with what the service left out (concept, label, rationale) as empty texts. */
export function readyToAsk(q: ComprehensionQuestionAnswer): ComprehensionQuestion {
  return { ...q, concept: q.concept ?? '', conceptLabel: q.conceptLabel ?? '', rationale: q.rationale ?? '' };
}

/** The question in `value` when it can be asked and graded, else none. */
export function readComprehensionQuestion(value: unknown): ComprehensionQuestionAnswer | null {
  const parsed = comprehensionQuestionSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
