// The signed-in account with its session token sealed by the platform's secure storage,
// the owner of the history for sync, and wiping everything when the account is deleted.

import { openToken, sealToken, type Cipher } from '../../core/tokenVault';
import type { Account } from '../../core/types';
import type { StoreDb } from './db';
import { MEMORY_TABLES } from './memory';

export interface StoredAccount {
  userId: string;
  email: string;
  tokenEnc: string;
  tokenEncrypted: true;
}

/** Every table of content, emptied by `wipeEverything`. */
const CONTENT_TABLES = [
  'events',
  'bodies',
  'thread',
  'outbox',
  'refused',
  'snapshots',
  'account',
  'daily_usage',
  'tally',
  ...MEMORY_TABLES,
] as const;

/** The account row as written; also the import's and the repair's way in. */
export function putAccount(db: StoreDb, userId: string, email: string, tokenEnc: string): void {
  db.run(
    `INSERT INTO account (one, user_id, email, token_enc) VALUES (1, ?, ?, ?)
     ON CONFLICT (one) DO UPDATE SET user_id = excluded.user_id, email = excluded.email, token_enc = excluded.token_enc`,
    userId,
    email,
    tokenEnc,
  );
}

export function storedAccount(db: StoreDb): StoredAccount | null {
  const row = db.get<{ user_id: string; email: string; token_enc: string }>('SELECT user_id, email, token_enc FROM account WHERE one = 1');
  return row ? { userId: row.user_id, email: row.email, tokenEnc: row.token_enc, tokenEncrypted: true } : null;
}

export function setAccount(db: StoreDb, cipher: Cipher, userId: string, email: string, token: string): void {
  const tokenEnc = sealToken(token, cipher);
  db.change(() => {
    const owner = db.state('syncOwnerId');
    if (owner && owner !== userId) {
      // The former user's unsent changes are not uploaded to the new account.
      db.run('DELETE FROM outbox');
      db.deleteState('syncMark');
    }
    db.setState('syncOwnerId', userId);
    putAccount(db, userId, email, tokenEnc);
  }, 'account');
}

export function account(db: StoreDb): Account | null {
  const a = storedAccount(db);
  return a ? { userId: a.userId, email: a.email } : null;
}

/** The session token, or none when there is no account or the sealed token does not open. */
export function token(db: StoreDb, cipher: Cipher): string | null {
  const a = storedAccount(db);
  if (!a) return null;
  try {
    return openToken(a.tokenEnc, cipher) || null;
  } catch {
    return null;
  }
}

export function signOut(db: StoreDb): void {
  db.change(() => {
    db.run('DELETE FROM account');
    db.deleteState('syncPaused');
  }, 'account');
}

/** The learning tables the user's record is made of; the account, counters and settings stay. */
const RECORD_TABLES = ['events', 'bodies', 'thread', 'outbox', 'refused', 'snapshots', 'tally', ...MEMORY_TABLES] as const;

/**
 * Erases the learning record on this machine. With an account, sync pauses, so the service's
 * copy does not come straight back, until the user signs out or deletes the account.
 */
export function eraseRecord(db: StoreDb): void {
  db.change(() => {
    for (const table of RECORD_TABLES) db.run(`DELETE FROM ${table}`);
    db.deleteState('syncMark');
    if (storedAccount(db)) db.setState('syncPaused', '1');
  }, 'everything');
}

export function syncPaused(db: StoreDb): boolean {
  return db.state('syncPaused') === '1';
}

export function wipeEverything(db: StoreDb): void {
  db.change(() => {
    for (const table of CONTENT_TABLES) db.run(`DELETE FROM ${table}`);
    for (const key of ['syncOwnerId', 'syncMark', 'syncPaused']) db.deleteState(key);
  }, 'everything');
}
