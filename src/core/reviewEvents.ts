// The review events: what the desktop process sends the widget, and what the service's
// review stream carries. One schema per type; the types are inferred from them, and every
// reader parses with them and drops an event that does not parse. Where a reader may meet
// an event without a field, the schema says what the field then is.

import { z } from 'zod';
import { REVIEW_MODES } from './contract';
import { reportedFindingSchema } from './secretFilter';

const tabId = z.string().optional();
const text = z.string();

/** One review event of a known type: its `type`, the tab it is for, and that type's fields. */
export const reviewEventSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('init'),
    tabId,
    hasCode: z.boolean(),
    sourceApp: text.nullable().optional(),
    lines: z.number().int().min(0).optional(),
    language: text.optional(),
    autoStart: z.boolean().optional(),
    mode: z.enum(REVIEW_MODES).optional(),
    /** Without code: a capture found nothing selected (a tab opened empty has no capture). */
    captured: z.boolean().optional(),
  }),
  z.object({
    type: z.literal('status'),
    tabId,
    message: text.optional(),
    /** What of the review context was not sent, for the reader (the first status of a run). */
    leftOut: text.optional(),
    /** The explanation comes from a model on this machine. */
    localModel: z.boolean().optional(),
  }),
  z.object({ type: z.literal('token'), tabId, text: text.default('') }),
  // `mock` is taken as a boolean: a true one means the service answered without a real model.
  z.object({ type: z.literal('done'), tabId, model: text.optional(), mock: z.coerce.boolean().default(false) }),
  // An error ends the run whatever its message: one that is not a text reads as none.
  // `unsaved`: the explanation arrived whole, only saving it failed.
  z.object({ type: z.literal('error'), tabId, message: text.catch(''), unsaved: z.boolean().optional() }),
  z.object({ type: z.literal('consent'), tabId, findings: z.array(reportedFindingSchema).default([]) }),
  z.object({ type: z.literal('blocked'), tabId, findings: z.array(reportedFindingSchema).default([]) }),
  z.object({ type: z.literal('cancelled'), tabId }),
  z.object({ type: z.literal('question'), tabId, question: text, options: z.array(text), conceptLabel: text.optional() }),
  // `counted` false: the fixed local question, whose answer changed no outcome.
  z.object({
    type: z.literal('graded'),
    tabId,
    correct: z.boolean(),
    answerIndex: z.number().int().min(0),
    rationale: text.optional(),
    counted: z.boolean().optional(),
  }),
  z.object({ type: z.literal('understood'), tabId }),
]);

/** Any review event of a known type, as it is sent and as a reader holds it once parsed. */
export type KnownReviewEvent = z.output<typeof reviewEventSchema>;
export type ReviewEventType = KnownReviewEvent['type'];
/** One review event of a known type. */
export type ReviewEventOf<T extends ReviewEventType> = Extract<KnownReviewEvent, { type: T }>;
/** The fields of each review event besides `type` and the tab's `tabId`. */
export type ReviewEventFields = { [T in ReviewEventType]: Omit<ReviewEventOf<T>, 'type' | 'tabId'> };

export const REVIEW_EVENT_TYPES: readonly ReviewEventType[] = reviewEventSchema.options.map((o) => o.shape.type.value);

/**
 * A review event as it travels: a record with a text `type` and the tab, of any type (the
 * service's stream may carry types this side does not know, and they are passed on).
 */
export const anyReviewEventSchema = z.looseObject({ type: text, tabId });
export type ReviewEvent = z.output<typeof anyReviewEventSchema>;

/** The event checked against its type's schema; undefined for anything that does not parse. */
export function parseReviewEvent(value: unknown): KnownReviewEvent | undefined {
  const parsed = reviewEventSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export function isReviewEventType(type: string): type is ReviewEventType {
  return (REVIEW_EVENT_TYPES as readonly string[]).includes(type);
}
