// Numbered schema migrations for the SQLite store; each runs once, in order, in its
// own transaction, and its number is recorded in schema_migrations.
// The storage contract suite checks that SQLite's and PostgreSQL's migrations leave the same
// tables, columns, keys and indexes; a change to one is made to the other too.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'users, sessions, device grants, e-mail challenges, events',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE device_grants (
        id TEXT PRIMARY KEY,
        device_code_hash TEXT NOT NULL UNIQUE,
        user_code TEXT NOT NULL UNIQUE,
        state TEXT NOT NULL CHECK (state IN ('pending', 'approved')),
        user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        interval_s INTEGER NOT NULL,
        last_polled_at INTEGER
      );
      CREATE TABLE email_challenges (
        id TEXT PRIMARY KEY,
        grant_id TEXT NOT NULL REFERENCES device_grants(id) ON DELETE CASCADE,
        email TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts_left INTEGER NOT NULL
      );
      CREATE TABLE events (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        ts TEXT NOT NULL,
        body TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, id)
      );
      CREATE INDEX events_user_ts_id ON events(user_id, ts, id);
    `,
  },
  {
    version: 2,
    name: 'event sizes and a change sequence for incremental downloads',
    sql: `
      ALTER TABLE events ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE events ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
      UPDATE events SET size = length(CAST(body AS BLOB)), change_seq = rowid;
      CREATE INDEX events_user_change ON events(user_id, change_seq);
      CREATE TABLE service_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO service_meta (key, value) VALUES ('instance', lower(hex(randomblob(8))));
      INSERT INTO service_meta (key, value) VALUES ('change_seq', (SELECT COALESCE(MAX(rowid), 0) FROM events));
    `,
  },
  {
    version: 3,
    name: 'sessions by expiry, for the sweep of ended sessions',
    sql: `CREATE INDEX sessions_expiry ON sessions(expires_at);`,
  },
];
