// What the Tesslo service answers to each operation, as the desktop reads it. The desktop
// parses every success answer with these schemas; the service types its replies with their
// input side (`z.input`), so a field renamed on one side is a type error on the other.
// Optional fields the reader can do without are read leniently (`catch`): a value of the
// wrong kind counts as left out instead of failing the whole answer.

import { z } from 'zod';
import { learningEventSchema, type LearningEvent } from './learning/types';

export const UNREADABLE_ANSWER = 'The Tesslo service sent an answer this version cannot read.';

/** A success answer whose body is not of the shape its operation answers. */
export class UnreadableAnswer extends Error {
  constructor(message = UNREADABLE_ANSWER, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UnreadableAnswer';
  }
}

/** A text that must hold something. */
const filled = z.string().min(1);

/** The start of the device-code sign-in: a code to show and the page to approve it on. */
export const deviceAuthorizationSchema = z.object({
  deviceCode: filled,
  userCode: filled,
  verificationUri: filled,
  /** Seconds between polls; the client keeps its pace within bounds either way. */
  interval: z.number().optional().catch(undefined),
  /** How the approval page signs people in; older services leave it out. */
  signInMethod: z.string().optional().catch(undefined),
});
export type DeviceAuthorization = z.infer<typeof deviceAuthorizationSchema>;
export type DeviceAuthorizationReply = z.input<typeof deviceAuthorizationSchema>;

/** A redeemed device code: the session token, handed out once. */
export const deviceTokenSchema = z.object({ token: filled });
export type DeviceToken = z.infer<typeof deviceTokenSchema>;
export type DeviceTokenReply = z.input<typeof deviceTokenSchema>;

/** The signed-in account. */
export const accountInfoSchema = z.object({
  userId: filled,
  email: z.string().optional().catch(undefined),
});
export type AccountInfo = z.infer<typeof accountInfoSchema>;
export type AccountInfoReply = z.input<typeof accountInfoSchema>;

/** The answer to e-mail sign-in and sign-up. */
export const signedInSchema = z.object({ userId: filled, email: z.string(), token: filled });
export type SignedIn = z.infer<typeof signedInSchema>;
export type SignedInReply = z.input<typeof signedInSchema>;

/** An uploaded event the service would not keep: its place in the batch, its id when it had one, and why. */
export const refusedEventSchema = z.object({
  id: z.string().optional(),
  index: z.number().int().min(0).optional(),
  reason: z.string().optional(),
});
export type RefusedEvent = z.infer<typeof refusedEventSchema>;

/** The answer to an upload; a service that names no refusals stored everything it was sent. */
export const uploadAnswerSchema = z.object({
  accepted: z.number().int().min(0).optional(),
  refused: z.array(refusedEventSchema).optional(),
});
export type UploadAnswer = z.infer<typeof uploadAnswerSchema>;
export type UploadAnswerReply = z.input<typeof uploadAnswerSchema>;

/**
 * One page of the history download. Its events are read one by one
 * (`readDownloadedEvents`), so one the desktop cannot read does not cost the page. A
 * service without paging answers the whole history as a bare list.
 */
export const historyPageSchema = z.union([
  z.array(z.unknown()),
  z.object({
    events: z.array(z.unknown()),
    /** Where the next page starts; none on the last page. */
    nextCursor: z.string().nullish(),
    /** On the last page of a download of changes: the mark to send next time. */
    changeMark: z.string().nullish(),
  }),
]);
export type HistoryPage = z.infer<typeof historyPageSchema>;
export type HistoryPageReply = z.input<typeof historyPageSchema>;

/** The body of a failure answer. */
export const failureAnswerSchema = z.object({ message: z.string() });
export type FailureAnswer = z.infer<typeof failureAnswerSchema>;

/** The message a failure answer carries; empty when it carries none. */
export function failureMessageOf(body: unknown): string {
  const parsed = failureAnswerSchema.safeParse(body);
  return parsed.success ? parsed.data.message : '';
}

/** The downloaded events that are learning events; the others are counted and left out. */
export function readDownloadedEvents(list: readonly unknown[]): { events: LearningEvent[]; skipped: number } {
  const events: LearningEvent[] = [];
  let skipped = 0;
  for (const item of list) {
    const parsed = learningEventSchema.safeParse(item);
    if (parsed.success) events.push(parsed.data);
    else skipped++;
  }
  return { events, skipped };
}
