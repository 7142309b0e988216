// What the desktop process and the Tesslo service exchange: the review context that is
// sent for an explanation or a question, and the events of the review stream.

import { z } from 'zod';
import { LEVELS } from './types';

export type { KnownReviewEvent, ReviewEvent, ReviewEventFields, ReviewEventOf, ReviewEventType } from './reviewEvents';

export const REVIEW_SCOPES = ['selection', 'diff', 'file'] as const;
export type ReviewScope = (typeof REVIEW_SCOPES)[number];
export const REVIEW_MODES = ['selection', 'diff', 'brief', 'compare'] as const;
export type ReviewMode = (typeof REVIEW_MODES)[number];
export type Language =
  | 'c'
  | 'cpp'
  | 'csharp'
  | 'css'
  | 'go'
  | 'html'
  | 'java'
  | 'javascript'
  | 'json'
  | 'jsx'
  | 'kotlin'
  | 'markdown'
  | 'php'
  | 'python'
  | 'ruby'
  | 'rust'
  | 'shell'
  | 'sql'
  | 'swift'
  | 'tsx'
  | 'typescript'
  | 'yaml'
  | 'plaintext';

// The review context's one description: its type is inferred here and the service's request
// schema is generated from it. Sizes are bounded by the body limit alone: a payload the
// desktop can build (a minified line, a long import, a large selection) is accepted and cut
// for the model (payloadCap.ts) instead.

const lineNumber = z.number().int().min(0);

/** One diff hunk; `lines` keep their leading "+", "-" or space. */
export const hunkSchema = z.object({
  file: z.string(),
  oldStart: lineNumber.optional(),
  oldLines: lineNumber.optional(),
  newStart: lineNumber.optional(),
  newLines: lineNumber.optional(),
  lines: z.array(z.string()).max(5000),
});
export type Hunk = z.output<typeof hunkSchema>;

// A language this side does not know (from a newer desktop) is taken and explained as text.
const languageSchema = z.string().regex(/^[a-z0-9+#-]{1,32}$/) as unknown as z.ZodType<Language, string>;

export const reviewContextSchema = z.object({
  language: languageSchema,
  primaryFile: z.string().optional(),
  projectStructure: z.array(z.string()).max(20).default([]),
  imports: z.array(z.string()).max(100).default([]),
  code: z.string(),
  enclosing: z.string().optional(),
  selection: z.object({ file: z.string(), startLine: lineNumber, endLine: lineNumber }).optional(),
  diffHunks: z.array(hunkSchema).max(500).optional(),
});
export type ReviewContext = z.output<typeof reviewContextSchema>;

/** The review context: the one record that leaves the machine for an explanation. */
export const reviewPayloadSchema = z.object({
  scope: z.enum(REVIEW_SCOPES),
  level: z.enum(LEVELS),
  question: z.string().optional(),
  variant: z.string().max(32).optional(),
  context: reviewContextSchema,
});
export type ReviewPayload = z.output<typeof reviewPayloadSchema>;

/** What a context builder hands to a review session. */
export interface BuiltReview {
  payload: ReviewPayload;
  displayCode: string;
  file?: string;
  project?: string;
  sourceFilePath?: string;
  snapshotText?: string;
  mode: ReviewMode;
}

/** The service's answer to a comprehension-question request. */
export type { ComprehensionQuestion } from './question';

export const API_PREFIX = '/api/v1';

/** The answer header by which the service says a request's bearer token named no live session, and its value. */
export const SESSION_HEADER = 'x-tesslo-session';
export const SESSION_ENDED = 'expired';

/** The review stream's last event when the service stops before the explanation is done: the desktop shows it with Retry. */
export const SERVICE_RESTARTING = 'The Tesslo service is restarting. Please try again in a moment.';

/** The service's own page on what it receives and keeps. */
export const PRIVACY_PATH = `${API_PREFIX}/privacy`;

export { SIGN_IN_METHODS, signInMethodOf, type SignInMethod } from './signInMethod';
