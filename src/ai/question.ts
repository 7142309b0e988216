// Comprehension questions written by a model: the one prompt and the one check of its answer,
// for the service's own model and for the user's own key or local model alike. An answer
// that fails the check is asked for once more.

import { z } from 'zod';
import type { ReviewPayload } from '../core/contract';
import { comprehensionQuestionSchema, type ComprehensionQuestion } from '../core/question';
import { deadline } from '../core/deadline';
import { buildLocalUserPrompt } from './prompts';

/** How long both tries of one question may take together, unless the caller says otherwise. */
export const QUESTION_TIMEOUT_MS = 15_000;

/** Asks made of a model for one question: the first, and one more when its answer fails the check. */
export const QUESTION_TRIES = 2;

// The reader's rule (src/core/question.ts) with the limits a model's question must also keep.
const authoredQuestionSchema = comprehensionQuestionSchema
  .safeExtend({
    question: z.string().trim().min(5).max(400),
    options: z.array(z.string().trim().min(1).max(240)).min(3).max(5),
    answerIndex: z.number().int().min(0),
    concept: z.string().trim().min(1).max(64),
    conceptLabel: z.string().trim().min(1).max(80),
    rationale: z.string().trim().min(1).max(600),
  })
  .refine((q) => new Set(q.options.map((o) => o.toLowerCase())).size === q.options.length, {
    message: 'options repeat',
  });

export const QUESTION_SYSTEM = [
  'You are Tesslo, a code-comprehension tutor. Write ONE multiple-choice question that checks whether the reader understood the code below.',
  'The question must be answerable from the code alone, with exactly one correct option and three plausible wrong ones.',
  'Answer with a single JSON object and nothing else, no code fences, with these keys:',
  '"question" (text), "options" (array of 4 texts), "answerIndex" (0-based index of the correct option),',
  '"concept" (a short lower-case identifier with hyphens naming the concept tested), "conceptLabel" (a 2 to 5 word title for it),',
  '"rationale" (one or two sentences explaining why the correct option is right).',
].join('\n');

/** The user prompt of a question: the review's context, without a follow-up question of an earlier run. */
export function questionUserPrompt(payload: ReviewPayload): string {
  return buildLocalUserPrompt({ ...payload, question: undefined });
}

/** The first JSON object in a model's answer, tolerating fences or prose around it, when it passes the check. */
export function parseQuestionJson(text: string): ComprehensionQuestion | undefined {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start, end + 1));
  } catch {
    return undefined;
  }
  const parsed = authoredQuestionSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const q = parsed.data;
  return {
    question: q.question,
    options: q.options,
    answerIndex: q.answerIndex,
    concept:
      q.concept
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-|-$/g, '') || 'code',
    conceptLabel: q.conceptLabel,
    rationale: q.rationale,
  };
}

/** One streamed answer of the model to the question prompts. */
export type QuestionStream = (call: {
  system: string;
  user: string;
  onToken: (text: string) => void;
  signal: AbortSignal;
}) => Promise<unknown>;

/**
 * The model's question; `unchecked` when both answers failed the check, `failed` when the
 * model could not be asked (unreachable, an error answer, out of time).
 */
export type ModelQuestion = { ok: true; question: ComprehensionQuestion } | { ok: false; reason: 'unchecked' | 'failed' };

/** Asks for a question, and once more when the answer fails the check. */
export async function askModelForQuestion(
  stream: QuestionStream,
  payload: ReviewPayload,
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<ModelQuestion> {
  const timeLimit = deadline(options.timeoutMs ?? QUESTION_TIMEOUT_MS, options.signal);
  const signal = timeLimit.signal;
  try {
    const user = questionUserPrompt(payload);
    for (let tries = 0; tries < QUESTION_TRIES; tries++) {
      let text = '';
      try {
        await stream({
          system: QUESTION_SYSTEM,
          user,
          onToken: (t) => {
            text += t;
          },
          signal,
        });
      } catch {
        return { ok: false, reason: 'failed' };
      }
      const question = parseQuestionJson(text);
      if (question) return { ok: true, question };
      if (signal.aborted) return { ok: false, reason: 'failed' };
    }
    return { ok: false, reason: 'unchecked' };
  } finally {
    timeLimit.dispose();
  }
}
