// One suite, every storage: what the routes rely on holds for SQLite and PostgreSQL alike.
// PostgreSQL runs in a throw-away cluster of its own (see testing/postgresSuite.ts); where it is not
// installed the PostgreSQL half is skipped on a developer's machine and fails under CI.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresStorage } from './postgres';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import { migrate, openSqliteStorage } from './sqlite';
import { usePostgres } from '../testing/postgresSuite';
import { postgresSchema, schemaDrift, sqliteSchema } from '../testing/schemaParity';
import type { DeviceGrant, Storage } from './types';

const postgres = usePostgres();

const open: Storage[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Kind {
  name: string;
  enabled: boolean;
  /** A fresh, empty storage. */
  fresh(): Promise<Storage>;
}

const kinds: Kind[] = [
  {
    name: 'SQLite',
    enabled: true,
    async fresh() {
      const dir = mkdtempSync(join(tmpdir(), 'tesslo-contract-'));
      dirs.push(dir);
      const s = openSqliteStorage(dir);
      open.push(s);
      return s;
    },
  },
  {
    name: 'PostgreSQL',
    enabled: postgres.enabled,
    async fresh() {
      const s = await openPostgresStorage(await postgres.freshDatabase(), { maxConnections: 4 });
      open.push(s);
      return s;
    },
  },
];

const grant = (over: Partial<DeviceGrant> = {}): DeviceGrant => ({
  id: 'g1',
  deviceCodeHash: 'h1',
  userCode: 'BCDF-GHJK',
  state: 'pending',
  createdAt: 1,
  expiresAt: 10_000,
  interval: 5,
  ...over,
});
const ev = (id: string, ts: string, extra: Record<string, unknown> = {}) => ({ id, ts, ...extra });

describe.each(kinds)('$name storage', (kind) => {
  const test = kind.enabled ? it : it.skip;

  test('keeps one account per address and treats values with SQL in them as plain data', async () => {
    const store = await kind.fresh();
    const email = "x'); DROP TABLE users; --@example.com";
    const user = (await store.createUser(email, 1))!;
    expect(await store.createUser(email, 2)).toBeUndefined();
    expect(await store.userByEmail(email)).toEqual(user);
    expect(await store.userById(user.id)).toEqual(user);
    expect(await store.userById('missing')).toBeUndefined();
    await store.upsertEvents(user.id, [ev("e'1", "2026-01-01T00:00:00.000Z' OR 1=1 --")], 1);
    expect(await store.historyPage(user.id, { ts: "' OR 1=1 --", id: '' }, 10)).toHaveLength(1);
    expect(await store.historyPage(user.id, { ts: '9999', id: "' OR '1'='1" }, 10)).toEqual([]);
  });

  test('pages events by time then id, across ties, within the owner only; an upsert replaces by id', async () => {
    const store = await kind.fresh();
    const ada = (await store.createUser('ada@example.com', 1))!;
    const bob = (await store.createUser('bob@example.com', 1))!;
    const t = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
    await store.upsertEvents(ada.id, [ev('b', t(1)), ev('a', t(1)), ev('c', t(0)), ev('B', t(1))], 1);
    await store.upsertEvents(bob.id, [ev('a', t(5), { outcome: 'bob' })], 1);
    // One batch that names an event twice keeps the last.
    await store.upsertEvents(ada.id, [ev('c', t(0), { outcome: 'first' }), ev('c', t(2), { outcome: 'second' })], 2);

    const first = await store.historyPage(ada.id, undefined, 2);
    expect(first.map((e) => e.id)).toEqual(['B', 'a']);
    const rest = await store.historyPage(ada.id, { ts: first[1].ts, id: first[1].id }, 10);
    expect(rest.map((e) => e.id)).toEqual(['b', 'c']);
    expect(rest[1]).toEqual(ev('c', t(2), { outcome: 'second' }));
    expect((await store.accountUsage(ada.id)).events).toBe(4);
    expect(await store.historyPage(bob.id, undefined, 10)).toEqual([ev('a', t(5), { outcome: 'bob' })]);
  });

  test('lists changes in the order they were stored, an event changed again moving to the end', async () => {
    const store = await kind.fresh();
    const ada = (await store.createUser('ada@example.com', 1))!;
    const bob = (await store.createUser('bob@example.com', 1))!;
    await store.upsertEvents(ada.id, [ev('z', '2026-01-01T00:00:00.000Z'), ev('a', '2026-01-02T00:00:00.000Z')], 1);
    await store.upsertEvents(bob.id, [ev('b1', '2026-01-01T00:00:00.000Z')], 1);
    await store.upsertEvents(ada.id, [ev('z', '2026-01-01T00:00:00.000Z', { outcome: 'understood' })], 2);
    const all = await store.changesPage(ada.id, 0, 10);
    expect(all.map((c) => c.event.id)).toEqual(['a', 'z']);
    expect(all[1].event).toMatchObject({ outcome: 'understood' });
    expect(all[0].seq).toBeLessThan(all[1].seq);
    expect(await store.changesPage(ada.id, all[0].seq, 10)).toEqual([all[1]]);
    expect(await store.changesPage(ada.id, all[1].seq, 10)).toEqual([]);
    expect((await store.changesPage(ada.id, 0, 1)).map((c) => c.event.id)).toEqual(['a']);
    expect((await store.changesPage(bob.id, 0, 10)).map((c) => c.event.id)).toEqual(['b1']);
    const instance = await store.instanceId();
    expect(instance).toMatch(/^[0-9a-f]{16,}$/);
    expect(await store.instanceId()).toBe(instance);
    expect(await (await kind.fresh()).instanceId()).not.toBe(instance);
  });

  test('keeps an account within its quota: a batch that would pass it is refused whole', async () => {
    const store = await kind.fresh();
    const ada = (await store.createUser('ada@example.com', 1))!;
    const quota = { maxEvents: 3, maxBytes: 10_000 };
    expect(await store.upsertEvents(ada.id, [ev('a', '2026-01-01T00:00:00.000Z'), ev('b', '2026-01-01T00:00:00.000Z')], 1, quota)).toBe(
      true,
    );
    const before = await store.accountUsage(ada.id);
    expect(before.events).toBe(2);
    expect(before.bytes).toBe(2 * Buffer.byteLength(JSON.stringify(ev('a', '2026-01-01T00:00:00.000Z'))));
    expect(await store.upsertEvents(ada.id, [ev('c', '2026-01-01T00:00:00.000Z'), ev('d', '2026-01-01T00:00:00.000Z')], 2, quota)).toBe(
      false,
    );
    expect(await store.accountUsage(ada.id)).toEqual(before);
    // Replacing an event does not count it twice.
    expect(await store.upsertEvents(ada.id, [ev('a', '2026-01-01T00:00:00.000Z'), ev('c', '2026-01-01T00:00:00.000Z')], 3, quota)).toBe(
      true,
    );
    expect((await store.accountUsage(ada.id)).events).toBe(3);
    expect(
      await store.upsertEvents(ada.id, [ev('big', '2026-01-01T00:00:00.000Z', { note: 'x'.repeat(20_000) })], 4, {
        maxEvents: 100,
        maxBytes: 10_000,
      }),
    ).toBe(false);
    expect(await store.changesPage(ada.id, 0, 10)).toHaveLength(3);
  });

  test('keeps, touches and removes sessions; deleting a user removes everything of theirs', async () => {
    const store = await kind.fresh();
    const ada = (await store.createUser('ada@example.com', 1))!;
    const bob = (await store.createUser('bob@example.com', 1))!;
    await store.createSession({ tokenHash: 's1', userId: ada.id, createdAt: 1, expiresAt: 100, lastUsedAt: 1 });
    await store.createSession({ tokenHash: 's2', userId: bob.id, createdAt: 1, expiresAt: 100, lastUsedAt: 1 });
    await store.touchSession('s1', 50, 5_000);
    expect(await store.sessionByHash('s1')).toEqual({ tokenHash: 's1', userId: ada.id, createdAt: 1, expiresAt: 5_000, lastUsedAt: 50 });
    await store.deleteSession('s2');
    expect(await store.sessionByHash('s2')).toBeUndefined();

    await store.createDeviceGrant(grant({ state: 'approved', userId: ada.id }));
    await store.upsertEvents(ada.id, [ev('e1', '2026-01-01T00:00:00.000Z')], 1);
    await store.upsertEvents(bob.id, [ev('e1', '2026-01-01T00:00:00.000Z')], 1);
    await store.deleteUser(ada.id);
    expect(await store.userById(ada.id)).toBeUndefined();
    expect(await store.sessionByHash('s1')).toBeUndefined();
    expect(await store.deviceGrantByCodeHash('h1')).toBeUndefined();
    expect((await store.accountUsage(ada.id)).events).toBe(0);
    expect((await store.accountUsage(bob.id)).events).toBe(1);
  });

  test('hands a pending device grant to one approver and one redeemer only', async () => {
    const store = await kind.fresh();
    const user = (await store.createUser('ada@example.com', 1))!;
    await store.createDeviceGrant(grant());
    expect(await store.deviceGrantByUserCode('BCDF-GHJK')).toEqual(grant());
    await store.markDevicePolled('g1', 7);
    expect((await store.deviceGrantByCodeHash('h1'))?.lastPolledAt).toBe(7);
    const approvals = await Promise.all([store.approveDeviceGrant('g1', user.id), store.approveDeviceGrant('g1', user.id)]);
    expect(approvals.filter(Boolean)).toHaveLength(1);
    expect(await store.deviceGrantByCodeHash('h1')).toMatchObject({ state: 'approved', userId: user.id });
    const redeems = await Promise.all([store.consumeDeviceGrant('g1'), store.consumeDeviceGrant('g1')]);
    expect(redeems.filter(Boolean)).toHaveLength(1);
  });

  test('spends e-mail code attempts down to zero, and sweeps only what has expired', async () => {
    const store = await kind.fresh();
    const user = (await store.createUser('ada@example.com', 1))!;
    await store.createDeviceGrant(grant({ id: 'old', deviceCodeHash: 'h-old', userCode: 'OLD', expiresAt: 100 }));
    await store.createDeviceGrant(grant({ id: 'live', deviceCodeHash: 'h-live', userCode: 'LIVE', expiresAt: 1_000 }));
    await store.createEmailChallenge({
      id: 'c1',
      grantId: 'live',
      email: 'ada@example.com',
      codeHash: 'x',
      expiresAt: 1_000,
      attemptsLeft: 2,
    });
    await store.createEmailChallenge({
      id: 'c2',
      grantId: 'live',
      email: 'ada@example.com',
      codeHash: 'x',
      expiresAt: 100,
      attemptsLeft: 5,
    });
    await store.createSession({ tokenHash: 'old', userId: user.id, createdAt: 1, expiresAt: 100, lastUsedAt: 1 });
    await store.createSession({ tokenHash: 'live', userId: user.id, createdAt: 1, expiresAt: 1_000, lastUsedAt: 1 });
    expect([
      await store.spendChallengeAttempt('c1'),
      await store.spendChallengeAttempt('c1'),
      await store.spendChallengeAttempt('c1'),
    ]).toEqual([1, 0, undefined]);
    expect(await store.spendChallengeAttempt('missing')).toBeUndefined();

    await store.deleteExpired(100);
    expect(await store.deviceGrantByCodeHash('h-old')).toBeUndefined();
    expect(await store.deviceGrantByCodeHash('h-live')).toBeDefined();
    expect(await store.emailChallengeById('c2')).toBeUndefined();
    expect(await store.emailChallengeById('c1')).toMatchObject({ attemptsLeft: 0 });
    expect(await store.sessionByHash('old')).toBeUndefined();
    expect(await store.sessionByHash('live')).toBeDefined();
    await store.deleteEmailChallenge('c1');
    expect(await store.emailChallengeById('c1')).toBeUndefined();
  });

  test('takes each attempt once when a hundred are asked for at the same time', async () => {
    const store = await kind.fresh();
    await store.createDeviceGrant(grant());
    await store.createEmailChallenge({
      id: 'c',
      grantId: 'g1',
      email: 'ada@example.com',
      codeHash: 'x',
      expiresAt: 1_000,
      attemptsLeft: 5,
    });
    const answers = await Promise.all(Array.from({ length: 100 }, () => store.spendChallengeAttempt('c')));
    expect(answers.filter((left) => left !== undefined).sort()).toEqual([0, 1, 2, 3, 4]);
  });
});

describe.skipIf(!postgres.enabled)('PostgreSQL shared by several service processes', () => {
  /** Two storages on one database stand for two processes: they share nothing but it. */
  const twoProcesses = async (): Promise<[Storage, Storage]> => {
    const url = await postgres.freshDatabase();
    // Both migrate the new database at once; the advisory lock makes them take turns.
    const pair = await Promise.all([openPostgresStorage(url, { maxConnections: 4 }), openPostgresStorage(url, { maxConnections: 4 })]);
    open.push(...pair);
    return pair;
  };

  it('counts request windows across processes, and opens them again when the window ends', async () => {
    const [a, b] = await twoProcesses();
    let now = 1_000;
    const clock = () => now;
    const la = a.sharedLimiter!(clock);
    const lb = b.sharedLimiter!(clock);
    const rule = { max: 3, windowMs: 10_000 };
    const taken = await Promise.all([la.take('k', rule), lb.take('k', rule), la.take('k', rule), lb.take('k', rule), la.take('k', rule)]);
    expect(taken.filter(Boolean)).toHaveLength(3);
    expect(await lb.take('other', rule)).toBe(true);
    now = 3_500;
    expect(await la.retryAfter('k')).toBe(8);
    now = 11_000;
    expect(await lb.take('k', rule)).toBe(true);
    // Lapsed windows go with the sweep.
    now = 30_000;
    await a.deleteExpired(now);
    expect(await lb.retryAfter('k')).toBe(1);
  });

  it('makes each shared secret once, the same for every process', async () => {
    const [a, b] = await twoProcesses();
    const [sa, sb] = await Promise.all([a.sharedSecret!('history-cursor'), b.sharedSecret!('history-cursor')]);
    expect(sa).toHaveLength(32);
    expect(sb.equals(sa)).toBe(true);
    expect((await a.sharedSecret!('another')).equals(sa)).toBe(false);
  });

  it('hands out change positions that a download never skips, whichever process stored them', async () => {
    const [a, b] = await twoProcesses();
    const ada = (await a.createUser('ada@example.com', 1))!;
    const writes = Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).upsertEvents(ada.id, [ev(`e${i}`, '2026-01-01T00:00:00.000Z')], i));
    // A reader following along while the writes land keeps its mark as a client does.
    const seen = new Set<string>();
    let mark = 0;
    const follow = async () => {
      for (const c of await b.changesPage(ada.id, mark, 1000)) {
        seen.add(c.event.id);
        mark = c.seq;
      }
    };
    const reader = (async () => {
      for (let i = 0; i < 20; i++) await follow();
    })();
    await Promise.all([...writes, reader]);
    await follow();
    expect(seen.size).toBe(40);
    expect(await a.instanceId()).toBe(await b.instanceId());
  });

  it('lets two processes sweep at once without waiting for or failing each other', async () => {
    const [a, b] = await twoProcesses();
    await a.createDeviceGrant(grant({ expiresAt: 100 }));
    await Promise.all([a.deleteExpired(100), b.deleteExpired(100), a.deleteExpired(100)]);
    expect(await b.deviceGrantByCodeHash('h1')).toBeUndefined();
  });
});

// Tables only PostgreSQL has: several processes share them there, while SQLite's one
// process keeps request windows and secrets in its memory.
const POSTGRES_ONLY = { rate_windows: 'PostgreSQL', service_secrets: 'PostgreSQL' };

describe('one schema on both databases', () => {
  const sqliteAfter = (migrations = MIGRATIONS) => {
    const db = new Database(':memory:');
    migrate(db, migrations);
    const schema = sqliteSchema(db);
    db.close();
    return { name: 'SQLite', schema };
  };

  (postgres.enabled ? it : it.skip)('has the same tables, columns, keys and indexes on SQLite and PostgreSQL', async () => {
    const url = await postgres.freshDatabase();
    open.push(await openPostgresStorage(url, { maxConnections: 1 }));
    const pg = { name: 'PostgreSQL', schema: await postgresSchema(url) };
    expect(Object.keys(pg.schema.tables)).toEqual(expect.arrayContaining(['users', 'sessions', 'events', ...Object.keys(POSTGRES_ONLY)]));
    expect(schemaDrift(sqliteAfter(), pg, POSTGRES_ONLY)).toEqual([]);
    // What the parity check would have said before SQLite had the index PostgreSQL was made with.
    expect(schemaDrift(sqliteAfter(MIGRATIONS.filter((m) => m.version < 3)), pg, POSTGRES_ONLY)).toEqual([
      'index sessions_expiry: PostgreSQL only',
    ]);
  });

  it('names each difference and the side that has it', () => {
    const schemaOf = (sql: string) => {
      const db = new Database(':memory:');
      db.exec(sql);
      const schema = sqliteSchema(db);
      db.close();
      return schema;
    };
    const a = {
      name: 'A',
      schema: schemaOf(`CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL, code TEXT UNIQUE, note TEXT);
        CREATE INDEX t_n ON t(n, id); CREATE TABLE only_a (x TEXT); CREATE TABLE kept (x TEXT)`),
    };
    const b = {
      name: 'B',
      schema: schemaOf(`CREATE TABLE t (id TEXT NOT NULL, n TEXT NOT NULL, code TEXT, extra INTEGER, PRIMARY KEY (id, n));
        CREATE INDEX t_n ON t(id, n); CREATE INDEX t_code ON t(code)`),
    };
    expect(schemaDrift(a, b, { kept: 'A' })).toEqual([
      'table only_a: A only',
      'column t.extra: B only',
      'column t.n: A {"kind":"integer","notNull":true}, B {"kind":"text","notNull":true}',
      'column t.note: A only',
      'primary key of t: A ["id"], B ["id","n"]',
      'unique keys of t: A ["code"], B []',
      'index t_code: B only',
      'index t_n: A "t(n, id)", B "t(id, n)"',
    ]);
    expect(schemaDrift(a, a)).toEqual([]);
  });
});
