// Setting the learning database aside: on a fresh start instead of emptying it, and when it
// is damaged, with every lesson that can still be read copied into a new one.
import Database from 'better-sqlite3';
import {
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LearningEvent } from '../../core/learning/types';
import { moveAside } from '../atomicFile';
import { SETTINGS_FILE, SettingsStore } from '../settings';
import { learningEvent } from '../testing/events';
import { fakeCipher } from '../testing/fakeCipher';
import { startStore } from './index';
import { DATABASE_FILE, STORE_FILE, Store, type StoreOptions } from './store';
import { eventCount, pendingEvents, storedEvents } from '../testing/storeContent';

let dir: string;
const clock = new Date(2026, 4, 4, 9, 8, 7).getTime();
const STAMP = '20260504-090807';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesslo-aside-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const options = (over: Partial<StoreOptions> = {}): StoreOptions => ({ dataDir: dir, cipher: fakeCipher(), now: () => clock, ...over });
const dbPath = () => join(dir, DATABASE_FILE);
const aside = (reason: string) => readdirSync(dir).filter((n) => n.startsWith(`${DATABASE_FILE}.${reason}-`));

/** Lessons of a realistic size: a body of about 1,800 characters, so bodies span many pages. */
const lessons = (n: number): LearningEvent[] =>
  Array.from({ length: n }, (_, i) =>
    learningEvent(`lesson-${String(i).padStart(4, '0')}`, {
      ts: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
      code: `const value${i} = compute(${i});\n`.repeat(20),
      explanation: `Lesson ${i} explains how compute works. `.repeat(30),
      ...(i % 9 === 0 ? { outcome: 'understood' as const, concept: `concept-${i % 5}` } : {}),
      ...(i % 100 === 0
        ? { followUps: [{ question: `Why ${i}?`, answer: `Because ${i}.`, askedAt: '2026-02-01T00:00:00.000Z', level: 'expert' as const }] }
        : {}),
    }),
  );

/** A closed database holding `events`, each recorded as the app records a lesson; the last `queued` left in the outbox. */
function databaseWith(events: LearningEvent[], extra: { queued?: number; account?: boolean } = {}): void {
  const s = new Store(options());
  if (extra.account) s.setAccount('u1', 'ada@example.com', 'session-token');
  for (const e of events) s.recordReview(e);
  s.markSynced(events.slice(0, events.length - (extra.queued ?? 0)).map((e) => e.id));
  s.close();
}

const lessonsIn = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('the set-aside routine', () => {
  it('renames a database with its -wal and -shm files, stamped with the local time, and keeps earlier ones apart', () => {
    const path = dbPath();
    for (const [suffix, text] of [
      ['', 'db'],
      ['-wal', 'log'],
      ['-shm', 'index'],
    ])
      writeFileSync(`${path}${suffix}`, text);
    const first = moveAside(path, 'corrupt', new Date(clock));
    expect(first).toBe(`${path}.corrupt-${STAMP}`);
    expect([readFileSync(first, 'utf8'), readFileSync(`${first}-wal`, 'utf8'), readFileSync(`${first}-shm`, 'utf8')]).toEqual([
      'db',
      'log',
      'index',
    ]);
    expect(existsSync(`${path}-wal`) || existsSync(`${path}-shm`)).toBe(false);

    writeFileSync(path, 'second');
    const second = moveAside(path, 'corrupt', new Date(clock));
    expect(second).toBe(`${path}.corrupt-${STAMP}-2`);
    expect(readFileSync(second, 'utf8')).toBe('second');
    expect(() => moveAside(path, 'corrupt', new Date(clock))).toThrow();
  });
});

describe('a fresh start', () => {
  it.each([
    ['the settings file is missing', null, true],
    ['the settings file is an empty record', '{}', true],
    ['the settings file is empty', '', false],
  ])('when %s, sets a 200-lesson database aside or keeps it in use', (_label, settingsText, setAside) => {
    databaseWith(lessons(200));
    if (settingsText !== null) writeFileSync(join(dir, SETTINGS_FILE), settingsText);
    const settings = new SettingsStore({ dataDir: dir, shortcuts: { register: () => true, unregisterAll: () => {} } });
    const store = startStore(options(), settings.takeFreshStart());
    if (!setAside) {
      expect(eventCount(store)).toBe(200);
      expect(store.startNotice()).toBeNull();
      return;
    }
    expect(eventCount(store)).toBe(0);
    const [kept] = aside('before-reset');
    expect(kept).toBe(`${DATABASE_FILE}.before-reset-${STAMP}`);
    expect(lessonsIn(join(dir, kept))).toBe(200);
    expect(store.startNotice()).toEqual({ kind: 'reset', lessons: 200, path: join(dir, kept) });
    // the new, empty history is saved and stays; the old one is not touched again
    store.recordReview(learningEvent('after'));
    store.close();
    const again = startStore(options(), false);
    expect(storedEvents(again).map((e) => e.id)).toEqual(['after']);
    expect(again.startNotice()).toBeNull();
    expect(lessonsIn(join(dir, kept))).toBe(200);
  });

  it('keeps a JSON store of an earlier version aside instead of importing it, and says so', () => {
    writeFileSync(join(dir, STORE_FILE), JSON.stringify({ events: [learningEvent('old'), learningEvent('older')] }));
    const store = startStore(options(), true);
    expect(eventCount(store)).toBe(0);
    expect(aside('before-reset')).toEqual([]);
    const kept = join(dir, `${STORE_FILE}.before-reset-${STAMP}`);
    expect(JSON.parse(readFileSync(kept, 'utf8')).events).toHaveLength(2);
    expect(store.startNotice()).toEqual({ kind: 'reset', lessons: 2, path: kept });
  });

  it('says nothing on a first start, with nothing to set aside', () => {
    const store = startStore(options(), true);
    expect(readdirSync(dir).filter((n) => n.includes('.before-reset-'))).toEqual([]);
    expect(store.startNotice()).toBeNull();
  });
});

/** The rowids a table's leaf page holds, read from the page itself. */
function rowidsOnLeaf(page: Buffer, headerAt: number): number[] {
  const cells = page.readUInt16BE(headerAt + 3);
  const varint = (at: number): [number, number] => {
    let value = 0;
    for (let i = 0; i < 9; i++) {
      const byte = page[at + i];
      if (i === 8) return [value * 256 + byte, at + 9];
      value = value * 128 + (byte & 0x7f);
      if (byte < 0x80) return [value, at + i + 1];
    }
    return [value, at + 9];
  };
  return Array.from({ length: cells }, (_, c) => {
    const cell = page.readUInt16BE(headerAt + 8 + c * 2);
    const [, afterLength] = varint(cell);
    return varint(afterLength)[0];
  });
}

/** Overwrites one leaf page of `table` (one from the middle) with noise; answers the ids of the rows it held. */
function damageOneLeafPage(table: 'events' | 'bodies'): string[] {
  const db = new Database(dbPath(), { readonly: true });
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const leaves = db.prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno").all(table) as {
    pageno: number;
  }[];
  const pageno = leaves[Math.floor(leaves.length / 2)].pageno;
  const bytes = readFileSync(dbPath());
  const page = bytes.subarray((pageno - 1) * pageSize, pageno * pageSize);
  const rowids = rowidsOnLeaf(page, 0);
  const idOf = db.prepare(`SELECT id FROM ${table} WHERE rowid = ?`);
  const ids = rowids.map((r) => (idOf.get(r) as { id: string }).id);
  db.close();
  const noise = Buffer.alloc(pageSize);
  for (let i = 0; i < pageSize; i++) noise[i] = (i * 151 + 89) & 0xff;
  const fd = openSync(dbPath(), 'r+');
  writeSync(fd, noise, 0, pageSize, (pageno - 1) * pageSize);
  closeSync(fd);
  return ids;
}

describe('a damaged database', () => {
  const original = lessons(2000);
  const byId = new Map(original.map((e) => [e.id, e]));

  it.each([
    ['events', 'every lesson whose page is intact comes back whole'],
    ['bodies', 'every lesson comes back, those on the damaged page without their body'],
  ] as const)('with one damaged %s page among 2,000 lessons: %s', (table, _what) => {
    databaseWith(original, { queued: 50, account: true });
    const lost = new Set(damageOneLeafPage(table));
    expect(lost.size).toBeGreaterThan(0);
    const damagedBytes = readFileSync(dbPath());

    const store = new Store(options());
    const expected = table === 'events' ? original.filter((e) => !lost.has(e.id)) : original;
    console.log(`one damaged ${table} page among 2,000 lessons: ${eventCount(store)} kept, ${lost.size} rows on the damaged page`);
    expect(eventCount(store)).toBe(expected.length);
    const events = storedEvents(store);
    const lessonOf = (e: LearningEvent) => (table === 'bodies' && lost.has(e.id) ? { ...e, code: undefined, explanation: undefined } : e);
    expect(events).toEqual(expected.map(lessonOf));
    // The account, the outbox (less what was lost) and the counts come along; the pages' queries work.
    expect(store.token()).toBe('session-token');
    expect(pendingEvents(store).map((e) => e.id)).toEqual(
      original
        .slice(-50)
        .filter((e) => expected.some((k) => k.id === e.id))
        .map((e) => e.id),
    );
    expect(store.profile('2026-04-01').reviews).toBe(expected.length);
    expect(store.history(5)).toHaveLength(5);
    expect(store.reviewQueue(Date.UTC(2026, 5, 1), 5).length).toBeGreaterThan(0);
    const one = expected[expected.length - 1];
    expect(store.learningItem(one.id)).toMatchObject({ id: one.id });
    expect(byId.get(one.id)).toBeDefined();

    const [kept] = aside('corrupt');
    expect(kept).toBe(`${DATABASE_FILE}.corrupt-${STAMP}`);
    expect(readFileSync(join(dir, kept)).equals(damagedBytes)).toBe(true);
    expect(store.startNotice()).toEqual({ kind: 'damaged', lessons: expected.length, path: join(dir, kept) });

    // Saving works again, and the next start opens the new database without a word.
    store.recordReview(learningEvent('after'));
    store.close();
    const again = new Store(options());
    expect(eventCount(again)).toBe(expected.length + 1);
    expect(again.startNotice()).toBeNull();
    again.close();
  });

  it('brings the review log back, so every card remembers what it did before the damage', () => {
    const few = lessons(300);
    const s = new Store(options());
    for (const e of few) s.recordReview(e);
    for (let k = 0; k < 120; k++) s.addReview(few[(k * 7) % 300].id, k % 3 ? 'test_me' : 'got_it', k % 4 !== 0);
    const later = Date.UTC(2026, 8, 1);
    const queueBefore = s.reviewQueue(later, 20);
    const profileBefore = s.profile('2026-09-01');
    const logBefore = s.db.value<number>('SELECT COUNT(*) FROM review_log') ?? 0;
    s.close();
    expect(logBefore).toBeGreaterThan(100);
    damageOneLeafPage('bodies');

    const store = new Store(options());
    expect(store.startNotice()).toMatchObject({ kind: 'damaged', lessons: 300 });
    expect(store.db.value<number>('SELECT COUNT(*) FROM review_log')).toBe(logBefore);
    expect(store.reviewQueue(later, 20).map((i) => [i.id, i.dueLabel])).toEqual(queueBefore.map((i) => [i.id, i.dueLabel]));
    expect(store.profile('2026-09-01')).toEqual(profileBefore);
    store.close();
  });

  it('checked after opening: a sound database is left as it is; a damaged one is set aside and salvaged while in use, and the change told', async () => {
    databaseWith(original.slice(0, 300));
    const sound = new Store(options({ checkLater: true }));
    expect(await sound.verify()).toBe(true);
    expect([sound.startNotice(), aside('corrupt'), eventCount(sound)]).toEqual([null, [], 300]);
    sound.close();

    const lost = new Set(damageOneLeafPage('bodies'));
    expect(lost.size).toBeGreaterThan(0);
    const store = new Store(options({ checkLater: true }));
    // Opened without reading the whole file: nothing noticed yet.
    expect(store.startNotice()).toBeNull();
    const changes: string[] = [];
    store.onChange((what) => changes.push(what));
    expect(await store.verify()).toBe(false);
    expect(changes).toEqual(['everything']);
    const [kept] = aside('corrupt');
    expect(store.startNotice()).toEqual({ kind: 'damaged', lessons: 300, path: join(dir, kept) });
    expect(eventCount(store)).toBe(300);
    expect(
      storedEvents(store)
        .filter((e) => e.code === undefined)
        .map((e) => e.id)
        .sort(),
    ).toEqual([...lost].sort());
    // The new database is sound, and saving works.
    store.recordReview(learningEvent('after'));
    expect(await store.verify()).toBe(true);
    store.close();
    expect(lessonsIn(dbPath())).toBe(301);
  });

  it('keeps what was written before a truncated file was cut off, and nothing of a file cut inside its header', () => {
    databaseWith(original);
    const whole = statSync(dbPath()).size;
    truncateSync(dbPath(), Math.floor(whole / 2));
    const store = new Store(options());
    const kept = storedEvents(store);
    console.log(`a database truncated to half its size: ${kept.length} of 2,000 lessons kept`);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(2000);
    // what comes back is as it was: its metadata whole, each body whole or missing
    for (const e of kept) {
      const was = byId.get(e.id)!;
      expect(e).toEqual(e.code === undefined ? { ...was, code: undefined, explanation: undefined } : was);
    }
    expect(store.startNotice()).toMatchObject({ kind: 'damaged', lessons: kept.length });
    store.close();

    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'tesslo-aside-'));
    databaseWith(lessons(3));
    truncateSync(dbPath(), 60);
    const empty = new Store(options());
    expect(eventCount(empty)).toBe(0);
    expect(empty.startNotice()).toMatchObject({ kind: 'damaged', lessons: 0 });
    expect(statSync(join(dir, aside('corrupt')[0])).size).toBe(60);
    empty.recordReview(learningEvent('after'));
    expect(eventCount(empty)).toBe(1);
  });

  it('tells nothing when the database opens cleanly, and forgets the notice once dismissed', () => {
    databaseWith(lessons(2));
    const clean = new Store(options());
    expect(clean.startNotice()).toBeNull();
    clean.close();
    truncateSync(dbPath(), 60);
    const store = new Store(options());
    expect(store.startNotice()).not.toBeNull();
    store.dismissStartNotice();
    expect(store.startNotice()).toBeNull();
  });
});
