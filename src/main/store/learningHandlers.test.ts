import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeEvent } from '../../core/testing/learning';
import type { LearningEvent } from '../../core/learning/types';
import type { PlatformWindow } from '../../platform/port';
import { createBridgeRegistry } from '../bridgeRegistry';
import { fakeCipher } from '../testing/fakeCipher';
import { attachLearningHandlers } from './learningHandlers';
import { DATABASE_FILE, Store } from './store';

const win = {} as PlatformWindow;
const now = Date.parse('2026-06-01T12:00:00.000Z');

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The bridge over a real store holding `events`; answers the store too. */
function bridgeWithStore(events: LearningEvent[]) {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-handlers-'));
  dirs.push(dir);
  const s = new Store({ dataDir: dir, cipher: fakeCipher() });
  for (const e of events) s.recordReview(e);
  const registry = createBridgeRegistry();
  attachLearningHandlers(registry, { source: () => s, now: () => now });
  const ask = (op: string, arg?: unknown) => registry.dispatch(win, { op, kind: 'ask', arg }) as Promise<unknown>;
  return { ask, store: s };
}
const bridgeOver = (events: LearningEvent[]) => bridgeWithStore(events).ask;

const many = (n: number, fields: Partial<LearningEvent> = {}) =>
  Array.from({ length: n }, (_, i) => makeEvent({ id: `e${i}`, ts: new Date(now - (i + 1) * 3_600_000 * 30).toISOString(), ...fields }));

describe('learning bridge operations', () => {
  it.each([
    ['history', undefined, 100],
    ['history', 1000, 250],
    ['history', 0, 1],
    ['history', -3, 1],
    ['history', 7.8, 7],
    ['feed', undefined, 8],
    ['feed', 12, 12],
    ['feed', 1000, 50],
    ['feed', 0, 1],
    ['feed', 2.5, 2],
    ['reviewQueue', undefined, 20],
    ['reviewQueue', 500, 50],
    ['reviewQueue', 0, 1],
  ])('%s asked for %s answers %i', async (op, limit, length) => {
    const { ask, store } = bridgeWithStore(many(300));
    // Each lesson its own card, each answered wrong: all due.
    for (let i = 0; i < 300; i++) store.addReview(`e${i}`, 'test_me', false);
    expect(await ask(op, limit)).toHaveLength(length);
  });

  it('answers malformed limits with an empty list', async () => {
    const ask = bridgeOver(many(3));
    expect(await ask('history', 'lots')).toEqual([]);
    expect(await ask('feed', Number.NaN)).toEqual([]);
  });

  it('computes the profile for the local day of the clock', async () => {
    const ask = bridgeOver([makeEvent({ ts: '2026-06-01T08:00:00.000Z', localDate: '2026-06-01' })]);
    const profile = (await ask('profile')) as { reviews: number; heat: number[]; streak: number };
    expect(profile.reviews).toBe(1);
    expect(profile.streak).toBe(1);
    expect(profile.heat.at(-1)).toBe(1);
  });

  it('answers one learning item by id, or none', async () => {
    const ask = bridgeOver(many(2));
    expect(await ask('learningItem', 'e1')).toMatchObject({ id: 'e1', title: '1 line of TypeScript' });
    expect(await ask('learningItem', 'missing')).toBeNull();
    expect(await ask('learningItem', '')).toBeNull();
  });

  it('answers what happened to the database at start-up until it is dismissed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesslo-handlers-'));
    dirs.push(dir);
    writeFileSync(join(dir, DATABASE_FILE), 'not a database at all');
    const registry = createBridgeRegistry();
    const s = new Store({ dataDir: dir, cipher: fakeCipher() });
    attachLearningHandlers(registry, { source: () => s });
    const ask = (arg?: unknown) => registry.dispatch(win, { op: 'storeNotice', kind: 'ask', arg });
    expect(await ask()).toMatchObject({ kind: 'damaged', lessons: 0, path: expect.stringContaining(`${DATABASE_FILE}.corrupt-`) });
    expect(await ask({})).toMatchObject({ kind: 'damaged' });
    expect(await ask({ dismiss: true })).toBeNull();
    expect(await ask()).toBeNull();
    expect(await ask({ dismiss: 'yes' })).toBeNull();
  });

  it('reads the store anew on every call', async () => {
    const { ask, store } = bridgeWithStore([]);
    expect(await ask('feed')).toEqual([]);
    store.recordReview(makeEvent({ id: 'later' }));
    expect(await ask('feed')).toMatchObject([{ id: 'later' }]);
  });
});
