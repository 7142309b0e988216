// The networked store: PostgreSQL through a connection pool, shared by every service
// process that points at the same database. Every query is parameterised; no value is
// ever spliced into SQL. What one process used to keep in memory and the others must
// see (request windows, the cursor key) lives here too, and the sweep of expired rows
// runs in one process at a time under an advisory lock.
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import type { LimitRule, RateLimiter } from '../rateLimit';
import { secondsUntil } from '../rateLimit';
import type { Migration } from './migrations';
import { PG_MIGRATIONS } from './pgMigrations';
import type { AccountUsage, ChangedEvent, DeviceGrant, EmailChallenge, Session, Storage, StoredEvent, User } from './types';

// Advisory lock keys: any two numbers of our own that other applications are unlikely to use.
const MIGRATION_LOCK = 7_351_001;
const SWEEP_LOCK = 7_351_002;

const INT8_OID = 20;
const OVER_QUOTA = new Error('over quota');
// Millisecond instants and counts fit a double; answer them as numbers, not strings.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

type Row = Record<string, unknown>;
const num = (v: unknown) => Number(v);
const opt = <T>(v: T | null): T | undefined => (v === null ? undefined : v);

const USAGE_SQL = 'SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM events WHERE user_id = $1';
const toUsage = (r: Row | undefined): AccountUsage => ({ events: num(r?.n), bytes: num(r?.bytes) });

const toUser = (r: Row): User => ({ id: r.id as string, email: r.email as string, createdAt: num(r.created_at) });
const toSession = (r: Row): Session => ({
  tokenHash: r.token_hash as string,
  userId: r.user_id as string,
  createdAt: num(r.created_at),
  expiresAt: num(r.expires_at),
  lastUsedAt: num(r.last_used_at),
});
const toGrant = (r: Row): DeviceGrant => ({
  id: r.id as string,
  deviceCodeHash: r.device_code_hash as string,
  userCode: r.user_code as string,
  state: r.state as DeviceGrant['state'],
  userId: opt(r.user_id as string | null),
  createdAt: num(r.created_at),
  expiresAt: num(r.expires_at),
  interval: num(r.interval_s),
  lastPolledAt: r.last_polled_at === null ? undefined : num(r.last_polled_at),
});
const toChallenge = (r: Row): EmailChallenge => ({
  id: r.id as string,
  grantId: r.grant_id as string,
  email: r.email as string,
  codeHash: r.code_hash as string,
  expiresAt: num(r.expires_at),
  attemptsLeft: num(r.attempts_left),
});

/** Runs `work` in one transaction on the connection; rolls back when it fails. */
async function transaction<T>(client: pg.PoolClient, work: () => Promise<T>): Promise<T> {
  try {
    await client.query('BEGIN');
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/** Runs `work` in one transaction on one pooled connection. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    return await transaction(client, () => work(client));
  } finally {
    client.release();
  }
}

/**
 * Applies the migrations the database has not seen yet; answers the schema version.
 * Processes starting together take turns through an advisory lock.
 */
export async function migratePostgres(pool: pg.Pool, migrations: Migration[] = PG_MIGRATIONS): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const applied = new Set((await client.query('SELECT version FROM schema_migrations')).rows.map((r: Row) => num(r.version)));
      for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
        if (applied.has(m.version)) continue;
        await transaction(client, async () => {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            Date.now(),
          ]);
        });
      }
      const { rows } = await client.query('SELECT MAX(version) AS v FROM schema_migrations');
      return rows[0]?.v === null ? 0 : num(rows[0].v);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** The last occurrence of each id, in first-seen order: one batch may name an event twice. */
function lastById(events: StoredEvent[]): StoredEvent[] {
  const byId = new Map<string, StoredEvent>();
  for (const e of events) byId.set(e.id, e);
  return [...byId.values()];
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  maxConnections?: number;
}

export async function openPostgresStorage(url: string, options: PostgresOptions = {}): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, types });
  // An idle connection that breaks must not bring the process down; the next query reconnects.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const one = async (sql: string, values: unknown[]): Promise<Row | undefined> =>
    (await pool.query(sql, values)).rows[0] as Row | undefined;
  let closed = false;

  const limiter = (clock: () => number): RateLimiter => ({
    async take(key: string, rule: LimitRule) {
      const now = clock();
      // One statement per request: a new or lapsed window (or one left too far ahead by a clock
      // set back, as `windowOver` says) starts at one, otherwise the count goes up (never past
      // max + 1, so it cannot overflow).
      const row = await one(
        `INSERT INTO rate_windows (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_windows.reset_at <= $2 OR rate_windows.reset_at > $2::bigint + $3::bigint THEN 1
             ELSE LEAST(rate_windows.count + 1, $4::int + 1) END,
           reset_at = CASE WHEN rate_windows.reset_at <= $2 OR rate_windows.reset_at > $2::bigint + $3::bigint THEN $2::bigint + $3::bigint
             ELSE rate_windows.reset_at END
         RETURNING count`,
        [key, now, rule.windowMs, rule.max],
      );
      return num(row?.count) <= rule.max;
    },
    async retryAfter(key: string) {
      const row = await one('SELECT reset_at FROM rate_windows WHERE key = $1', [key]);
      return row ? secondsUntil(num(row.reset_at), clock()) : 1;
    },
  });

  return {
    async createUser(email, now) {
      const user: User = { id: randomUUID(), email, createdAt: now };
      const { rowCount } = await pool.query(
        'INSERT INTO users (id, email, created_at) VALUES ($1, $2, $3) ON CONFLICT (email) DO NOTHING',
        [user.id, user.email, user.createdAt],
      );
      return rowCount === 1 ? user : undefined;
    },
    async userById(id) {
      const r = await one('SELECT * FROM users WHERE id = $1', [id]);
      return r && toUser(r);
    },
    async userByEmail(email) {
      const r = await one('SELECT * FROM users WHERE email = $1', [email]);
      return r && toUser(r);
    },
    async deleteUser(id) {
      await inTransaction(pool, async (c) => {
        await c.query('DELETE FROM events WHERE user_id = $1', [id]);
        await c.query('DELETE FROM sessions WHERE user_id = $1', [id]);
        await c.query('DELETE FROM device_grants WHERE user_id = $1', [id]);
        await c.query('DELETE FROM users WHERE id = $1', [id]);
      });
    },
    async createSession(s) {
      await pool.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_used_at) VALUES ($1, $2, $3, $4, $5)', [
        s.tokenHash,
        s.userId,
        s.createdAt,
        s.expiresAt,
        s.lastUsedAt,
      ]);
    },
    async sessionByHash(hash) {
      const r = await one('SELECT * FROM sessions WHERE token_hash = $1', [hash]);
      return r && toSession(r);
    },
    async touchSession(hash, lastUsedAt, expiresAt) {
      await pool.query('UPDATE sessions SET last_used_at = $1, expires_at = $2 WHERE token_hash = $3', [lastUsedAt, expiresAt, hash]);
    },
    async deleteSession(hash) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
    },
    async createDeviceGrant(g) {
      await pool.query(
        `INSERT INTO device_grants (id, device_code_hash, user_code, state, user_id, created_at, expires_at, interval_s, last_polled_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [g.id, g.deviceCodeHash, g.userCode, g.state, g.userId ?? null, g.createdAt, g.expiresAt, g.interval, g.lastPolledAt ?? null],
      );
    },
    async deviceGrantByCodeHash(hash) {
      const r = await one('SELECT * FROM device_grants WHERE device_code_hash = $1', [hash]);
      return r && toGrant(r);
    },
    async deviceGrantByUserCode(code) {
      const r = await one('SELECT * FROM device_grants WHERE user_code = $1', [code]);
      return r && toGrant(r);
    },
    async approveDeviceGrant(id, userId) {
      const { rowCount } = await pool.query(
        "UPDATE device_grants SET state = 'approved', user_id = $1 WHERE id = $2 AND state = 'pending'",
        [userId, id],
      );
      return rowCount === 1;
    },
    async markDevicePolled(id, at) {
      await pool.query('UPDATE device_grants SET last_polled_at = $1 WHERE id = $2', [at, id]);
    },
    async consumeDeviceGrant(id) {
      const { rowCount } = await pool.query('DELETE FROM device_grants WHERE id = $1', [id]);
      return rowCount === 1;
    },
    async deleteExpired(now) {
      await inTransaction(pool, async (c) => {
        // Another process sweeping right now does the same work; skip instead of waiting.
        const { rows } = await c.query('SELECT pg_try_advisory_xact_lock($1) AS got', [SWEEP_LOCK]);
        if (!rows[0]?.got) return;
        await c.query('DELETE FROM email_challenges WHERE expires_at <= $1', [now]);
        await c.query('DELETE FROM device_grants WHERE expires_at <= $1', [now]);
        await c.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
        await c.query('DELETE FROM rate_windows WHERE reset_at <= $1', [now]);
      });
    },
    async createEmailChallenge(c) {
      await pool.query(
        'INSERT INTO email_challenges (id, grant_id, email, code_hash, expires_at, attempts_left) VALUES ($1, $2, $3, $4, $5, $6)',
        [c.id, c.grantId, c.email, c.codeHash, c.expiresAt, c.attemptsLeft],
      );
    },
    async emailChallengeById(id) {
      const r = await one('SELECT * FROM email_challenges WHERE id = $1', [id]);
      return r && toChallenge(r);
    },
    async spendChallengeAttempt(id) {
      const r = await one(
        'UPDATE email_challenges SET attempts_left = attempts_left - 1 WHERE id = $1 AND attempts_left > 0 RETURNING attempts_left',
        [id],
      );
      return r ? num(r.attempts_left) : undefined;
    },
    async deleteEmailChallenge(id) {
      await pool.query('DELETE FROM email_challenges WHERE id = $1', [id]);
    },
    async upsertEvents(userId, events, now, quota) {
      const rows = lastById(events);
      if (rows.length === 0) return true;
      const stored = inTransaction(pool, async (c) => {
        // One writer per account at a time: its change positions are then committed in
        // the order they were drawn, so a download that has seen position n has seen
        // every earlier one of that account, whichever process wrote them.
        await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
        const bodies = rows.map((e) => JSON.stringify(e));
        // One statement for the whole batch: the rows travel as arrays, never as SQL text.
        await c.query(
          `INSERT INTO events (user_id, id, ts, body, updated_at, size, change_seq)
           SELECT $1, e.id, e.ts, e.body, $2, octet_length(e.body), nextval('event_changes')
           FROM unnest($3::text[], $4::text[], $5::text[]) WITH ORDINALITY AS e(id, ts, body, n) ORDER BY e.n
           ON CONFLICT (user_id, id) DO UPDATE SET ts = excluded.ts, body = excluded.body, updated_at = excluded.updated_at,
             size = excluded.size, change_seq = excluded.change_seq`,
          [userId, now, rows.map((e) => e.id), rows.map((e) => e.ts), bodies],
        );
        if (quota) {
          const used = toUsage((await c.query(USAGE_SQL, [userId])).rows[0] as Row | undefined);
          // Nothing of the batch is kept when the account would end up over its quota.
          if (used.events > quota.maxEvents || used.bytes > quota.maxBytes) throw OVER_QUOTA;
        }
      });
      return stored.then(
        () => true,
        (err: unknown) => {
          if (err === OVER_QUOTA) return false;
          throw err;
        },
      );
    },
    async changesPage(userId, afterSeq, limit): Promise<ChangedEvent[]> {
      const { rows } = await pool.query(
        'SELECT body, change_seq FROM events WHERE user_id = $1 AND change_seq > $2 ORDER BY change_seq LIMIT $3',
        [userId, afterSeq, limit],
      );
      return rows.map((r: Row) => ({ event: JSON.parse(r.body as string) as StoredEvent, seq: num(r.change_seq) }));
    },
    async instanceId() {
      return (await one("SELECT value FROM service_meta WHERE key = 'instance'", []))?.value as string;
    },
    async accountUsage(userId) {
      return toUsage(await one(USAGE_SQL, [userId]));
    },
    async historyPage(userId, after, limit) {
      const { rows } = after
        ? await pool.query('SELECT body FROM events WHERE user_id = $1 AND (ts, id) > ($2, $3) ORDER BY ts, id LIMIT $4', [
            userId,
            after.ts,
            after.id,
            limit,
          ])
        : await pool.query('SELECT body FROM events WHERE user_id = $1 ORDER BY ts, id LIMIT $2', [userId, limit]);
      return rows.map((r: Row) => JSON.parse(r.body as string) as StoredEvent);
    },
    sharedLimiter: limiter,
    async sharedSecret(name) {
      await pool.query('INSERT INTO service_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, randomBytes(32)]);
      return (await one('SELECT value FROM service_secrets WHERE name = $1', [name]))?.value as Buffer;
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
