import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { DATABASE_FILE, migrate, openSqliteStorage } from './sqlite';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tesslo-store-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('SQLite storage', () => {
  it('keeps its files owner-only in a folder that already existed, also a database made before', async () => {
    const dir = tempDir();
    chmodSync(dir, 0o755);
    const before = process.umask(0o022);
    try {
      writeFileSync(join(dir, DATABASE_FILE), '', { mode: 0o644 });
      const storage = openSqliteStorage(dir);
      const user = (await storage.createUser('ada@example.com', 1))!;
      await storage.upsertEvents(user.id, [{ id: 'e1', ts: '2026-01-01T00:00:00.000Z' }], 1);
      const files = readdirSync(dir);
      expect(files).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`]));
      for (const f of files) expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
      await storage.close();
    } finally {
      process.umask(before);
    }
  });

  it('uses WAL and applies each migration once, keeping data across reopening', async () => {
    const dir = tempDir();
    const first = openSqliteStorage(dir);
    const user = (await first.createUser('ada@example.com', 1))!;
    await first.upsertEvents(user.id, [{ id: 'e1', ts: '2026-01-01T00:00:00.000Z' }], 1);
    await first.close();

    const again = openSqliteStorage(dir);
    expect(await again.userByEmail('ada@example.com')).toEqual(user);
    expect((await again.accountUsage(user.id)).events).toBe(1);
    await again.close();

    const db = new Database(join(dir, DATABASE_FILE));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(versions).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    db.close();
  });

  it('runs later migrations in order and rolls back a failing one whole', () => {
    const db = new Database(':memory:');
    expect(migrate(db)).toBe(MIGRATIONS.length);
    const n = MIGRATIONS.length;
    const extra = [
      ...MIGRATIONS,
      { version: n + 2, name: 'third', sql: 'ALTER TABLE users ADD COLUMN third TEXT;' },
      { version: n + 1, name: 'second', sql: 'ALTER TABLE users ADD COLUMN second TEXT;' },
    ];
    expect(migrate(db, extra)).toBe(n + 2);
    const broken = [
      ...extra,
      { version: n + 3, name: 'broken', sql: 'ALTER TABLE users ADD COLUMN fourth TEXT; SELECT * FROM missing_table;' },
    ];
    expect(() => migrate(db, broken)).toThrow();
    const columns = (db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map((c) => c.name);
    expect(columns).toEqual(expect.arrayContaining(['second', 'third']));
    expect(columns).not.toContain('fourth');
    expect(migrate(db, extra)).toBe(n + 2);
    db.close();
  });
});
