// The learning record as the user takes it away: one JSON document with everything (each
// event with its code, explanation and follow-ups, and the review log behind the memory
// model) that an import reads back, and a CSV of the events without their bodies for a
// spreadsheet.

import { z } from 'zod';
import { learningEventSchema, type LearningEvent } from './types';
import { isRecord } from '../values';

export const RECORD_FORMAT = 'tesslo-learning-record';
export const RECORD_VERSION = 1;

export interface RecordDocument {
  format: typeof RECORD_FORMAT;
  version: number;
  exportedAt: string;
  /** The app version that wrote it. */
  app: string;
  events: LearningEvent[];
  /** The review log; a record written before it existed has none. */
  reviews?: KeptReview[];
}

/** One review of the log as it is kept and exported: its card, kind and rating, and the lesson it was about. */
export const keptReviewSchema = z.object({
  id: z.string().min(1).max(200),
  ts: z.string().min(1).max(40),
  card: z.string().min(1).max(400),
  kind: z.string().min(1).max(40),
  rating: z.number().int().min(0).max(4),
  lesson: z.string().min(1).max(200).nullable(),
});
export type KeptReview = z.infer<typeof keptReviewSchema>;

export function recordDocument(
  events: readonly LearningEvent[],
  exportedAt: Date,
  app: string,
  reviews: readonly KeptReview[] = [],
): RecordDocument {
  return {
    format: RECORD_FORMAT,
    version: RECORD_VERSION,
    exportedAt: exportedAt.toISOString(),
    app,
    events: [...events],
    reviews: [...reviews],
  };
}

/** The columns of the CSV: every field of an event but its body, thread and the name read from its code. */
export const CSV_COLUMNS = [
  'id',
  'ts',
  'localDate',
  'timezone',
  'scope',
  'level',
  'outcome',
  'lines',
  'language',
  'sourceApp',
  'file',
  'project',
  'concept',
  'conceptLabel',
] as const satisfies readonly (keyof LearningEvent)[];

/**
 * One CSV cell: quoted when it holds a comma, quote or line break; a text a spreadsheet would
 * run as a formula (starting with =, +, -, @, a tab or a carriage return) is prefixed with '.
 */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function eventsCsv(events: readonly LearningEvent[]): string {
  const rows = [CSV_COLUMNS.join(',')];
  for (const e of events) rows.push(CSV_COLUMNS.map((c) => csvCell(e[c])).join(','));
  return rows.join('\r\n') + '\r\n';
}

export type ReadRecord = { ok: true; events: LearningEvent[]; reviews: KeptReview[]; unreadable: number } | { ok: false; error: string };

export const NOT_A_RECORD = 'That file is not a Tesslo learning record.';
export const NEWER_RECORD = 'That learning record was written by a newer Tesslo. Update Tesslo to import it.';

/** The events and reviews of an exported document; an entry this version cannot read is counted and left out. */
export function readRecord(text: string): ReadRecord {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { ok: false, error: NOT_A_RECORD };
  }
  if (!isRecord(doc) || doc.format !== RECORD_FORMAT || !Array.isArray(doc.events)) return { ok: false, error: NOT_A_RECORD };
  if (typeof doc.version !== 'number' || doc.version > RECORD_VERSION) return { ok: false, error: NEWER_RECORD };
  const events: LearningEvent[] = [];
  const seen = new Set<string>();
  let unreadable = 0;
  for (const item of doc.events) {
    const parsed = learningEventSchema.safeParse(item);
    if (!parsed.success) unreadable++;
    else if (!seen.has(parsed.data.id)) {
      seen.add(parsed.data.id);
      events.push(parsed.data);
    }
  }
  const reviews: KeptReview[] = [];
  for (const item of Array.isArray(doc.reviews) ? doc.reviews : []) {
    const parsed = keptReviewSchema.safeParse(item);
    if (!parsed.success) unreadable++;
    else reviews.push(parsed.data);
  }
  return { ok: true, events, reviews, unreadable };
}
