import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangedPart } from '../bridge/operations';
import { createCompanionChanges, type CompanionChanges } from './companionChanges';
import { SettingsStore } from './settings';
import { Store } from './store/index';
import { createSyncEngine, type SyncClient } from './sync';
import { fakeCipher } from './testing/fakeCipher';
import { learningEvent } from './testing/events';

let dir: string;
let pushes: ChangedPart[][];
let timers: Array<() => void>;
let changes: CompanionChanges;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesslo-changes-'));
  pushes = [];
  timers = [];
  changes = createCompanionChanges({
    push: (parts) => pushes.push([...parts].sort()),
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => undefined,
  });
  store = new Store({ dataDir: dir, cipher: fakeCipher() });
  store.onChange((what) => changes.store(what));
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The end of the event loop's turn: the coalesced push goes out. */
const turn = () => timers.splice(0).forEach((fn) => fn());

describe('the companion change feed', () => {
  it('one push per turn for a review recorded and graded, naming the learning record once', () => {
    store.recordReview(learningEvent('e1'));
    store.setOutcome('e1', 'understood');
    expect(pushes).toEqual([]);
    turn();
    expect(pushes).toEqual([['learning']]);
  });

  it.each<[string, (s: Store) => void, ChangedPart[][]]>([
    ['signing in', (s) => s.setAccount('u1', 'ada@example.com', 'tok'), [['account']]],
    ['signing out', (s) => s.signOut(), [['account']]],
    ['wiping everything', (s) => s.wipeEverything(), [['account', 'learning']]],
    ['an upload marked synced', (s) => s.markSynced(['x']), []],
    ['a file snapshot', (s) => s.saveFileSnapshot('/a.ts', null, 'x'), []],
    ['a study answer counted', (s) => void s.consumeStudyAsk(), []],
  ])('%s pushes %j', (_, act, expected) => {
    act(store);
    turn();
    expect(pushes).toEqual(expected);
  });

  it('what a sync run downloads goes out once, when the run ends, however many pages it had', async () => {
    store.setAccount('u1', 'ada@example.com', 'tok');
    turn();
    pushes = [];
    const pages = [[learningEvent('r1')], [learningEvent('r2')], [learningEvent('r3')]];
    const client: SyncClient = {
      pushEvents: async (_t, events) => events.map((e) => e.id),
      pullEvents: async () => [],
      pullChanges: async (_t, _mark, onPage) => {
        for (const page of pages) {
          onPage(page, page.length);
          turn();
        }
        return 'mark-1';
      },
    };
    const engine = createSyncEngine({ store: () => store, client: () => client, setTimer: () => null, clearTimer: () => {} });
    engine.onSyncStatus((status) => changes.sync(status));
    await engine.flush();
    expect(pushes).toEqual([]);
    turn();
    expect(pushes).toEqual([['learning']]);
    // A run that downloads nothing new says nothing.
    pages.length = 0;
    await engine.flush();
    turn();
    expect(pushes).toEqual([['learning']]);
    engine.stopSync();
  });

  it('the account follows the sync status into and out of "needs sign-in"', () => {
    changes.sync({ phase: 'syncing', pending: 0 });
    changes.sync({ phase: 'auth_required', pending: 0 });
    turn();
    changes.sync({ phase: 'auth_required', pending: 1 });
    turn();
    changes.sync({ phase: 'synced', pending: 0 });
    turn();
    expect(pushes).toEqual([['account'], ['account']]);
  });

  it("settings: the keys a page shows, not the desktop's own bookkeeping", () => {
    const settings = new SettingsStore({
      dataDir: dir,
      shortcuts: { register: () => true, unregisterAll: () => {} },
      onChange: (keys) => changes.settings(keys),
    });
    settings.set({ lastWidgetBounds: { x: 1, y: 2, width: 300, height: 360 } });
    settings.set({ lastProjectRoot: '/home/ada/app' });
    turn();
    expect(pushes).toEqual([]);
    settings.setSettings({ theme: 'dark' });
    turn();
    expect(pushes).toEqual([['settings']]);
  });

  it('says nothing once stopped', () => {
    store.recordReview(learningEvent('e1'));
    changes.stop();
    turn();
    expect(pushes).toEqual([]);
  });
});
