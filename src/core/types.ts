// Records shared by the desktop process, the pages and the Tesslo service.

export const LEVELS = ['new', 'beginner', 'intermediate', 'advanced', 'expert'] as const;
export type Level = (typeof LEVELS)[number];
export const DEFAULT_LEVEL: Level = 'intermediate';
export const LEVEL_LABELS: Record<Level, string> = {
  new: 'New',
  beginner: 'Beginner',
  intermediate: 'Intermediate',
  advanced: 'Advanced',
  expert: 'Expert',
};

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Options of one review run. */
export interface RunOptions {
  level: Level;
  consented?: boolean;
  question?: string;
  variant?: string;
}

export const BAR_POSITIONS = ['bottom-center', 'top-center', 'top-right', 'bottom-right'] as const;
export type BarPosition = (typeof BAR_POSITIONS)[number];
export const INACTIVE_BEHAVIORS = ['dim', 'stay', 'collapse'] as const;
export type InactiveBehavior = (typeof INACTIVE_BEHAVIORS)[number];
export const THEMES = ['system', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

export type { AppSettings, QuietHours } from './settings';

/** Whether an own AI key is stored, with a masked hint of it. */
export interface AiKeyStatus {
  present: boolean;
  hint?: string;
}

/** The signed-in user, as pages see it. */
export interface Account {
  userId: string;
  email: string;
  /** The session no longer works here (the service refused it, or it cannot be opened): sign in again. */
  needsSignIn?: boolean;
}

export const SYNC_PHASES = ['local', 'syncing', 'synced', 'offline', 'error', 'auth_required'] as const;
export type SyncPhase = (typeof SYNC_PHASES)[number];

/** The sync engine's published state. */
export interface SyncStatus {
  phase: SyncPhase;
  /** Ids waiting in the outbox when the status was made. */
  pending: number;
  /** ISO-8601 UTC time of the last successful run. */
  lastSyncedAt?: string;
  /** ISO-8601 UTC time of the scheduled retry ("offline" and "error" only). */
  nextRetryAt?: string;
  message?: string;
}

/** Whether the browser opened for a sign-in: the platform said so, refused, or said nothing in time. */
export type BrowserOpening = 'opened' | 'failed' | 'unconfirmed';

/** The outcome of a device-code sign-in, pushed to the companion. */
export type DeviceAuthOutcome = { ok: true; email: string } | { ok: false; error: string };

export const RESIZE_EDGES = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'] as const;
export type ResizeEdge = (typeof RESIZE_EDGES)[number];

/** One event of the stream from the desktop process to the widget. */
export type { ReviewEvent } from './reviewEvents';

export interface AppInfo {
  version: string;
  user: string;
  shortcut: string;
  /** What to install for highlighted code to be captured, where nothing here can read it. */
  captureNote?: string;
}

/** The answer of an "ask" that can fail. */
export type Result<T extends object = object> =
  ({ ok: true } & T) | { ok: false; error: string; cancelled?: undefined } | { ok: false; cancelled: true; error?: undefined };
