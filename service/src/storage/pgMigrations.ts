// Numbered schema migrations for the PostgreSQL store, in the same form as SQLite's:
// each runs once, in order, in its own transaction, and its number is recorded in
// schema_migrations. Texts that are compared for paging use the "C" collation, so
// the order is byte order whatever the database's locale.
// The storage contract suite checks that SQLite's and PostgreSQL's migrations leave the same
// tables, columns, keys and indexes; a change to one is made to the other too.
import type { Migration } from './migrations';

export const PG_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'users, sessions, device grants, e-mail challenges, events',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        last_used_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      CREATE TABLE device_grants (
        id TEXT PRIMARY KEY,
        device_code_hash TEXT NOT NULL UNIQUE,
        user_code TEXT NOT NULL UNIQUE,
        state TEXT NOT NULL CHECK (state IN ('pending', 'approved')),
        user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        interval_s INTEGER NOT NULL,
        last_polled_at BIGINT
      );
      CREATE TABLE email_challenges (
        id TEXT PRIMARY KEY,
        grant_id TEXT NOT NULL REFERENCES device_grants(id) ON DELETE CASCADE,
        email TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts_left INTEGER NOT NULL
      );
      CREATE TABLE events (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT COLLATE "C" NOT NULL,
        ts TEXT COLLATE "C" NOT NULL,
        body TEXT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, id)
      );
      CREATE INDEX events_user_ts_id ON events(user_id, ts, id);
    `,
  },
  {
    version: 2,
    name: 'request windows and secrets shared by every service process',
    sql: `
      CREATE TABLE rate_windows (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at BIGINT NOT NULL
      );
      CREATE INDEX rate_windows_reset ON rate_windows(reset_at);
      CREATE TABLE service_secrets (
        name TEXT PRIMARY KEY,
        value BYTEA NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'event sizes and a change sequence for incremental downloads',
    sql: `
      ALTER TABLE events ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE events ADD COLUMN change_seq BIGINT NOT NULL DEFAULT 0;
      CREATE SEQUENCE event_changes;
      UPDATE events SET size = octet_length(body), change_seq = nextval('event_changes');
      CREATE INDEX events_user_change ON events(user_id, change_seq);
      CREATE TABLE service_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO service_meta (key, value) VALUES ('instance', md5(random()::text || clock_timestamp()::text));
    `,
  },
];
