import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeEvent } from '../core/testing/learning';
import type { LearningEvent } from '../core/learning/types';
import { NOT_A_RECORD } from '../core/learning/record';
import type { DialogAnswer, PlatformWindow } from '../platform/port';
import { createBridgeRegistry } from './bridgeRegistry';
import { attachDataHandlers } from './dataHandlers';
import { createDiagnosticsLog } from './diagnostics';
import { Store } from './store/store';
import { fakeCipher } from './testing/fakeCipher';
import { storedEvents } from './testing/storeContent';

const win = {} as PlatformWindow;
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tesslo-data-'));
  dirs.push(d);
  return d;
};

const LESSONS: LearningEvent[] = [
  makeEvent({
    id: 'a',
    ts: '2026-05-01T09:00:00.000Z',
    code: 'export function total(xs: number[]) {\n  return xs.length;\n}',
    explanation: 'Counts them.',
    codeName: 'total',
    followUps: [{ question: 'Why length?', answer: 'It is the count.', askedAt: '2026-05-01T09:05:00.000Z', level: 'beginner' }],
  }),
  makeEvent({
    id: 'b',
    ts: '2026-05-02T09:00:00.000Z',
    outcome: 'understood',
    file: 'src/x,y.ts',
    conceptLabel: '=SUM(A1)',
    code: 'let b = "q"',
  }),
];

function world() {
  const dataDir = tempDir();
  const store = new Store({ dataDir, cipher: fakeCipher() });
  for (const e of LESSONS) store.recordReview(e);
  const answers: DialogAnswer[] = [];
  const clipboard: string[] = [];
  const opened: string[] = [];
  let flushes = 0;
  const log = createDiagnosticsLog(join(dataDir, 'logs'));
  const registry = createBridgeRegistry();
  attachDataHandlers(registry, {
    store: () => store,
    log,
    flush: () => void flushes++,
    now: () => new Date(2026, 4, 4, 12),
    platform: {
      app: { dataDir, version: '9.9.9', platformId: 'linux' },
      dialogs: {
        openFile: async () => answers.shift() ?? { cancelled: true },
        openFolder: async () => answers.shift() ?? { cancelled: true },
      },
      clipboard: { writeText: (t) => void clipboard.push(t) },
      shell: { openExternal: async () => {}, openFolder: async (p) => void opened.push(p) },
    },
  });
  const ask = (op: string, arg?: unknown) => registry.dispatch(win, { op, kind: 'ask', arg }) as Promise<Record<string, unknown>>;
  return { store, ask, answers, clipboard, opened, log, dataDir, flushes: () => flushes };
}

describe('the learning record out and back in', () => {
  it('export → erase → import gives back every lesson with its body, thread and name, and the review log, ids kept', async () => {
    const w = world();
    w.store.addReview('a', 'test_me', true);
    w.store.addReview('b', 'got_it');
    const before = storedEvents(w.store);
    const reviewsBefore = w.store.keptReviews();
    const later = Date.UTC(2026, 8, 1);
    const queueBefore = w.store.reviewQueue(later, 20).map((i) => [i.id, i.dueLabel]);
    // the two reviews and lesson b's recorded outcome, taken in as evidence
    expect(reviewsBefore).toHaveLength(3);
    const out = tempDir();
    w.answers.push({ path: out });
    const exported = await w.ask('exportRecord');
    expect(exported).toMatchObject({ ok: true, folder: out, events: 2 });
    expect(readdirSync(out).sort()).toEqual(['tesslo-learning-record-2026-05-04-events.csv', 'tesslo-learning-record-2026-05-04.json']);
    for (const f of readdirSync(out)) expect(statSync(join(out, f)).mode & 0o777).toBe(0o600);

    expect(await w.ask('eraseRecord', { confirm: 'DELETE' })).toEqual({ ok: true, syncPaused: false });
    expect(storedEvents(w.store)).toEqual([]);
    expect(w.store.keptReviews()).toEqual([]);
    expect(w.store.reviewQueue(later, 20)).toEqual([]);

    w.answers.push({ path: join(out, 'tesslo-learning-record-2026-05-04.json') });
    expect(await w.ask('importRecord')).toEqual({ ok: true, added: 2, kept: 0, unreadable: 0 });
    expect(storedEvents(w.store)).toEqual(before);
    expect(w.store.keptReviews()).toEqual(reviewsBefore);
    expect(w.store.reviewQueue(later, 20).map((i) => [i.id, i.dueLabel])).toEqual(queueBefore);
    // Imported lessons go up like new ones.
    expect(w.store.pendingCount()).toBe(2);

    // The same file again adds nothing.
    w.answers.push({ path: join(out, 'tesslo-learning-record-2026-05-04.json') });
    expect(await w.ask('importRecord')).toEqual({ ok: true, added: 0, kept: 2, unreadable: 0 });
    expect(storedEvents(w.store)).toHaveLength(2);
    expect(w.store.keptReviews()).toEqual(reviewsBefore);
  });

  it('a second export the same day takes new names; the CSV has the events without bodies, formulas defused', async () => {
    const w = world();
    const out = tempDir();
    w.answers.push({ path: out }, { path: out });
    await w.ask('exportRecord');
    const second = await w.ask('exportRecord');
    expect((second.files as string[]).map((f) => f.slice(out.length + 1))).toEqual([
      'tesslo-learning-record-2026-05-04 (2).json',
      'tesslo-learning-record-2026-05-04-events (2).csv',
    ]);
    const csv = readFileSync((second.files as string[])[1]!, 'utf8').split('\r\n');
    expect(csv[0]).toBe('id,ts,localDate,timezone,scope,level,outcome,lines,language,sourceApp,file,project,concept,conceptLabel');
    expect(csv[2]).toContain(`"src/x,y.ts",,,'=SUM(A1)`);
    expect(csv.join('\n')).not.toContain('return xs.length');
    expect(csv.join('\n')).not.toContain('Counts them');
  });

  it.each([
    ['not JSON', 'hello', NOT_A_RECORD],
    ['another JSON file', '{"events": []}', NOT_A_RECORD],
    [
      'a newer record',
      '{"format":"tesslo-learning-record","version":99,"events":[]}',
      'That learning record was written by a newer Tesslo. Update Tesslo to import it.',
    ],
  ])('importing %s changes nothing and says why', async (_what, text, error) => {
    const w = world();
    const file = join(tempDir(), 'x.json');
    writeFileSync(file, text);
    w.answers.push({ path: file });
    expect(await w.ask('importRecord')).toEqual({ ok: false, error });
    expect(storedEvents(w.store)).toHaveLength(2);
  });

  it('counts entries it cannot read and imports the rest', async () => {
    const w = world();
    const file = join(tempDir(), 'x.json');
    const fresh = makeEvent({ id: 'c', ts: '2026-05-03T09:00:00.000Z' });
    writeFileSync(file, JSON.stringify({ format: 'tesslo-learning-record', version: 1, events: [fresh, { id: 'broken' }, LESSONS[0]] }));
    w.answers.push({ path: file });
    expect(await w.ask('importRecord')).toEqual({ ok: true, added: 1, kept: 1, unreadable: 1 });
  });

  it('cancelled pickers change nothing; erasing needs the typed word', async () => {
    const w = world();
    expect(await w.ask('exportRecord')).toEqual({ ok: false, cancelled: true });
    expect(await w.ask('importRecord')).toEqual({ ok: false, cancelled: true });
    expect(await w.ask('eraseRecord', { confirm: 'delete' })).toMatchObject({ ok: false });
    expect(storedEvents(w.store)).toHaveLength(2);
  });

  it('signed in, erasing pauses sync until sign-out', async () => {
    const w = world();
    w.store.setAccount('u1', 'ada@example.com', 'token-1');
    expect(await w.ask('eraseRecord', { confirm: 'DELETE' })).toEqual({ ok: true, syncPaused: true });
    expect(w.store.syncPaused()).toBe(true);
    expect(w.store.account()).toMatchObject({ email: 'ada@example.com' });
    w.store.signOut();
    expect(w.store.syncPaused()).toBe(false);
  });
});

describe('the data folder and diagnostics', () => {
  it('names and opens the data folder', async () => {
    const w = world();
    expect(await w.ask('dataFolder')).toEqual({ path: w.dataDir });
    expect(await w.ask('openDataFolder')).toEqual({ ok: true });
    expect(w.opened).toEqual([w.dataDir]);
  });

  it('copies versions, platform, helpers and the last errors, without addresses or secrets', async () => {
    const w = world();
    w.log.error('sync error: refused for ada@example.com with Bearer abcdefghijklmnopqrstuvwxyz0123456789');
    expect(await w.ask('copyDiagnostics')).toEqual({ ok: true });
    const text = w.clipboard[0]!;
    expect(text).toContain('Tesslo 9.9.9');
    expect(text).toMatch(/Platform: linux /);
    expect(text).toMatch(/Runtime: node \d+/);
    expect(text).toMatch(/Helper programs found: /);
    expect(text).toContain('sync error: refused for <e-mail> with Bearer <hidden>');
    expect(text).not.toContain('ada@example.com');
    expect(text).not.toContain('abcdefghijklmnop');
  });
});

describe('the diagnostics log', () => {
  it('is owner-only, moves aside past its size, and keeps the last errors across the move', () => {
    const dir = join(tempDir(), 'logs');
    mkdirSync(dir);
    const log = createDiagnosticsLog(dir);
    log.error('first failure');
    expect(statSync(log.path).mode & 0o777).toBe(0o600);
    const line = 'a step of the run '.repeat(22);
    for (let i = 0; i < 700; i++) log.info(line);
    log.error('second failure');
    expect(statSync(log.path).size).toBeLessThan(300 * 1024);
    expect(readdirSync(dir).sort()).toEqual(['tesslo.log', 'tesslo.log.1']);
    expect(log.lastErrors(5).map((l) => l.replace(/^\S+ /, ''))).toEqual(['error first failure', 'error second failure']);
  });

  it.each([
    ['an e-mail address', 'signed in as a.b+c@mail.example.org', 'signed in as <e-mail>'],
    ['a provider key', 'the provider refused sk-proj-abc123def456ghi789', 'the provider refused <hidden>'],
    ['the home folder', 'could not read /home/ada/notes/a.json', 'could not read ~/notes/a.json'],
    ['a token', 'token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0', 'token=<hidden>'],
    ['line breaks', 'one\ntwo', 'one two'],
  ])('masks %s', async (_what, message, shown) => {
    const { scrub } = await import('./diagnostics');
    expect(scrub(message, '/home/ada')).toBe(shown);
  });
});
