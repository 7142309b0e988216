// The embedded store: one SQLite file in the data directory, in WAL mode. Every
// statement is prepared once with placeholders; no value is ever spliced into SQL.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS, type Migration } from './migrations';
import type {
  AccountQuota,
  ChangedEvent,
  DeviceGrant,
  EmailChallenge,
  HistoryPosition,
  Session,
  Storage,
  StoredEvent,
  User,
} from './types';

export const DATABASE_FILE = 'tesslo-service.sqlite';

interface UserRow {
  id: string;
  email: string;
  created_at: number;
}
interface SessionRow {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  last_used_at: number;
}
interface GrantRow {
  id: string;
  device_code_hash: string;
  user_code: string;
  state: 'pending' | 'approved';
  user_id: string | null;
  created_at: number;
  expires_at: number;
  interval_s: number;
  last_polled_at: number | null;
}
interface ChallengeRow {
  id: string;
  grant_id: string;
  email: string;
  code_hash: string;
  expires_at: number;
  attempts_left: number;
}

const toUser = (r: UserRow): User => ({ id: r.id, email: r.email, createdAt: r.created_at });
const toSession = (r: SessionRow): Session => ({
  tokenHash: r.token_hash,
  userId: r.user_id,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  lastUsedAt: r.last_used_at,
});
const toGrant = (r: GrantRow): DeviceGrant => ({
  id: r.id,
  deviceCodeHash: r.device_code_hash,
  userCode: r.user_code,
  state: r.state,
  userId: r.user_id ?? undefined,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  interval: r.interval_s,
  lastPolledAt: r.last_polled_at ?? undefined,
});
const toChallenge = (r: ChallengeRow): EmailChallenge => ({
  id: r.id,
  grantId: r.grant_id,
  email: r.email,
  codeHash: r.code_hash,
  expiresAt: r.expires_at,
  attemptsLeft: r.attempts_left,
});

/** Applies the migrations the database has not seen yet; answers the schema version. */
export function migrate(db: Database.Database, migrations: Migration[] = MIGRATIONS): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const applied = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  return row.v ?? 0;
}

/** The database, its write-ahead log and shared-memory file: owner-only, also when they existed before. */
function keepOwnerOnly(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch {
      // not there (yet): SQLite gives the log files the database's own mode
    }
  }
}

export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  // Created owner-only before SQLite opens it, whatever the umask or the folder's mode.
  closeSync(openSync(file, 'a', 0o600));
  keepOwnerOnly(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  keepOwnerOnly(file);

  const q = {
    insertUser: db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    deleteUserEvents: db.prepare('DELETE FROM events WHERE user_id = ?'),
    deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    deleteUserGrants: db.prepare('DELETE FROM device_grants WHERE user_id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)'),
    sessionByHash: db.prepare('SELECT * FROM sessions WHERE token_hash = ?'),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    insertGrant: db.prepare(
      `INSERT INTO device_grants (id, device_code_hash, user_code, state, user_id, created_at, expires_at, interval_s, last_polled_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    grantByCode: db.prepare('SELECT * FROM device_grants WHERE device_code_hash = ?'),
    grantByUserCode: db.prepare('SELECT * FROM device_grants WHERE user_code = ?'),
    approveGrant: db.prepare("UPDATE device_grants SET state = 'approved', user_id = ? WHERE id = ? AND state = 'pending'"),
    pollGrant: db.prepare('UPDATE device_grants SET last_polled_at = ? WHERE id = ?'),
    deleteGrant: db.prepare('DELETE FROM device_grants WHERE id = ?'),
    expireGrants: db.prepare('DELETE FROM device_grants WHERE expires_at <= ?'),
    expireChallenges: db.prepare('DELETE FROM email_challenges WHERE expires_at <= ?'),
    expireSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    insertChallenge: db.prepare(
      'INSERT INTO email_challenges (id, grant_id, email, code_hash, expires_at, attempts_left) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    challengeById: db.prepare('SELECT * FROM email_challenges WHERE id = ?'),
    spendAttempt: db.prepare(
      'UPDATE email_challenges SET attempts_left = attempts_left - 1 WHERE id = ? AND attempts_left > 0 RETURNING attempts_left',
    ),
    deleteChallenge: db.prepare('DELETE FROM email_challenges WHERE id = ?'),
    upsertEvent: db.prepare(
      `INSERT INTO events (user_id, id, ts, body, updated_at, size, change_seq) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET ts = excluded.ts, body = excluded.body, updated_at = excluded.updated_at,
         size = excluded.size, change_seq = excluded.change_seq`,
    ),
    lastChange: db.prepare("SELECT CAST(value AS INTEGER) AS v FROM service_meta WHERE key = 'change_seq'"),
    setLastChange: db.prepare("UPDATE service_meta SET value = ? WHERE key = 'change_seq'"),
    instance: db.prepare("SELECT value FROM service_meta WHERE key = 'instance'"),
    usage: db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM events WHERE user_id = ?'),
    changes: db.prepare('SELECT body, change_seq FROM events WHERE user_id = ? AND change_seq > ? ORDER BY change_seq LIMIT ?'),
    firstPage: db.prepare('SELECT body FROM events WHERE user_id = ? ORDER BY ts, id LIMIT ?'),
    nextPage: db.prepare('SELECT body FROM events WHERE user_id = ? AND (ts, id) > (?, ?) ORDER BY ts, id LIMIT ?'),
  };

  const deleteUser = db.transaction((id: string) => {
    q.deleteUserEvents.run(id);
    q.deleteUserSessions.run(id);
    q.deleteUserGrants.run(id);
    q.deleteUser.run(id);
  });
  const overQuota = new Error('over quota');
  const usageOf = (userId: string) => {
    const r = q.usage.get(userId) as { n: number; bytes: number };
    return { events: r.n, bytes: r.bytes };
  };
  const upsert = db.transaction((userId: string, events: StoredEvent[], now: number, quota?: AccountQuota) => {
    let seq = (q.lastChange.get() as { v: number }).v;
    for (const e of events) {
      const body = JSON.stringify(e);
      q.upsertEvent.run(userId, e.id, e.ts, body, now, Buffer.byteLength(body), ++seq);
    }
    q.setLastChange.run(String(seq));
    if (quota) {
      const used = usageOf(userId);
      if (used.events > quota.maxEvents || used.bytes > quota.maxBytes) throw overQuota;
    }
  });
  const instanceId = (q.instance.get() as { value: string }).value;
  const deleteExpired = db.transaction((now: number) => {
    q.expireChallenges.run(now);
    q.expireGrants.run(now);
    q.expireSessions.run(now);
  });

  return {
    async createUser(email, now) {
      const user: User = { id: randomUUID(), email, createdAt: now };
      return q.insertUser.run(user.id, user.email, user.createdAt).changes === 1 ? user : undefined;
    },
    async userById(id) {
      const r = q.userById.get(id) as UserRow | undefined;
      return r && toUser(r);
    },
    async userByEmail(email) {
      const r = q.userByEmail.get(email) as UserRow | undefined;
      return r && toUser(r);
    },
    async deleteUser(id) {
      deleteUser(id);
    },
    async createSession(s) {
      q.insertSession.run(s.tokenHash, s.userId, s.createdAt, s.expiresAt, s.lastUsedAt);
    },
    async sessionByHash(hash) {
      const r = q.sessionByHash.get(hash) as SessionRow | undefined;
      return r && toSession(r);
    },
    async touchSession(hash, lastUsedAt, expiresAt) {
      q.touchSession.run(lastUsedAt, expiresAt, hash);
    },
    async deleteSession(hash) {
      q.deleteSession.run(hash);
    },
    async createDeviceGrant(g) {
      q.insertGrant.run(
        g.id,
        g.deviceCodeHash,
        g.userCode,
        g.state,
        g.userId ?? null,
        g.createdAt,
        g.expiresAt,
        g.interval,
        g.lastPolledAt ?? null,
      );
    },
    async deviceGrantByCodeHash(hash) {
      const r = q.grantByCode.get(hash) as GrantRow | undefined;
      return r && toGrant(r);
    },
    async deviceGrantByUserCode(code) {
      const r = q.grantByUserCode.get(code) as GrantRow | undefined;
      return r && toGrant(r);
    },
    async approveDeviceGrant(id, userId) {
      return q.approveGrant.run(userId, id).changes === 1;
    },
    async markDevicePolled(id, at) {
      q.pollGrant.run(at, id);
    },
    async consumeDeviceGrant(id) {
      return q.deleteGrant.run(id).changes === 1;
    },
    async deleteExpired(now) {
      deleteExpired(now);
    },
    async createEmailChallenge(c) {
      q.insertChallenge.run(c.id, c.grantId, c.email, c.codeHash, c.expiresAt, c.attemptsLeft);
    },
    async emailChallengeById(id) {
      const r = q.challengeById.get(id) as ChallengeRow | undefined;
      return r && toChallenge(r);
    },
    async spendChallengeAttempt(id) {
      const r = q.spendAttempt.get(id) as { attempts_left: number } | undefined;
      return r?.attempts_left;
    },
    async deleteEmailChallenge(id) {
      q.deleteChallenge.run(id);
    },
    async upsertEvents(userId, events, now, quota) {
      try {
        upsert(userId, events, now, quota);
        return true;
      } catch (err) {
        if (err === overQuota) return false;
        throw err;
      }
    },
    async changesPage(userId, afterSeq, limit): Promise<ChangedEvent[]> {
      const rows = q.changes.all(userId, afterSeq, limit) as { body: string; change_seq: number }[];
      return rows.map((r) => ({ event: JSON.parse(r.body) as StoredEvent, seq: r.change_seq }));
    },
    async instanceId() {
      return instanceId;
    },
    async accountUsage(userId) {
      return usageOf(userId);
    },
    async historyPage(userId, after: HistoryPosition | undefined, limit) {
      const rows = (after ? q.nextPage.all(userId, after.ts, after.id, limit) : q.firstPage.all(userId, limit)) as { body: string }[];
      return rows.map((r) => JSON.parse(r.body) as StoredEvent);
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
