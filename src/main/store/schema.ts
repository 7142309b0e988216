// The learning database's tables and indexes, and the running counts the profile reads,
// kept by triggers. Every statement here may run on a database of any earlier version.

import type Database from 'better-sqlite3';
import { MEMORY_SCHEMA } from './memory';

// Running counts the profile reads instead of scanning the history: events per outcome
// (with their lines), per local day, per source app, and per concept (with how many were
// understood). Kept by triggers, so every change of an event row keeps them exact in its
// own transaction. A key is 'v' and the value, or 'n' for none.
const TALLIES: ReadonlyArray<[kind: string, column: string, lines: string, understood: string]> = [
  ['outcome', 'outcome', 'lines', '0'],
  ['day', 'day', '0', '0'],
  ['app', 'source_app', '0', '0'],
];

function tallyUpsert(row: 'NEW' | 'OLD', sign: 1 | -1): string {
  const values = TALLIES.map(
    ([kind, column, lines, understood]) =>
      `('${kind}', IFNULL('v' || ${row}.${column}, 'n'), ${sign}, ${sign} * ${lines === '0' ? '0' : `${row}.${lines}`}, ${understood})`,
  );
  const onConflict = `ON CONFLICT (kind, key) DO UPDATE SET n = n + excluded.n, lines = lines + excluded.lines,
      understood = understood + excluded.understood`;
  return `
    INSERT INTO tally (kind, key, n, lines, understood) VALUES ${values.join(', ')} ${onConflict};
    INSERT INTO tally (kind, key, n, lines, understood)
      SELECT 'concept', 'v' || ${row}.concept, ${sign}, 0, ${sign} * (${row}.outcome IS 'understood')
      WHERE ${row}.concept IS NOT NULL ${onConflict};`;
}

export const TALLY_SCHEMA = `
  CREATE TABLE IF NOT EXISTS tally (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    n INTEGER NOT NULL,
    lines INTEGER NOT NULL,
    understood INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  ) WITHOUT ROWID;
  CREATE TRIGGER IF NOT EXISTS events_tally_insert AFTER INSERT ON events BEGIN ${tallyUpsert('NEW', 1)} END;
  CREATE TRIGGER IF NOT EXISTS events_tally_delete AFTER DELETE ON events BEGIN ${tallyUpsert('OLD', -1)} END;
  CREATE TRIGGER IF NOT EXISTS events_tally_update AFTER UPDATE ON events
    WHEN OLD.outcome IS NOT NEW.outcome OR OLD.lines IS NOT NEW.lines OR OLD.day IS NOT NEW.day
      OR OLD.source_app IS NOT NEW.source_app OR OLD.concept IS NOT NEW.concept
    BEGIN ${tallyUpsert('OLD', -1)} ${tallyUpsert('NEW', 1)} END;
`;

/** The tallies counted afresh from the event rows (a database from before they were kept). */
export const TALLY_REBUILD = `
  DELETE FROM tally;
  INSERT INTO tally (kind, key, n, lines, understood)
    SELECT 'outcome', IFNULL('v' || outcome, 'n'), COUNT(*), COALESCE(SUM(lines), 0), 0 FROM events GROUP BY outcome;
  INSERT INTO tally (kind, key, n, lines, understood)
    SELECT 'day', IFNULL('v' || day, 'n'), COUNT(*), 0, 0 FROM events GROUP BY day;
  INSERT INTO tally (kind, key, n, lines, understood)
    SELECT 'app', IFNULL('v' || source_app, 'n'), COUNT(*), 0, 0 FROM events GROUP BY source_app;
  INSERT INTO tally (kind, key, n, lines, understood)
    SELECT 'concept', 'v' || concept, COUNT(*), 0, SUM(outcome IS 'understood') FROM events
    WHERE concept IS NOT NULL GROUP BY concept;
`;
const TALLY_VERSION = '1';
export const TALLY_TRIGGERS_OFF = `
  DROP TRIGGER IF EXISTS events_tally_insert;
  DROP TRIGGER IF EXISTS events_tally_delete;
  DROP TRIGGER IF EXISTS events_tally_update;
`;

/** Counts the tallies afresh when this database has not kept them yet. */
export function countTallies(db: Database.Database): void {
  const kept = db.prepare<[], string>("SELECT value FROM state WHERE key = 'tally'").pluck().get();
  if (kept === TALLY_VERSION) return;
  db.transaction(() => {
    db.exec(TALLY_REBUILD);
    db.prepare("INSERT INTO state (key, value) VALUES ('tally', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(
      TALLY_VERSION,
    );
  })();
}

export const SCHEMA = `
  CREATE TABLE IF NOT EXISTS events (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    ts TEXT NOT NULL,
    day TEXT NOT NULL,
    outcome TEXT,
    lines INTEGER NOT NULL,
    concept TEXT,
    source_app TEXT,
    file TEXT,
    project TEXT,
    meta TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS events_order ON events(ts, seq);
  CREATE INDEX IF NOT EXISTS events_recent ON events(ts DESC, seq);
  CREATE INDEX IF NOT EXISTS events_outcome ON events(outcome, ts, seq);
  DROP INDEX IF EXISTS events_outcome_lines;
  DROP INDEX IF EXISTS events_day;
  CREATE INDEX IF NOT EXISTS events_app ON events(source_app, ts, seq);
  CREATE INDEX IF NOT EXISTS events_concept ON events(concept, ts, seq, outcome) WHERE concept IS NOT NULL;
  CREATE INDEX IF NOT EXISTS events_file ON events(file, outcome);
  CREATE TABLE IF NOT EXISTS bodies (id TEXT PRIMARY KEY, code TEXT, explanation TEXT);
  CREATE TABLE IF NOT EXISTS thread (
    pos INTEGER PRIMARY KEY,
    event_id TEXT NOT NULL,
    question TEXT NOT NULL,
    answer TEXT NOT NULL,
    level TEXT,
    asked_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS thread_event ON thread(event_id, pos);
  CREATE TABLE IF NOT EXISTS outbox (pos INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE);
  CREATE TABLE IF NOT EXISTS refused (id TEXT PRIMARY KEY, reason TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS snapshots (
    pos INTEGER PRIMARY KEY,
    file TEXT NOT NULL,
    project TEXT,
    text TEXT NOT NULL,
    saved_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS account (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    user_id TEXT NOT NULL,
    email TEXT NOT NULL,
    token_enc TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS daily_usage (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    day TEXT NOT NULL,
    study_asks INTEGER NOT NULL,
    quizzes INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  ${TALLY_SCHEMA}
  ${MEMORY_SCHEMA}
`;
