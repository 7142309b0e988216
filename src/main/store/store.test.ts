import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LearningEvent, LearningItem } from '../../core/learning/types';
import { computeProfile } from '../../core/testing/profileReference';
import type { LearningProfile } from '../../core/learning/types';

/** The profile's counts of events; what comes from memory (lines understood, skill states, what is due, the chart) is tested with the memory model. */
function eventCounts(p: LearningProfile): Partial<LearningProfile> {
  const {
    linesUnderstood: _l,
    conceptsSeen: _s,
    conceptsDeveloping: _d,
    conceptsFamiliar: _f,
    conceptsStrong: _st,
    conceptsNeedReview: _n,
    dueToday: _t,
    dueNextWeek: _w,
    retention: _r,
    understanding: _u,
    firstActive: _a,
    ...rest
  } = p;
  return rest;
}
import { SEALING_UNAVAILABLE } from '../../core/tokenVault';
import { learningEvent } from '../testing/events';
import { fakeCipher } from '../testing/fakeCipher';
import Database from 'better-sqlite3';
import { DATABASE_FILE, STORE_FILE, STORE_SAVE_FAILED, Store, type StoreOptions } from './store';
import { startStore } from './index';
import { eventCount, pendingEvents, refuseWrites, storeContent, storedEvents } from '../testing/storeContent';

let root: string;
let dir: string;
let file: string;
let clock: number;
const cipherState = { available: true };

beforeEach(() => {
  root = dir = mkdtempSync(join(tmpdir(), 'tesslo-store-'));
  file = join(dir, STORE_FILE);
  clock = Date.parse('2026-05-04T12:00:00.000Z');
  cipherState.available = true;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const options = (): StoreOptions => ({ dataDir: dir, cipher: fakeCipher(cipherState), now: () => clock });
const open = () => new Store(options());
/** What a fresh start finds in the data folder. */
const onDisk = () => {
  const again = open();
  try {
    return storeContent(again);
  } finally {
    again.close();
  }
};
const asideAs = (reason: string) => readdirSync(dir).filter((n) => n.startsWith(`${STORE_FILE}.${reason}-`));
const write = (content: unknown) => writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));

const event = learningEvent;

describe('opening', () => {
  it('starts empty in an owner-only database and keeps each change across a restart', () => {
    const s = open();
    expect(storedEvents(s)).toEqual([]);
    expect(s.pendingCount()).toBe(0);
    s.recordReview(event('a', { code: 'x = 1', explanation: 'Sets x.' }));
    expect(onDisk()).toEqual({ events: [event('a', { code: 'x = 1', explanation: 'Sets x.' })], outbox: ['a'], snapshots: [] });
    for (const f of readdirSync(dir)) expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
  });

  it('creates a missing data directory, nested', () => {
    dir = join(dir, 'nested', 'Tesslo');
    open().recordReview(event('a'));
    expect(onDisk().outbox).toEqual(['a']);
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
  });
});

describe('importing the JSON file of an earlier version', () => {
  it('imports everything once, in one go, and renames the file aside', () => {
    const tokenEnc = Buffer.from('sealed:tok').toString('base64');
    const old = {
      events: [event('a', { code: 'c', explanation: 'e' }), event('b', { ts: '2026-05-05T10:00:00.000Z', concept: 'x' })],
      outbox: ['b', 'a', 'b', 'gone'],
      snapshots: [
        { file: 'f.ts', project: 'p', text: 't', savedAt: '2026-05-01T00:00:00.000Z' },
        { file: 'g.ts', text: 'u', savedAt: '2026-05-02T00:00:00.000Z' },
      ],
      account: { userId: 'u1', email: 'a@b.c', tokenEnc, tokenEncrypted: true },
      dailyUsage: { day: '2026-05-04', studyAsks: 3, quizzes: 2 },
    };
    write(old);
    const s = open();
    expect(storeContent(s)).toEqual({ ...old, outbox: ['b', 'a'], syncOwnerId: 'u1' });
    expect(s.token()).toBe('tok');
    expect(s.studyAskUsage().used).toBe(3);
    expect(existsSync(file)).toBe(false);
    const aside = asideAs('imported');
    expect(aside).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(dir, aside[0]), 'utf8'))).toEqual(old);
    s.recordReview(event('c'));
    s.close();
    // the next start imports nothing again
    expect(onDisk().events.map((e: LearningEvent) => e.id)).toEqual(['a', 'c', 'b']);
  });

  it('gives a file without outbox and snapshots empty lists of both', () => {
    write({ events: [event('a')] });
    const s = open();
    expect(storedEvents(s).map((e) => e.id)).toEqual(['a']);
    expect(pendingEvents(s)).toEqual([]);
    expect(s.fileSnapshot('x')).toBeUndefined();
  });

  it('leaves out each event and snapshot that is not of its shape, importing the rest', () => {
    const { ts: _ts, ...noTime } = event('no-time');
    const events = [
      event('a'),
      { id: 'bare' },
      noTime,
      { ...event('odd-outcome'), outcome: 'perhaps' },
      { ...event('text-lines'), lines: '3' },
      { ...event('no-scope'), scope: undefined },
      { ...event('numeric-id'), id: 7 },
      'b',
      null,
      event('c', { ts: '2026-05-05T10:00:00.000Z', concept: 'loops' }),
    ];
    const snapshots = [
      { file: 'f.ts', text: 't', savedAt: '2026-05-01T00:00:00.000Z' },
      { file: 'g.ts', text: 7, savedAt: '2026-05-01T00:00:00.000Z' },
      { text: 'no file', savedAt: '2026-05-01T00:00:00.000Z' },
      { file: 'h.ts', project: 9, text: 'x', savedAt: '2026-05-01T00:00:00.000Z' },
      { file: 'i.ts', project: 'p', text: 'undated' },
      'j.ts',
    ];
    write({ events, outbox: ['a', 'bare', 'odd-outcome', 'c'], snapshots });
    const s = open();
    expect(storeContent(s)).toEqual({
      events: [event('a'), event('c', { ts: '2026-05-05T10:00:00.000Z', concept: 'loops' })],
      outbox: ['a', 'c'],
      snapshots: [
        { file: 'f.ts', text: 't', savedAt: '2026-05-01T00:00:00.000Z' },
        { file: 'i.ts', project: 'p', text: 'undated', savedAt: new Date(clock).toISOString() },
      ],
    });
    // the file itself is kept aside as it was
    expect(JSON.parse(readFileSync(join(dir, asideAs('imported')[0]), 'utf8')).events).toEqual(events);
  });

  it('drops an account stored without sealing, keeping its owner and the outbox', () => {
    write({ events: [event('a')], outbox: ['a'], account: { userId: 'u1', email: 'a@b.c', token: 'plain' } });
    const s = open();
    expect(s.account()).toBeNull();
    expect(s.token()).toBeNull();
    expect(onDisk()).toMatchObject({ syncOwnerId: 'u1', outbox: ['a'] });
    expect(onDisk()).not.toHaveProperty('account');
  });

  it('imports a history of 50,000 events with nothing lost, its profile counted', async () => {
    const events = Array.from({ length: 50_000 }, (_, i) =>
      event(`e${i}`, {
        ts: new Date(Date.UTC(2025, 0, 1) + i * 600_000).toISOString(),
        code: `code ${i}`,
        explanation: `lesson ${i}`,
        ...(i % 7 === 0 ? { concept: `c${i % 30}`, outcome: 'understood' as const } : {}),
      }),
    );
    write({ events, outbox: events.slice(-100).map((e) => e.id), snapshots: [] });
    const s = open();
    expect(eventCount(s)).toBe(50_000);
    expect(s.pendingCount()).toBe(100);
    expect(storedEvents(s)).toEqual(events);
    expect(asideAs('imported')).toHaveLength(1);
    // the log the import went through does not stay at that size
    expect(statSync(join(dir, `${DATABASE_FILE}-wal`)).size).toBeLessThan(1024 * 1024);
    expect(eventCounts(s.profile('2025-12-01'))).toEqual(eventCounts(computeProfile(events, '2025-12-01')));
    // the counts go on from there
    s.setOutcome('e1', 'understood', 'c1');
    expect(eventCounts(s.profile('2025-12-01'))).toEqual(eventCounts(computeProfile(storedEvents(s), '2025-12-01')));
  }, 60_000);

  it.each([
    ['text that is not JSON', '{"events": [ {"id": "a"'],
    ['an empty file', ''],
    ['JSON that is not an object', '[1,2,3]'],
    ['a list field of the wrong type', '{"events": {"id": "a"}}'],
  ])('moves %s aside untouched and starts empty', (_label, text) => {
    write(text);
    const s = open();
    expect(storedEvents(s)).toEqual([]);
    const aside = asideAs('corrupt');
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    s.recordReview(event('a'));
    expect(onDisk().events.map((e: LearningEvent) => e.id)).toEqual(['a']);
  });

  it('moves aside something at the old path that cannot be read as a file', () => {
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'kept');
    open().recordReview(event('a'));
    expect(onDisk().outbox).toEqual(['a']);
    expect(readFileSync(join(dir, asideAs('corrupt')[0], 'inside'), 'utf8')).toBe('kept');
  });

  it('keeps two unusable files from the same moment apart', () => {
    write('garbage one');
    open().close();
    write('garbage two');
    open().close();
    const aside = readdirSync(dir).filter((n) => n.includes('.corrupt-'));
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8')).sort()).toEqual(['garbage one', 'garbage two']);
  });
});

describe('saving', () => {
  it('fails with the save message while the data folder cannot be made, keeping changes until it can', () => {
    const blocker = join(dir, 'blocked');
    writeFileSync(blocker, 'not a directory');
    dir = join(blocker, 'Tesslo');
    const s = open();
    expect(() => s.recordReview(event('a'))).toThrow(STORE_SAVE_FAILED);
    expect(storedEvents(s).map((e) => e.id)).toEqual(['a']);
    rmSync(blocker);
    s.recordReview(event('b'));
    expect(onDisk()).toMatchObject({ outbox: ['a', 'b'] });
    expect(onDisk().events.map((e: LearningEvent) => e.id)).toEqual(['a', 'b']);
  });

  it('leaves nothing of a change the database could not write', () => {
    const s = open();
    s.recordReview(event('a'));
    refuseWrites(s, true);
    expect(() => s.setOutcome('a', 'understood', 'c', 'C')).toThrow(STORE_SAVE_FAILED);
    expect(() => s.recordReview(event('b'))).toThrow(STORE_SAVE_FAILED);
    expect(s.eventById('a')?.outcome).toBe('reviewed');
    refuseWrites(s, false);
    s.setOutcome('a', 'understood');
    expect(onDisk().events).toEqual([event('a', { outcome: 'understood' })]);
  });
});

describe('events', () => {
  it('replaces an event with the same id in place, queued once', () => {
    const s = open();
    s.recordReview(event('a'));
    s.recordReview(event('b'));
    s.recordReview(event('a', { lines: 9 }));
    expect(storedEvents(s).map((e) => [e.id, e.lines])).toEqual([
      ['a', 9],
      ['b', 3],
    ]);
    expect(onDisk().outbox).toEqual(['a', 'b']);
  });

  it('sets an outcome, keeping the earlier concept when the new one is empty', () => {
    const s = open();
    s.recordReview(event('a'));
    s.markSynced(['a']);
    s.setOutcome('a', 'understood', 'closures', 'Closures');
    s.setOutcome('a', 'needs_review', '', '');
    expect(s.eventById('a')).toMatchObject({ outcome: 'needs_review', concept: 'closures', conceptLabel: 'Closures' });
    expect(onDisk().outbox).toEqual(['a']);
  });

  it('does nothing for an unknown id', () => {
    const s = open();
    s.setOutcome('nope', 'understood');
    s.updateLesson('nope', { code: 'x' });
    expect(onDisk()).toEqual({ events: [], outbox: [], snapshots: [] });
  });

  it.each([
    [50_000, 50_000],
    [70_000, 60_000],
  ])('stores a %i-unit explanation as %i units without queuing', (size, kept) => {
    const s = open();
    s.recordReview(event('a'));
    s.markSynced(['a']);
    const body = 'x'.repeat(size - 1) + 'y';
    s.updateLesson('a', { explanation: body, code: 'c'.repeat(45_000), level: 'expert' });
    const stored = onDisk().events[0];
    expect(stored.explanation).toBe(body.slice(0, kept));
    expect(stored.code).toHaveLength(40_000);
    expect(stored.level).toBe('expert');
    expect(s.pendingCount()).toBe(0);
  });

  it('lists pending events in store order and clears the ones sent', () => {
    const s = open();
    for (const id of ['a', 'b', 'c']) s.recordReview(event(id));
    s.markSynced(['a', 'b', 'c']);
    s.setOutcome('c', 'understood');
    s.setOutcome('a', 'understood');
    expect(pendingEvents(s).map((e) => e.id)).toEqual(['a', 'c']);
    expect(onDisk().outbox).toEqual(['c', 'a']);
    s.markSynced(['c']);
    expect(s.pendingCount()).toBe(1);
  });

  it('merges the remote history, keeping pending local changes and lesson bodies', () => {
    const s = open();
    s.recordReview(event('a', { ts: '2026-05-02T00:00:00.000Z', code: 'local code' }));
    s.recordReview(event('b', { ts: '2026-05-03T00:00:00.000Z', outcome: 'understood' }));
    s.markSynced(['a']);
    s.recordReview(event('c', { ts: '2026-05-04T00:00:00.000Z', concept: 'loops' }));
    s.markSynced(['c']);
    const { id: _id, ...cFields } = event('c', { ts: '2026-05-04T00:00:00.000Z', concept: 'loops' });
    const merged = s.mergeRemote([
      event('z', { ts: '2026-05-01T00:00:00.000Z' }),
      event('a', { ts: '2026-05-02T00:00:00.000Z', outcome: 'understood' }),
      event('b', { ts: '2026-05-03T00:00:00.000Z', outcome: 'reviewed' }),
      // as it is here, only with its fields in another order (as the service sends them)
      { ...Object.fromEntries(Object.entries(cFields).reverse()), id: 'c' } as LearningEvent,
    ]);
    expect(merged).toBe(2);
    expect(storedEvents(s).map((e) => [e.id, e.outcome, e.code])).toEqual([
      ['z', 'reviewed', undefined],
      ['a', 'understood', 'local code'],
      ['b', 'understood', undefined],
      ['c', 'reviewed', undefined],
    ]);
    expect(onDisk().events.map((e: LearningEvent) => e.id)).toEqual(['z', 'a', 'b', 'c']);
  });
});

describe('account', () => {
  it('stores the token sealed and opens it again', () => {
    const s = open();
    s.setAccount('u1', 'a@b.c', 'secret-token');
    expect(s.account()).toEqual({ userId: 'u1', email: 'a@b.c' });
    expect(s.token()).toBe('secret-token');
    s.close();
    const bytes = readdirSync(dir)
      .map((f) => readFileSync(join(dir, f)).toString('latin1'))
      .join('');
    expect(bytes).toContain('a@b.c');
    expect(bytes).not.toContain('secret-token');
    expect(onDisk().account).toMatchObject({ userId: 'u1', email: 'a@b.c', tokenEncrypted: true });
  });

  it('changes nothing when sealing is unavailable', () => {
    const s = open();
    s.recordReview(event('a'));
    cipherState.available = false;
    expect(() => s.setAccount('u1', 'a@b.c', 'tok')).toThrow(SEALING_UNAVAILABLE);
    expect(s.account()).toBeNull();
    expect(onDisk().account).toBeUndefined();
  });

  it('reports the account but no token when the sealed token no longer opens', () => {
    write({
      events: [],
      account: { userId: 'u1', email: 'a@b.c', tokenEnc: Buffer.from('other machine').toString('base64'), tokenEncrypted: true },
    });
    const s = open();
    expect(s.account()).toEqual({ userId: 'u1', email: 'a@b.c' });
    expect(s.token()).toBeNull();
  });

  it('empties the outbox when another user signs in, and keeps it for the same user', () => {
    const s = open();
    s.setAccount('A', 'a@x.y', 'ta');
    s.recordReview(event('e1'));
    s.signOut();
    expect(s.account()).toBeNull();
    s.setAccount('A', 'a@x.y', 'ta');
    expect(pendingEvents(s).map((e) => e.id)).toEqual(['e1']);
    s.signOut();
    s.setAccount('B', 'b@x.y', 'tb');
    expect(s.pendingCount()).toBe(0);
    expect(storedEvents(s).map((e) => e.id)).toEqual(['e1']);
    expect(onDisk()).toMatchObject({ outbox: [], syncOwnerId: 'B' });
  });
});

describe('snapshots', () => {
  it('drops the oldest beyond 40 and refreshes an existing one in place', () => {
    const s = open();
    for (let i = 0; i < 41; i++) s.saveFileSnapshot(`f${i}.ts`, 'p', `v${i}`);
    const files = () => onDisk().snapshots.map((x: { file: string }) => x.file);
    expect(files()).toHaveLength(40);
    expect(files()[0]).toBe('f1.ts');
    clock += 60_000;
    s.saveFileSnapshot('f5.ts', 'p', 'new');
    expect(files()[4]).toBe('f5.ts');
    expect(s.fileSnapshot('f5.ts', 'p')).toEqual({ file: 'f5.ts', project: 'p', text: 'new', savedAt: new Date(clock).toISOString() });
  });

  it('matches an absent project only with an absent project', () => {
    const s = open();
    s.saveFileSnapshot('a.ts', undefined, 'loose');
    s.saveFileSnapshot('a.ts', 'proj', 'in project');
    expect(s.fileSnapshot('a.ts')?.text).toBe('loose');
    expect(s.fileSnapshot('a.ts', null)?.text).toBe('loose');
    expect(s.fileSnapshot('a.ts', 'proj')?.text).toBe('in project');
    expect(s.fileSnapshot('a.ts', 'other')).toBeUndefined();
    expect(onDisk().snapshots[0]).not.toHaveProperty('project');
  });
});

describe('daily counters', () => {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('refuses the 21st study answer of a local day and starts again after local midnight', () => {
    // 23:30 in New York is already the next day in UTC.
    clock = Date.parse('2026-05-05T03:30:00.000Z');
    const s = open();
    for (let i = 0; i < 20; i++) expect(s.consumeStudyAsk()).toEqual({ ok: true, remaining: 19 - i });
    expect(s.consumeStudyAsk()).toEqual({
      ok: false,
      remaining: 0,
      error: 'Daily study assistant limit reached (20). Resets tomorrow.',
    });
    expect(s.studyAskUsage()).toEqual({ used: 20, limit: 20, remaining: 0 });
    expect(onDisk().dailyUsage).toEqual({ day: '2026-05-04', studyAsks: 20, quizzes: 0 });

    clock = Date.parse('2026-05-05T04:00:00.000Z'); // local midnight
    expect(s.studyAskUsage()).toEqual({ used: 0, limit: 20, remaining: 20 });
    expect(s.consumeStudyAsk()).toEqual({ ok: true, remaining: 19 });
    expect(onDisk().dailyUsage).toEqual({ day: '2026-05-05', studyAsks: 1, quizzes: 0 });
  });

  it('counts quiz cards up to 30 a day, separately from study answers', () => {
    const s = open();
    s.consumeStudyAsk();
    for (let i = 0; i < 30; i++) expect(s.consumeQuiz().ok).toBe(true);
    expect(s.consumeQuiz()).toEqual({ ok: false, remaining: 0, error: 'Daily quiz limit reached (30). Resets tomorrow.' });
    expect(s.quizUsage()).toEqual({ used: 30, limit: 30, remaining: 0 });
    expect(s.studyAskUsage().used).toBe(1);
  });

  it('keeps the counters of today across a restart', () => {
    open().consumeQuiz();
    expect(open().quizUsage().used).toBe(1);
  });
});

describe("a lesson's thread of follow-ups", () => {
  const at = (n: number) => new Date(Date.parse('2026-05-04T12:00:00.000Z') + n * 1000).toISOString();

  it('adds follow-ups in order below the main explanation, cut to size, without queueing them', () => {
    const s = open();
    s.recordReview(event('a', { explanation: 'The main explanation.' }));
    s.markSynced(['a']);
    s.addFollowUp('a', { question: 'Why?', answer: 'Because.', level: 'beginner' });
    clock += 1000;
    s.addFollowUp('a', { question: 'q'.repeat(4_001), answer: 'a'.repeat(60_001) });
    s.addFollowUp('unknown', { question: 'Lost?', answer: 'Yes.' });
    const again = onDisk();
    expect(again.events).toHaveLength(1);
    expect(again.events[0].explanation).toBe('The main explanation.');
    expect(again.events[0].followUps).toEqual([
      { question: 'Why?', answer: 'Because.', askedAt: at(0), level: 'beginner' },
      { question: 'q'.repeat(4_000), answer: 'a'.repeat(60_000), askedAt: at(1) },
    ]);
    expect(again.outbox).toEqual([]);
    expect(s.learningItem('a')?.followUps).toHaveLength(2);
    expect(s.history(5)[0]).not.toHaveProperty('followUps');
    expect(s.eventMeta('a')).not.toHaveProperty('followUps');
  });

  it('keeps the thread over a later recording and a merge from the service; a wipe empties it', () => {
    const s = open();
    s.recordReview(event('a', { explanation: 'First.' }));
    s.addFollowUp('a', { question: 'Why?', answer: 'Because.' });
    s.recordReview(event('a', { explanation: 'Second.' }));
    s.markSynced(['a']);
    s.mergeRemote([{ ...event('a', { outcome: 'understood' }), followUps: [{ question: 'x', answer: 'y', askedAt: at(0) }] }]);
    expect(s.eventById('a')).toMatchObject({ outcome: 'understood', explanation: 'Second.', followUps: [{ question: 'Why?' }] });
    expect(s.eventById('a')?.followUps).toHaveLength(1);
    s.wipeEverything();
    s.recordReview(event('a'));
    expect(s.eventById('a')).not.toHaveProperty('followUps');
  });

  it('is added to a database made before threads were kept, whose lessons stay', () => {
    const s = open();
    s.recordReview(event('a', { code: 'x = 1', explanation: 'Sets x.' }));
    s.close();
    const raw = new Database(join(dir, DATABASE_FILE));
    raw.exec('DROP INDEX thread_event; DROP TABLE thread;');
    raw.close();
    const upgraded = open();
    expect(storedEvents(upgraded)).toEqual([event('a', { code: 'x = 1', explanation: 'Sets x.' })]);
    upgraded.addFollowUp('a', { question: 'Why?', answer: 'To start at one.' });
    upgraded.close();
    expect(onDisk().events[0].followUps).toEqual([{ question: 'Why?', answer: 'To start at one.', askedAt: at(0) }]);
  });
});

describe('wiping', () => {
  it('leaves exactly empty lists in the file', () => {
    const s = open();
    s.recordReview(event('a'));
    s.saveFileSnapshot('a.ts', 'p', 'x');
    s.setAccount('u', 'e@x.y', 't');
    s.consumeQuiz();
    s.wipeEverything();
    expect(onDisk()).toEqual({ events: [], outbox: [], snapshots: [] });
    expect(s.account()).toBeNull();
    expect(s.quizUsage().used).toBe(0);
  });
});

describe('the store opened at start-up', () => {
  it.each([
    [false, ['a']],
    [true, []],
  ])('opens and, on a fresh start (%s), starts empty', (freshStart, ids) => {
    open().recordReview(event('a'));
    const opened = startStore(options(), freshStart);
    expect(storedEvents(opened).map((e) => e.id)).toEqual(ids);
    expect(onDisk().events.map((e: LearningEvent) => e.id)).toEqual(ids);
  });

  it('is opened from the directory it is given', () => {
    write({ events: [event('a')] });
    const first = startStore(options(), false);
    expect(storedEvents(first).map((e) => e.id)).toEqual(['a']);
  });
});

describe('what the pages show', () => {
  // A varied history: equal times, missing local dates, concepts answered both ways, many apps.
  const apps = [undefined, 'Code', 'iTerm2', 'Safari', 'Clipboard', 'Pasted code', 'Zed', 'Arc'];
  const outcomes = ['reviewed', 'understood', 'needs_review'] as const;
  const history = Array.from({ length: 400 }, (_, i) => {
    const ts = new Date(Date.parse('2026-01-01T08:00:00.000Z') + Math.floor(i / 3) * 13 * 3_600_000).toISOString();
    return event(`e${(i * 7919) % 400}`, {
      ts,
      ...(i % 5 === 0 ? { localDate: undefined } : { localDate: ts.slice(0, 10) }),
      outcome: outcomes[(i * 31) % 3],
      lines: i % 40,
      sourceApp: apps[i % apps.length],
      ...(i % 3 === 0 ? { concept: `c${i % 11}`, conceptLabel: `C ${i % 11}` } : {}),
      ...(i % 4 === 0 ? { file: `src/f${i % 6}.ts`, code: `code ${i}`, explanation: `lesson ${i}` } : {}),
    });
  });

  it('answers the profile, feed, history and queue exactly as computed over the whole list', async () => {
    const { computeFeed, computeLearningItems, itemHasCode, listItem, toLearningItem } = await import('../../core/learning/items');
    const listed = (items: LearningItem[]) => items.map((i) => listItem(i, itemHasCode(i)));
    const s = open();
    for (const e of history) s.recordReview(e);
    s.setOutcome('e3', 'needs_review', 'c1', 'C 1');
    s.addReview('e3', 'test_me', false);
    const all = storedEvents(s);
    expect(all).toHaveLength(400);
    const now = Date.parse('2026-07-20T12:00:00.000Z');
    for (const today of ['2026-07-20', '2026-03-01'])
      expect(eventCounts(s.profile(today))).toEqual(eventCounts(computeProfile(all, today)));
    for (const limit of [8, 250]) {
      expect(s.feed(limit)).toEqual(computeFeed(all, limit));
      expect(s.history(limit)).toEqual(listed(computeLearningItems(all, limit)));
    }
    // One entry per card: the wrong answer's concept card, first.
    const [first] = s.reviewQueue(now, 20);
    expect(s.eventById(first.id)?.concept).toBe('c1');
    expect(s.learningItem('e8')).toEqual(toLearningItem(all.find((e) => e.id === 'e8')!));
    // The lists carry no bodies, only whether there is code, and the line count.
    const whole = s.history(400);
    expect(whole.filter((i) => 'code' in i || 'explanation' in i || 'followUps' in i)).toEqual([]);
    expect(
      whole
        .filter((i) => i.hasCode)
        .map((i) => i.id)
        .sort(),
    ).toEqual(
      all
        .filter((e) => e.code)
        .map((e) => e.id)
        .sort(),
    );
    expect(whole.find((i) => i.id === 'e8')?.lines).toBe(all.find((e) => e.id === 'e8')?.lines);
    expect(s.profile('2026-07-20').usage.length).toBeGreaterThan(1);
  });

  it('keeps the profile exact through changes, merges and a wipe, and counts it afresh for an older database', async () => {
    const s = open();
    for (const e of history.slice(0, 120)) s.recordReview(e);
    const today = '2026-03-01';
    const check = (store: Store) =>
      expect(eventCounts(store.profile(today))).toEqual(eventCounts(computeProfile(storedEvents(store), today)));
    s.setOutcome('e7', 'understood', 'c-new', 'C new');
    s.setOutcome('e14', 'needs_review');
    s.markSynced(pendingEvents(s).map((e) => e.id));
    const moved = s.eventById('e21')!;
    s.mergeRemote([
      { ...moved, sourceApp: 'Xcode', lines: 99, localDate: '2026-02-02', outcome: 'understood', concept: 'c1' },
      event('remote-only', { ts: '2026-02-20T09:00:00.000Z', sourceApp: 'Xcode', concept: 'c-new' }),
    ]);
    s.updateLesson('e28', { level: 'advanced', explanation: 'rewritten' });
    check(s);
    s.close();

    // A database written before the counts were kept: they are counted from the events.
    const raw = new Database(join(dir, DATABASE_FILE));
    raw.exec("DELETE FROM tally; DELETE FROM state WHERE key = 'tally'");
    raw.close();
    const again = open();
    check(again);
    again.recordReview(event('after', { ts: '2026-02-28T10:00:00.000Z', outcome: 'understood', concept: 'c1' }));
    check(again);
    again.wipeEverything();
    expect(eventCounts(again.profile(today))).toEqual(eventCounts(computeProfile([], today)));
    again.recordReview(event('fresh', { ts: '2026-02-28T11:00:00.000Z', sourceApp: 'Zed' }));
    check(again);
    again.close();
  });

  it('answers an empty profile without events', () => {
    const s = open();
    expect(s.profile('2026-05-04')).toMatchObject({ reviews: 0, streak: 0, usage: [], heat: Array(182).fill(0) });
    expect(s.profile('2026-05-04')).not.toHaveProperty('lastActive');
  });

  it('finds the latest understood lesson of a file, in its project when one is given', () => {
    const s = open();
    s.recordReview(event('a', { file: 'x.ts', project: 'p', outcome: 'understood', ts: '2026-05-01T00:00:00.000Z' }));
    s.recordReview(event('b', { file: 'x.ts', project: 'q', outcome: 'understood', ts: '2026-05-02T00:00:00.000Z' }));
    s.recordReview(event('c', { file: 'x.ts', project: 'p', outcome: 'reviewed', ts: '2026-05-03T00:00:00.000Z' }));
    expect(s.lastUnderstood('x.ts', 'p')?.id).toBe('a');
    expect(s.lastUnderstood('x.ts')?.id).toBe('b');
    expect(s.lastUnderstood('y.ts')).toBeUndefined();
  });
});
