// Records of the learning history and the forms computed from it.

import { z } from 'zod';
import { REVIEW_SCOPES, type ReviewScope } from '../contract';
import { LEVELS, type Level } from '../types';
import type { UnderstandingWeek } from './understanding';

export type { ReviewScope };

export const OUTCOMES = ['reviewed', 'understood', 'needs_review'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** One follow-up of a lesson: the question the reader asked about it and the answer they got. */
export const followUpSchema = z.object({
  question: z.string(),
  answer: z.string(),
  /** ISO-8601 UTC time the answer was completed. */
  askedAt: z.string(),
  level: z.enum(LEVELS).optional(),
});
export type FollowUp = z.infer<typeof followUpSchema>;

/** One finished explanation and what became of it, as kept in the learning store. */
export const learningEventSchema = z.object({
  id: z.string(),
  /** ISO-8601 UTC time with milliseconds. */
  ts: z.string(),
  eventType: z.literal('explanation_completed'),
  /** Local calendar day at `ts`, YYYY-MM-DD. */
  localDate: z.string(),
  timezone: z.string(),
  scope: z.enum(REVIEW_SCOPES),
  level: z.enum(LEVELS),
  outcome: z.enum(OUTCOMES),
  lines: z.number(),
  language: z.string(),
  sourceApp: z.string().optional(),
  file: z.string().optional(),
  project: z.string().optional(),
  /** Kept on this machine only. */
  code: z.string().optional(),
  /** The main explanation. Kept on this machine only. */
  explanation: z.string().optional(),
  /** The lesson's thread of follow-ups, oldest first. Kept on this machine only. */
  followUps: z.array(followUpSchema).optional(),
  concept: z.string().optional(),
  conceptLabel: z.string().optional(),
  /** The first function, class or component the code defines, read when the lesson was recorded. Kept on this machine only. */
  codeName: z.string().optional(),
});
export type LearningEvent = z.infer<typeof learningEventSchema>;

/** The lesson body and its thread: kept in tables of their own, read only when a lesson is opened. */
export const BODY_FIELDS = ['code', 'explanation', 'followUps'] as const satisfies readonly (keyof LearningEvent)[];

/** The fields that stay on this machine and are never uploaded: the body, and the name read from its code. */
export const LOCAL_ONLY_FIELDS = [...BODY_FIELDS, 'codeName'] as const satisfies readonly (keyof LearningEvent)[];

/** An event as uploaded: everything but the lesson body. */
export type SyncEvent = Omit<LearningEvent, (typeof LOCAL_ONLY_FIELDS)[number]>;

/** The text of a file as it was when the user last understood it. */
export const fileSnapshotSchema = z.object({
  file: z.string(),
  project: z.string().optional(),
  text: z.string(),
  /** ISO-8601 UTC time. */
  savedAt: z.string(),
});
export type FileSnapshot = z.infer<typeof fileSnapshotSchema>;

export type SkillState = 'Strong' | 'Familiar' | 'Developing' | 'Needs review' | 'New' | 'Insufficient evidence';

export interface UsageShare {
  label: string;
  pct: number;
}

export interface LearningProfile {
  reviews: number;
  understood: number;
  needsReview: number;
  linesReviewed: number;
  linesUnderstood: number;
  conceptsSeen: number;
  conceptsDeveloping: number;
  conceptsFamiliar: number;
  conceptsStrong: number;
  conceptsNeedReview: number;
  streak: number;
  bestStreak: number;
  /** At most four buckets, highest share first. */
  usage: UsageShare[];
  /** 182 cells of 0..3, oldest first, the last one today. */
  heat: number[];
  /** The learning events of each of those days, in the same order. */
  heatCounts: number[];
  lastActive?: string;
  /** Cards due by the end of today, and in the seven days after it. */
  dueToday?: number;
  dueNextWeek?: number;
  /** The desired retention the memory counts were judged by, 0..1. */
  retention?: number;
  /** The last 26 weeks, oldest first. */
  understanding?: UnderstandingWeek[];
  /** `ts` of the first lesson. */
  firstActive?: string;
}

/** The display form of a learning event. */
export interface LearningItem {
  id: string;
  ts: string;
  title: string;
  meta: string;
  outcome: Outcome;
  concept?: string;
  /** The name read from the code when the lesson was recorded. */
  codeName?: string;
  level?: Level;
  lines?: number;
  file?: string;
  project?: string;
  scope?: ReviewScope;
  language?: string;
  code?: string;
  /** The main explanation; the follow-ups come after it. */
  explanation?: string;
  followUps?: FollowUp[];
  /**
   * Set on list entries, which carry no code, explanation or thread: whether the lesson has code.
   * A page fetches the bodies with `learningItem` when it opens one.
   */
  hasCode?: boolean;
  /** Review-queue entries only. */
  dueLabel?: string;
}

export type FeedEntry = Pick<LearningItem, 'id' | 'ts' | 'title' | 'meta' | 'outcome'>;
