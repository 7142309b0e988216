// The learning database every part of the store works on: opening it (WAL, full sync,
// owner-only), its schema, the one way a change is made (one transaction, then the change
// listeners), and the set-aside routine: on a fresh start the old database is renamed aside
// instead of emptied; one SQLite calls damaged is set aside and what it still holds is
// copied into a new one. A data folder that cannot be used keeps the content in memory
// until it can.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { StoreNotice } from '../../core/storeNotice';
import { moveAside } from '../atomicFile';
import { legacyLessons } from './legacyImport';
import { countLessons } from './salvage';
import { SCHEMA, TALLY_REBUILD, TALLY_SCHEMA, TALLY_TRIGGERS_OFF, countTallies } from './schema';
import { words } from '../platformWords';

/** The JSON store file of earlier versions, imported once. */
export const STORE_FILE = 'tesslo-store.json';
export const DATABASE_FILE = 'tesslo-learning.sqlite';
/** Bytes of write-ahead log kept between checkpoints. */
export const WAL_SIZE_LIMIT = 8 * 1024 * 1024;
export const STORE_SAVE_FAILED = `Tesslo could not save learning data on ${words.thisMachine}. Check disk space and file permissions, then try again.`;

/**
 * What one saved change touched: the learning events (`events`, or `merged` from the
 * service), the sync bookkeeping (`outbox`, `sync`), the account, everything at once, the
 * file snapshots, or the daily counters.
 */
export type StoreChange = 'events' | 'merged' | 'outbox' | 'sync' | 'account' | 'everything' | 'snapshots' | 'usage';

export interface StoreDbOptions {
  /** The per-user application data directory. */
  dataDir: string;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Set the database (and a JSON file of an earlier version) aside before opening. */
  freshStart?: boolean;
  /**
   * Copies what can still be read of the damaged database at `aside` into `db` (called
   * inside one bulk write); answers how many lessons the new database then holds.
   */
  recover(db: StoreDb, aside: string): number;
  /**
   * Opens without `quick_check` (which reads the whole file); `verify` then runs it on a
   * read-only connection in a worker thread, off the start-up path.
   */
  checkLater?: boolean;
}

// The check as a worker runs it: better-sqlite3 is loaded from where this process found it.
const CHECK_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
let verdict = 'ok';
try {
  const Database = require(workerData.module);
  const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  try { verdict = String(db.pragma('quick_check', { simple: true })); } finally { db.close(); }
} catch (err) {
  const code = err && typeof err.code === 'string' ? err.code : '';
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) verdict = String(err.message);
}
parentPort.postMessage(verdict);
`;

/** Where this process loads better-sqlite3 from, for the check's worker. */
function betterSqlite3(): string {
  try {
    return createRequire(typeof __filename === 'string' ? __filename : import.meta.url).resolve('better-sqlite3');
  } catch {
    return 'better-sqlite3';
  }
}

type Param = string | number | bigint | null | Buffer | Record<string, unknown>;

export class StoreDb {
  /** The database file. */
  readonly path: string;
  /** The JSON file of earlier versions. */
  readonly legacyPath: string;
  readonly now: () => number;
  private readonly dataDir: string;
  private conn!: Database.Database;
  private statements = new Map<string, Database.Statement>();
  private memory = false;
  /** What happened to the database at start-up, until the companion has told the user. */
  private notice: StoreNotice | null = null;
  private readonly listeners = new Set<(what: StoreChange) => void>();
  private readonly recover: StoreDbOptions['recover'];
  private readonly checkLater: boolean;

  constructor(options: StoreDbOptions) {
    this.dataDir = options.dataDir;
    this.recover = options.recover;
    this.checkLater = options.checkLater === true;
    this.path = join(options.dataDir, DATABASE_FILE);
    this.legacyPath = join(options.dataDir, STORE_FILE);
    this.now = options.now;
    if (options.freshStart) this.setAsideForFreshStart();
    try {
      this.openFile();
    } catch (err) {
      // A folder that cannot be used keeps the content in memory until it can; a damaged
      // database is set aside and what it still holds is copied into a new one.
      if (!isDamaged(err) || !this.repair()) this.openMemory();
    }
  }

  /**
   * The check an open with `checkLater` left out, run in a worker thread on a read-only
   * connection. A database it finds damaged is set aside and salvaged as at start-up, the
   * notice kept for the companion, and every listener told that everything changed.
   * Answers whether the database was found sound.
   */
  async verify(): Promise<boolean> {
    if (this.memory || !this.conn.open) return true;
    const verdict = await new Promise<string>((resolve) => {
      const worker = new Worker(CHECK_WORKER, { eval: true, workerData: { path: this.path, module: betterSqlite3() } });
      worker.once('message', (m) => resolve(String(m)));
      // A check that cannot run says nothing about the file.
      worker.once('error', () => resolve('ok'));
      worker.once('exit', () => resolve('ok'));
    });
    if (verdict === 'ok' || this.memory || !this.conn.open) return true;
    this.conn.close();
    if (!this.repair()) this.openMemory();
    this.emit('everything');
    return false;
  }

  /** Whether the content is kept in memory because the data folder could not be used. */
  get inMemory(): boolean {
    return this.memory;
  }

  // ---- statements, each prepared once per connection

  get<R>(sql: string, ...params: Param[]): R | undefined {
    return this.statement<R>(sql).get(...params);
  }

  all<R>(sql: string, ...params: Param[]): R[] {
    return this.statement<R>(sql).all(...params);
  }

  /** The first column of the first row, or none. */
  value<R>(sql: string, ...params: Param[]): R | undefined {
    return this.statement<R>(sql)
      .pluck()
      .get(...params);
  }

  run(sql: string, ...params: Param[]): void {
    this.statement(sql).run(...params);
  }

  exec(sql: string): void {
    this.conn.exec(sql);
  }

  private statement<R>(sql: string): Database.Statement<Param[], R> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.conn.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement as Database.Statement<Param[], R>;
  }

  // ---- the state table: sync mark, owner, import and tally versions

  state(key: string): string | null {
    return this.value<string>('SELECT value FROM state WHERE key = ?', key) ?? null;
  }

  setState(key: string, value: string): void {
    this.run('INSERT INTO state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value);
  }

  deleteState(key: string): void {
    this.run('DELETE FROM state WHERE key = ?', key);
  }

  // ---- changes

  /** Calls `listener` after every saved change with what it touched; answers how to stop. */
  onChange(listener: (what: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs one change as one transaction. When it cannot be written, nothing of it stays
   * and the caller gets the save message. Kept in memory (the data folder could not be
   * used), the change is made there and the folder is tried again first.
   */
  change(fn: () => void, what: StoreChange | (() => StoreChange) = 'events'): void {
    if (this.memory) this.tryFile();
    try {
      this.conn.transaction(fn)();
    } catch (err) {
      throw new Error(STORE_SAVE_FAILED, { cause: err });
    }
    this.emit(typeof what === 'function' ? what() : what);
    if (this.memory) throw new Error(STORE_SAVE_FAILED);
  }

  private emit(part: StoreChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(part);
      } catch {
        // a listener's failure is not the change's
      }
    }
  }

  /**
   * One transaction that writes many events at once: the counts are made once at the end
   * rather than by the triggers row by row.
   */
  inBulk(fn: () => void): void {
    this.conn.transaction(() => {
      this.conn.exec(TALLY_TRIGGERS_OFF);
      fn();
      this.conn.exec(TALLY_REBUILD);
      this.conn.exec(TALLY_SCHEMA);
    })();
  }

  /** A bulk write went through the log: move it into the database and empty the log. */
  checkpoint(): void {
    try {
      this.conn.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // the log is cut back after a later checkpoint
    }
  }

  /** Closes the database; the store is unusable afterwards. */
  close(): void {
    if (this.conn.open) this.conn.close();
  }

  // ---- what happened at start-up

  startNotice(): StoreNotice | null {
    return this.notice;
  }

  dismissStartNotice(): void {
    this.notice = null;
  }

  /** Renames the JSON file of earlier versions aside (`imported`, `corrupt`); tried again at the next start when it cannot be. */
  setLegacyFileAside(reason: string): void {
    if (this.memory) return;
    try {
      moveAside(this.legacyPath, reason, new Date(this.now()));
    } catch {
      // tried again at the next start
    }
  }

  // ---- opening

  private openFile(): void {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    // Created owner-only before SQLite opens it; SQLite gives its log files the same mode.
    closeSync(openSync(this.path, 'a', 0o600));
    chmodSync(this.path, 0o600);
    const db = new Database(this.path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      // The log is cut back to this after a checkpoint instead of keeping its largest size.
      db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
      db.pragma('foreign_keys = OFF');
      if (!this.checkLater) {
        const check = db.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new DamagedDatabase(String(check));
      }
      db.exec(SCHEMA);
      countTallies(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this.use(db);
  }

  private openMemory(): void {
    const db = new Database(':memory:');
    db.exec(SCHEMA);
    countTallies(db);
    this.use(db);
    this.memory = true;
  }

  private use(db: Database.Database): void {
    this.conn = db;
    this.statements = new Map();
  }

  /** Moves what was kept in memory into the database file, once the data folder can be used. */
  private tryFile(): void {
    try {
      mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
      const fd = openSync(this.path, 'a', 0o600);
      const size = fstatSync(fd).size;
      closeSync(fd);
      // A database that appeared there meanwhile is never overwritten.
      if (size > 0) return;
      this.conn.prepare('VACUUM INTO ?').run(this.path);
      this.conn.close();
      this.memory = false;
      this.openFile();
    } catch {
      if (!this.conn.open) this.openMemory();
    }
  }

  // ---- setting aside

  /** A fresh start: the old database and JSON file kept aside, never emptied. */
  private setAsideForFreshStart(): void {
    const at = new Date(this.now());
    let legacy: StoreNotice | null = null;
    try {
      const lessons = legacyLessons(readFileSync(this.legacyPath, 'utf8'));
      legacy = { kind: 'reset', lessons, path: moveAside(this.legacyPath, 'before-reset', at) };
    } catch {
      // none there, or it stays and is imported
    }
    if (legacy && legacy.lessons !== 0) this.notice = legacy;
    let size: number;
    try {
      size = statSync(this.path).size;
    } catch {
      return; // a first start: nothing to keep
    }
    if (size === 0) return;
    const lessons = countLessons(this.path);
    let aside: string;
    try {
      aside = moveAside(this.path, 'before-reset', at);
    } catch {
      // It could not be renamed: it stays in use rather than being emptied.
      return;
    }
    if (lessons !== 0) this.notice = { kind: 'reset', lessons, path: aside };
  }

  /**
   * The database is damaged: set aside, a new one opened in its place, and every lesson
   * that can still be read copied into it. False when no new database could be opened.
   */
  private repair(): boolean {
    let aside: string;
    try {
      aside = moveAside(this.path, 'corrupt', new Date(this.now()));
      this.openFile();
    } catch {
      return false;
    }
    let lessons = 0;
    try {
      lessons = this.recover(this, aside);
    } catch {
      // nothing of it was copied; the new database starts empty
    }
    this.notice = { kind: 'damaged', lessons, path: aside };
    return true;
  }
}

/** SQLite's own verdict on a database it cannot read. */
class DamagedDatabase extends Error {}

function isDamaged(err: unknown): boolean {
  if (err instanceof DamagedDatabase) return true;
  const code = err instanceof Error && 'code' in err ? err.code : undefined;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}
