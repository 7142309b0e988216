// The storage the routes work against. Every operation is asynchronous so that a
// networked database can stand behind the same interface as the embedded one.
import type { RateLimiter } from '../rateLimit';

export interface User {
  id: string;
  email: string;
  createdAt: number;
}

export interface Session {
  tokenHash: string;
  userId: string;
  createdAt: number;
  expiresAt: number;
  lastUsedAt: number;
}

export type DeviceGrantState = 'pending' | 'approved';

export interface DeviceGrant {
  id: string;
  deviceCodeHash: string;
  userCode: string;
  state: DeviceGrantState;
  userId?: string;
  createdAt: number;
  expiresAt: number;
  interval: number;
  lastPolledAt?: number;
}

export interface EmailChallenge {
  id: string;
  grantId: string;
  email: string;
  codeHash: string;
  expiresAt: number;
  attemptsLeft: number;
}

/** A learning event as the service keeps it: the upload form, never a lesson body. */
export interface StoredEvent {
  id: string;
  ts: string;
  [field: string]: unknown;
}

export interface ChangedEvent {
  event: StoredEvent;
  /** The position of the change, rising with every stored change. */
  seq: number;
}

export interface AccountUsage {
  events: number;
  /** Bytes of the stored events. */
  bytes: number;
}

export interface AccountQuota {
  maxEvents: number;
  maxBytes: number;
}

export interface HistoryPosition {
  ts: string;
  id: string;
}

export interface Storage {
  /** Creates the user; undefined when the address already has an account. */
  createUser(email: string, now: number): Promise<User | undefined>;
  userById(id: string): Promise<User | undefined>;
  userByEmail(email: string): Promise<User | undefined>;
  /** Removes the user with every event, session and device grant of theirs. */
  deleteUser(id: string): Promise<void>;

  createSession(session: Session): Promise<void>;
  sessionByHash(tokenHash: string): Promise<Session | undefined>;
  touchSession(tokenHash: string, lastUsedAt: number, expiresAt: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;

  createDeviceGrant(grant: DeviceGrant): Promise<void>;
  deviceGrantByCodeHash(deviceCodeHash: string): Promise<DeviceGrant | undefined>;
  deviceGrantByUserCode(userCode: string): Promise<DeviceGrant | undefined>;
  /** Marks a pending grant approved for the user; false when it was no longer pending. */
  approveDeviceGrant(id: string, userId: string): Promise<boolean>;
  markDevicePolled(id: string, at: number): Promise<void>;
  /** Deletes the grant; true only for the caller that actually removed it. */
  consumeDeviceGrant(id: string): Promise<boolean>;
  deleteExpired(now: number): Promise<void>;

  createEmailChallenge(challenge: EmailChallenge): Promise<void>;
  emailChallengeById(id: string): Promise<EmailChallenge | undefined>;
  /**
   * Takes one attempt in a single atomic step; answers the attempts left afterwards, or
   * undefined when none could be taken (used up, or no such challenge). A code is compared
   * only after an attempt was taken.
   */
  spendChallengeAttempt(id: string): Promise<number | undefined>;
  deleteEmailChallenge(id: string): Promise<void>;

  /**
   * Inserts or replaces events by id, within the user's own events only, in one
   * transaction. With a quota, nothing is stored when the account would end up over it
   * (answers false).
   */
  upsertEvents(userId: string, events: StoredEvent[], now: number, quota?: AccountQuota): Promise<boolean>;
  /** Events changed after the change position `afterSeq`, oldest change first. */
  changesPage(userId: string, afterSeq: number, limit: number): Promise<ChangedEvent[]>;
  /** Tells this database apart from another one (a change position means nothing elsewhere). */
  instanceId(): Promise<string>;
  accountUsage(userId: string): Promise<AccountUsage>;
  /** Up to `limit` events ordered by (ts, id), strictly after `after` when given. */
  historyPage(userId: string, after: HistoryPosition | undefined, limit: number): Promise<StoredEvent[]>;

  /**
   * For a storage that several service processes share: request windows that every
   * process counts in. Without it each process counts in its own memory.
   */
  sharedLimiter?(clock: () => number): RateLimiter;
  /** For a shared storage: a random secret of that name, made once and the same for every process. */
  sharedSecret?(name: string): Promise<Buffer>;

  /** A trivial query: resolves once the database has answered one. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
