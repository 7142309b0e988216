// The JSON store file of earlier versions: imported once, in one transaction, into the
// database, then renamed aside; one that does not parse is renamed aside as corrupt. Each
// event and snapshot is read with its schema and left out when it does not parse.

import { readFileSync } from 'node:fs';
import type { z } from 'zod';
import { fileSnapshotSchema, learningEventSchema, type FileSnapshot, type LearningEvent } from '../../core/learning/types';
import { isRecord } from '../../core/values';
import { putAccount, type StoredAccount } from './account';
import type { StoreDb } from './db';
import { hasEvent, putEvent } from './events';
import { queueOnly } from './outbox';
import { putDailyUsage, type DailyUsage } from './quotas';
import { putSnapshot, trimSnapshots } from './snapshots';

/** The whole content, as the JSON file of earlier versions held it. */
export interface StoreContent {
  events: LearningEvent[];
  outbox: string[];
  snapshots: FileSnapshot[];
  account?: StoredAccount;
  syncOwnerId?: string;
  dailyUsage?: DailyUsage;
}

/** The account as the old file held it: taken only when it was stored sealed. */
interface LegacyAccount {
  userId?: unknown;
  email?: unknown;
  tokenEnc?: unknown;
  tokenEncrypted?: unknown;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/** Imports the JSON store of an earlier version, when there is one, and renames it aside. */
export function importLegacyFile(db: StoreDb): void {
  let raw: string;
  try {
    raw = readFileSync(db.legacyPath, 'utf8');
  } catch (err) {
    if (!isMissing(err)) db.setLegacyFileAside('corrupt');
    return;
  }
  if (db.state('importedLegacy')) {
    // Imported before; only the renaming did not happen.
    db.setLegacyFileAside('imported');
    return;
  }
  const content = parseContent(raw, new Date(db.now()).toISOString());
  if (!content) {
    db.setLegacyFileAside('corrupt');
    return;
  }
  try {
    db.inBulk(() => {
      for (const event of content.events) if (event.id) putEvent(db, event);
      for (const id of content.outbox) if (hasEvent(db, id)) queueOnly(db, id);
      for (const s of content.snapshots) putSnapshot(db, s.file, s.project ?? null, s.text, s.savedAt);
      trimSnapshots(db);
      const a = content.account;
      const owner = text(content.syncOwnerId) ?? text(a?.userId);
      if (owner) db.setState('syncOwnerId', owner);
      // An account stored without sealing by an earlier version is dropped: the user signs in again.
      const userId = text(a?.userId);
      const tokenEnc = text(a?.tokenEnc);
      if (a?.tokenEncrypted === true && userId && typeof a.email === 'string' && tokenEnc) putAccount(db, userId, a.email, tokenEnc);
      const d = content.dailyUsage;
      if (d) putDailyUsage(db, d);
      db.setState('importedLegacy', new Date(db.now()).toISOString());
    });
  } catch {
    // Left where it is; the import is tried again at the next start.
    return;
  }
  if (db.inMemory) return;
  db.checkpoint();
  db.setLegacyFileAside('imported');
}

/** How many lessons a JSON store file of an earlier version lists; none when it is not one. */
export function legacyLessons(raw: string): number | null {
  try {
    const data: unknown = JSON.parse(raw);
    return isRecord(data) && Array.isArray(data.events) ? data.events.length : null;
  } catch {
    return null;
  }
}

function isMissing(err: unknown): boolean {
  const code = err instanceof Error && 'code' in err ? err.code : undefined;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0;
}

/** The items that parse with `schema`; the others are left out. */
function parsedItems<S extends z.ZodType>(list: unknown[], schema: S): z.output<S>[] {
  const out: z.output<S>[] = [];
  for (const item of list) {
    const parsed = schema.safeParse(item);
    if (parsed.success) out.push(parsed.data);
  }
  return out;
}

/** A snapshot of the old file; one without its time is given the import's. */
const legacySnapshotSchema = fileSnapshotSchema.partial({ savedAt: true });

interface LegacyContent extends Omit<StoreContent, 'account'> {
  account?: LegacyAccount;
}

/** The content of a JSON store file, or none when the text is not a store file at all. */
function parseContent(raw: string, importedAt: string): LegacyContent | null {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  for (const key of ['events', 'outbox', 'snapshots']) {
    if (data[key] !== undefined && data[key] !== null && !Array.isArray(data[key])) return null;
  }
  const list = (key: string): unknown[] => {
    const value = data[key];
    return Array.isArray(value) ? value : [];
  };
  const content: LegacyContent = {
    events: parsedItems(list('events'), learningEventSchema),
    outbox: [...new Set(list('outbox').filter((id): id is string => typeof id === 'string'))],
    snapshots: parsedItems(list('snapshots'), legacySnapshotSchema).map((s) => ({ ...s, savedAt: s.savedAt ?? importedAt })),
  };
  if (isRecord(data.account)) content.account = data.account;
  if (typeof data.syncOwnerId === 'string') content.syncOwnerId = data.syncOwnerId;
  const daily = data.dailyUsage;
  if (isRecord(daily) && typeof daily.day === 'string') {
    content.dailyUsage = { day: daily.day, studyAsks: whole(daily.studyAsks), quizzes: whole(daily.quizzes) };
  }
  return content;
}
