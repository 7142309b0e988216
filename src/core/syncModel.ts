// Merging the service's copy of the learning history into the local one.

import { z } from 'zod';
import { forSync } from './learning/items';
import { LOCAL_ONLY_FIELDS, type LearningEvent } from './learning/types';
import { LEVELS } from './types';
import { isRecord } from './values';

/** The local side of a merge, looked up one event at a time. */
export interface MergeLocal {
  /** Whether the event is waiting for upload here. */
  queued(id: string): boolean;
  /** The stored event without its lesson body and thread, when there is one. */
  stored(id: string): LearningEvent | undefined;
}

/**
 * The downloaded events to write, in the order they came, each without its lesson body and
 * thread (those never leave the machine, so the local ones stay). An event still waiting for
 * upload keeps its local state; that is asked first, so its stored copy is not read. One that
 * comes back with the fields it has here (most of a first download) writes nothing. One that
 * is not a record with a text id is left out. An id that comes twice is compared with the
 * copy written before it. Nothing is deleted.
 */
export function mergeDownload(remote: readonly LearningEvent[], local: MergeLocal): LearningEvent[] {
  const writes: LearningEvent[] = [];
  const written = new Map<string, LearningEvent>();
  for (const event of remote) {
    if (!isRecord(event) || typeof event.id !== 'string') continue;
    if (local.queued(event.id)) continue;
    const meta: LearningEvent = forSync(event);
    const stored = written.get(event.id) ?? local.stored(event.id);
    if (stored && sameFields(forSync(stored), meta)) continue;
    // The name read from the code here never went up, so the download does not carry it.
    if (typeof stored?.codeName === 'string') meta.codeName = stored.codeName;
    written.set(event.id, meta);
    writes.push(meta);
  }
  return writes;
}

/** The same fields with the same values, in any order. */
function sameFields(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && (a[k] === b[k] || JSON.stringify(a[k]) === JSON.stringify(b[k])));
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
    codeName: z.string({ error: 'its name is not text' }).optional(),
  } satisfies Record<keyof LearningEvent, z.ZodType>,
  { error: 'not an event record' },
);

/** The fields an uploaded event keeps (all but the local-only ones); anything else is dropped. */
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
