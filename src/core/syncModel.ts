// Merging the service's copy of the learning history into the local one.

import { byTsAscending } from './learning/order';
import { z } from 'zod';
import { LOCAL_ONLY_FIELDS, type LearningEvent } from './learning/types';
import { LEVELS } from './types';

export interface MergeResult {
  events: LearningEvent[];
  merged: number;
}

/**
 * Downloaded events are added or replace their local copy, except where the id is still
 * waiting for upload: that local change wins. The lesson body, which never leaves the
 * machine, is kept from the local copy. Nothing is deleted. The result is sorted by `ts`.
 * Linear in local + remote, apart from the final sort.
 */
export function mergeRemoteEvents(
  localEvents: readonly LearningEvent[],
  pendingIds: Iterable<string>,
  remoteEvents: readonly LearningEvent[],
): MergeResult {
  const events = [...localEvents];
  const pending = pendingIds instanceof Set ? (pendingIds as Set<string>) : new Set(pendingIds);
  const at = new Map<string, number>();
  events.forEach((e, i) => at.set(e.id, i));
  let merged = 0;

  for (const remote of remoteEvents) {
    if (!remote || typeof remote.id !== 'string') continue;
    const i = at.get(remote.id);
    if (i === undefined) {
      at.set(remote.id, events.length);
      events.push(remote);
      merged++;
      continue;
    }
    if (pending.has(remote.id)) continue;
    const local = events[i];
    const next: LearningEvent = { ...remote };
    if (local.code !== undefined) next.code = local.code;
    if (local.explanation !== undefined) next.explanation = local.explanation;
    if (local.followUps !== undefined) next.followUps = local.followUps;
    events[i] = next;
    merged++;
  }

  events.sort(byTsAscending);
  return { events, merged };
}

// ---- what the service accepts in an upload

/** An event id the service keeps: 1 to 128 letters, digits and `._:-`. */
const UPLOAD_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Longest text the service keeps per field. */
export const UPLOAD_TEXT_LIMITS = {
  eventType: 64,
  timezone: 100,
  scope: 32,
  outcome: 32,
  language: 32,
  sourceApp: 512,
  file: 2048,
  project: 512,
  concept: 200,
  conceptLabel: 200,
} as const satisfies Partial<Record<keyof LearningEvent, number>>;

const uploadText = (field: string, max: number) =>
  z
    .string({ error: `its ${field} is not text` })
    .max(max, { error: `its ${field} is longer than ${max} characters` })
    .optional();

const textFields = Object.fromEntries(Object.entries(UPLOAD_TEXT_LIMITS).map(([field, max]) => [field, uploadText(field, max)])) as {
  [K in keyof typeof UPLOAD_TEXT_LIMITS]: ReturnType<typeof uploadText>;
};

const tsError = 'its time is not an ISO-8601 UTC instant';
const lineError = 'its line count is not a whole number';

/**
 * An event as the service accepts it in an upload: every field of `LearningEvent`, with
 * only the id and time required and each text bounded; `satisfies` keeps its fields those of
 * `learningEventSchema`. Fields are checked in this order and
 * the first one that fails gives the reason.
 */
export const uploadEventSchema = z.object(
  {
    id: z.string({ error: 'its id is not valid' }).regex(UPLOAD_ID, { error: 'its id is not valid' }),
    ts: z
      .string({ error: tsError })
      .max(40, { error: tsError })
      .regex(ISO_UTC, { error: tsError })
      .refine((ts) => !Number.isNaN(Date.parse(ts)), { error: tsError }),
    localDate: z.string({ error: 'its local date is not YYYY-MM-DD' }).regex(DAY, { error: 'its local date is not YYYY-MM-DD' }).optional(),
    level: z.enum(LEVELS, { error: 'its level is not known' }).optional(),
    lines: z
      .number({ error: lineError })
      .int({ error: lineError })
      .min(0, { error: lineError })
      .max(100_000_000, { error: lineError })
      .optional(),
    ...textFields,
    code: z.string({ error: 'its code is not text' }).optional(),
    explanation: z.string({ error: 'its explanation is not text' }).optional(),
    followUps: z.array(z.unknown(), { error: 'its follow-ups are not a list' }).optional(),
  } satisfies Record<keyof LearningEvent, z.ZodType>,
  { error: 'not an event record' },
);

/** The fields an uploaded event keeps (all but the lesson body and thread); anything else is dropped. */
export const UPLOAD_FIELDS: readonly string[] = uploadEventSchema
  .keyof()
  .options.filter((field) => !(LOCAL_ONLY_FIELDS as readonly string[]).includes(field));

/**
 * Why the service would refuse this event in an upload, or null when it is acceptable.
 * Shared by the desktop (checked before sending) and the service (checked per event).
 */
export function uploadProblem(event: unknown): string | null {
  const result = uploadEventSchema.safeParse(event);
  return result.success ? null : (result.error.issues[0]?.message ?? 'not an event record');
}
