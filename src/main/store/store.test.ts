import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LearningEvent } from '../../core/learning/types';
import { SEALING_UNAVAILABLE } from '../../core/tokenVault';
import { learningEvent } from '../testing/events';
import { fakeCipher } from './fixtures/cipher';
import { STORE_FILE, STORE_SAVE_FAILED, Store, type StoreOptions } from './store';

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
const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));
const write = (content: unknown) => writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));

const event = learningEvent;

describe('loading', () => {
  it('starts empty without a file and writes none until the first change', () => {
    const s = open();
    expect(s.events()).toEqual([]);
    expect(s.pendingCount()).toBe(0);
    expect(existsSync(file)).toBe(false);
    s.recordReview(event('a'));
    expect(onDisk().events).toHaveLength(1);
  });

  it('gives a file without outbox and snapshots empty lists of both', () => {
    write({ events: [event('a')] });
    const s = open();
    expect(s.events().map((e) => e.id)).toEqual(['a']);
    expect(s.pending()).toEqual([]);
    expect(s.fileSnapshot('x')).toBeUndefined();
    s.saveFileSnapshot('x', undefined, 't');
    expect(onDisk()).toMatchObject({ events: [event('a')], outbox: [], snapshots: [{ file: 'x', text: 't' }] });
  });

  it('drops an account stored without sealing and rewrites the file at once', () => {
    write({ events: [], outbox: ['a'], account: { userId: 'u1', email: 'a@b.c', token: 'plain' } });
    const s = open();
    expect(s.account()).toBeNull();
    expect(s.token()).toBeNull();
    const disk = onDisk();
    expect(disk.account).toBeUndefined();
    expect(disk.syncOwnerId).toBe('u1');
    expect(disk.outbox).toEqual(['a']);
  });

  it('takes the sync owner from a stored account that has none', () => {
    const tokenEnc = Buffer.from('sealed:tok').toString('base64');
    write({ events: [], outbox: [], snapshots: [], account: { userId: 'u1', email: 'a@b.c', tokenEnc, tokenEncrypted: true } });
    const s = open();
    expect(s.account()).toEqual({ userId: 'u1', email: 'a@b.c' });
    expect(s.token()).toBe('tok');
    s.setAccount('u1', 'a@b.c', 'tok2');
    expect(onDisk().syncOwnerId).toBe('u1');
  });

  it.each([
    ['text that is not JSON', '{"events": [ {"id": "a"'],
    ['an empty file', ''],
    ['JSON that is not an object', '[1,2,3]'],
    ['a list field of the wrong type', '{"events": {"id": "a"}}'],
  ])('moves %s aside instead of writing over it', (_label, text) => {
    write(text);
    const s = open();
    expect(s.events()).toEqual([]);
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${STORE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    s.recordReview(event('a'));
    expect(onDisk().events.map((e: LearningEvent) => e.id)).toEqual(['a']);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
  });

  it('moves aside something at the store path that cannot be read as a file', () => {
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'kept');
    const s = open();
    s.recordReview(event('a'));
    expect(onDisk().outbox).toEqual(['a']);
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${STORE_FILE}.corrupt-`));
    expect(readFileSync(join(dir, aside[0], 'inside'), 'utf8')).toBe('kept');
  });

  it('keeps two unusable files from the same moment apart', () => {
    write('garbage one');
    open();
    write('garbage two');
    open();
    const aside = readdirSync(dir).filter((n) => n.includes('.corrupt-'));
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8')).sort()).toEqual(['garbage one', 'garbage two']);
  });

  it('ignores a stale .tmp and replaces it with an owner-only file', () => {
    write({ events: [event('a')], outbox: [], snapshots: [] });
    writeFileSync(`${file}.tmp`, '{"events": [half', { mode: 0o644 });
    const s = open();
    expect(s.events().map((e) => e.id)).toEqual(['a']);
    s.recordReview(event('b'));
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(onDisk().events.map((e: LearningEvent) => e.id)).toEqual(['a', 'b']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('saving', () => {
  it('writes compact JSON with owner-only permission, creating the directory', () => {
    dir = join(dir, 'nested', 'Tesslo');
    file = join(dir, STORE_FILE);
    const s = open();
    s.recordReview(event('a'));
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify({ events: [event('a')], outbox: ['a'], snapshots: [] }));
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('fails with the save message when the directory cannot be made, keeping the change in memory', () => {
    const blocker = join(dir, 'blocked');
    writeFileSync(blocker, 'not a directory');
    dir = join(blocker, 'Tesslo');
    file = join(dir, STORE_FILE);
    const s = open();
    expect(() => s.recordReview(event('a'))).toThrow(STORE_SAVE_FAILED);
    expect(s.events().map((e) => e.id)).toEqual(['a']);
    rmSync(blocker);
    s.recordReview(event('b'));
    expect(onDisk()).toMatchObject({ outbox: ['a', 'b'] });
    expect(onDisk().events.map((e: LearningEvent) => e.id)).toEqual(['a', 'b']);
  });
});

describe('events', () => {
  it('replaces an event with the same id in place, queued once', () => {
    const s = open();
    s.recordReview(event('a'));
    s.recordReview(event('b'));
    s.recordReview(event('a', { lines: 9 }));
    expect(s.events().map((e) => [e.id, e.lines])).toEqual([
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

  it('does nothing and saves nothing for an unknown id', () => {
    const s = open();
    s.setOutcome('nope', 'understood');
    s.updateLesson('nope', { code: 'x' });
    expect(existsSync(file)).toBe(false);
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
    expect(s.pending().map((e) => e.id)).toEqual(['a', 'c']);
    expect(onDisk().outbox).toEqual(['c', 'a']);
    s.markSynced(['c']);
    expect(s.pendingCount()).toBe(1);
  });

  it('merges the remote history, keeping pending local changes and lesson bodies', () => {
    const s = open();
    s.recordReview(event('a', { ts: '2026-05-02T00:00:00.000Z', code: 'local code' }));
    s.recordReview(event('b', { ts: '2026-05-03T00:00:00.000Z', outcome: 'understood' }));
    s.markSynced(['a']);
    const merged = s.mergeRemote([
      event('z', { ts: '2026-05-01T00:00:00.000Z' }),
      event('a', { ts: '2026-05-02T00:00:00.000Z', outcome: 'understood' }),
      event('b', { ts: '2026-05-03T00:00:00.000Z', outcome: 'reviewed' }),
    ]);
    expect(merged).toBe(2);
    expect(s.events().map((e) => [e.id, e.outcome, e.code])).toEqual([
      ['z', 'reviewed', undefined],
      ['a', 'understood', 'local code'],
      ['b', 'understood', undefined],
    ]);
    expect(onDisk().events.map((e: LearningEvent) => e.id)).toEqual(['z', 'a', 'b']);
  });
});

describe('account', () => {
  it('stores the token sealed and opens it again', () => {
    const s = open();
    s.setAccount('u1', 'a@b.c', 'secret-token');
    expect(s.account()).toEqual({ userId: 'u1', email: 'a@b.c' });
    expect(s.token()).toBe('secret-token');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('secret-token');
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
    write({ events: [], account: { userId: 'u1', email: 'a@b.c', tokenEnc: Buffer.from('other machine').toString('base64'), tokenEncrypted: true } });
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
    expect(s.pending().map((e) => e.id)).toEqual(['e1']);
    s.signOut();
    s.setAccount('B', 'b@x.y', 'tb');
    expect(s.pendingCount()).toBe(0);
    expect(s.events().map((e) => e.id)).toEqual(['e1']);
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

describe('wiping', () => {
  it('leaves exactly empty lists in the file', () => {
    const s = open();
    s.recordReview(event('a'));
    s.saveFileSnapshot('a.ts', 'p', 'x');
    s.setAccount('u', 'e@x.y', 't');
    s.consumeQuiz();
    s.wipeEverything();
    expect(readFileSync(file, 'utf8')).toBe('{"events":[],"outbox":[],"snapshots":[]}');
    expect(s.account()).toBeNull();
    expect(s.quizUsage().used).toBe(0);
  });
});

describe('the process-wide store', () => {
  beforeEach(() => vi.resetModules());
  const fresh = () => import('./index');

  it.each([
    [false, ['a']],
    [true, []],
  ])('opens at start-up and, on a fresh start (%s), is wiped', async (freshStart, ids) => {
    open().recordReview(event('a'));
    const mod = await fresh();
    const opened = mod.startStore(options(), freshStart);
    expect(mod.store()).toBe(opened);
    expect(opened.events().map((e) => e.id)).toEqual(ids);
    expect(onDisk().events.map((e: LearningEvent) => e.id)).toEqual(ids);
    expect(() => mod.configureStore(options())).toThrow();
  });

  it('is opened on first use from the configured directory and kept', async () => {
    write({ events: [event('a')] });
    const mod = await fresh();
    expect(() => mod.store()).toThrow();
    mod.configureStore(options());
    const first = mod.store();
    expect(first.events().map((e) => e.id)).toEqual(['a']);
    expect(mod.store()).toBe(first);
  });
});

// The data directory itself is created when the parent exists but it does not.
it('creates a missing data directory on the first save', () => {
  mkdirSync(join(dir, 'parent'));
  dir = join(dir, 'parent', 'child');
  file = join(dir, STORE_FILE);
  open().recordReview(event('a'));
  expect(onDisk().outbox).toEqual(['a']);
});
