import { beforeEach, describe, expect, it } from 'vitest';
import type { BuiltReview } from '../../core/contract';
import type { ReviewEvent } from '../../core/types';
import { createBridgeRegistry, type BridgeRegistry } from '../bridgeRegistry';
import type { ReviewStreamOptions } from './deps';
import { fakeWindow, type FakeWindow } from '../testing/fakeWindow';
import { attachReviewHandlers } from './reviewHandlers';
import { createReviewRunner, NO_CODE, REVIEW_START_FAILED, type ReviewRunner } from './runReview';
import { createTabTable, initWidget, RECORDED_NOTICE, type TabTable, UNDERSTOOD_NOTICE } from './sessions';
import { noProjects } from '../testing/contextBuilder';
import { UNREACHABLE_ORIGIN } from '../../ai/testing/fakeProvider';

const CODE = 'def area(r):\n    return 3.14 * r * r\n';

let registry: BridgeRegistry;
let tabs: TabTable;
let runner: ReviewRunner;
let win: FakeWindow;
let streams: ReviewStreamOptions[];
let notices: string[];
/** When set, own-key streams stay open until the test ends them. */
let holdStreams: boolean;

beforeEach(() => {
  streams = [];
  notices = [];
  holdStreams = false;
  win = fakeWindow();
  registry = createBridgeRegistry();
  tabs = createTabTable({ notify: (m) => notices.push(m), currentWidget: () => win });
  runner = createReviewRunner({
    tabs,
    settings: () => ({ useOwnAi: true, aiProvider: 'gemini' }),
    readAiKey: () => 'k',
    streamLocalAi: (o) => {
      streams.push(o);
      if (holdStreams) {
        return new Promise((_resolve, reject) => o.signal?.addEventListener('abort', () => reject(new Error('stop'))));
      }
      o.onToken('explained');
      return Promise.resolve('gemini:m');
    },
    serviceBaseUrl: () => UNREACHABLE_ORIGIN,
    sessionToken: () => null,
    context: noProjects(),
    recordReview: () => {},
  });
  attachReviewHandlers(registry, { tabs, runner });
});

const call = (op: string, arg?: unknown) => registry.dispatch(win, { op, kind: 'send', arg });
const events = () => win.events();
const types = () => events().map((e) => e.type);
const lists = () => win.pushes.filter((p) => p.channel === 'onTabs').map((p) => p.data);
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 1));
};
const initOf = (tabId: string): ReviewEvent | undefined => events().find((e) => e.type === 'init' && e.tabId === tabId);

describe('widgetReady', () => {
  it('announces the active tab with autoStart and runs it at its level', async () => {
    tabs.replace(CODE, 'Terminal', 'expert');
    await call('widgetReady');
    await settle();
    expect(tabs.panelReady).toBe(true);
    expect(events()[0]).toEqual({
      type: 'init',
      hasCode: true,
      sourceApp: 'Terminal',
      lines: 2,
      language: 'python',
      autoStart: true,
      tabId: '1',
    });
    expect(types()).toEqual(['init', 'status', 'status', 'token', 'done']);
    expect(tabs.sessionFor('1')?.level).toBe('expert');
  });

  it('announces an empty tab without autoStart and starts nothing', async () => {
    tabs.replace(null, null);
    await call('widgetReady');
    await settle();
    expect(events()).toEqual([{ type: 'init', hasCode: false, sourceApp: null, lines: 0, autoStart: false, tabId: '1' }]);
  });
});

describe('tabs', () => {
  it('addTab makes an empty active tab with the next id and announces it; setActiveTab switches silently; each is answered with the list', async () => {
    tabs.replace(CODE, 'Editor');
    await call('addTab');
    expect(tabs.activeTabId).toBe('2');
    expect(events()).toEqual([{ type: 'init', hasCode: false, sourceApp: null, lines: 0, autoStart: false, tabId: '2' }]);
    await call('setActiveTab', '1');
    expect(tabs.activeTabId).toBe('1');
    expect(tabs.sessionFor()?.code).toBe(CODE);
    // An id the desktop never handed out changes nothing.
    await call('setActiveTab', '42');
    expect(tabs.activeTabId).toBe('1');
    const both = [
      { id: '1', label: 'Review', level: 'intermediate' },
      { id: '2', label: 'Review 2', level: 'intermediate' },
    ];
    expect(lists()).toEqual([
      { tabs: both.slice(0, 1), activeId: '1' },
      { tabs: both, activeId: '2' },
      { tabs: both, activeId: '1' },
      { tabs: both, activeId: '1' },
    ]);
    expect(events()).toHaveLength(1);
  });

  it('labels added tabs by count, so a label can repeat after a close; an id is never handed out twice', async () => {
    tabs.replace(null, null);
    await call('addTab');
    await call('addTab');
    await call('closeTab', '2');
    await call('addTab');
    expect(tabs.list().tabs.map((t) => [t.id, t.label])).toEqual([
      ['1', 'Review'],
      ['3', 'Review 3'],
      ['4', 'Review 3'],
    ]);
  });

  it('closing the active tab activates the last remaining tab; closing another keeps the active one', async () => {
    tabs.replace(null, null);
    tabs.add();
    tabs.add();
    await call('setActiveTab', '2');
    await call('closeTab', '2');
    expect(tabs.activeTabId).toBe('3');
    await call('closeTab', '1');
    expect(tabs.activeTabId).toBe('3');
    expect(lists().at(-1)).toEqual({ tabs: [{ id: '3', label: 'Review 3', level: 'intermediate' }], activeId: '3' });
    // The remaining tabs keep what the widget shows of them: nothing is announced again.
    expect(events()).toEqual([]);
    expect(win.closed).toBe(false);
  });

  it('closing a tab cancels its run; closing the last tab closes the widget', async () => {
    holdStreams = true;
    tabs.replace(CODE, 'Editor');
    await call('request', { level: 'new' });
    await settle();
    const handle = tabs.get('1')!.run;
    expect(handle.signal.aborted).toBe(false);
    await call('closeTab', '1');
    await settle();
    expect(handle.signal.aborted).toBe(true);
    expect(tabs.list().tabs).toEqual([]);
    expect(win.closed).toBe(true);
    expect(types()).toEqual(['status', 'status']);
  });

  it('a run goes on with its own tab id while another tab is active', async () => {
    holdStreams = true;
    tabs.replace(CODE, 'Editor');
    await call('request', { level: 'new' });
    await settle();
    await call('addTab');
    streams[0].onToken('still mine');
    expect(events().at(-1)).toEqual({ type: 'token', text: 'still mine', tabId: '1' });
  });

  it('setLevel sets the active tab’s depth for its next run, without starting one', async () => {
    tabs.replace(CODE, 'Editor');
    await call('setLevel', 'advanced');
    expect(tabs.get()?.level).toBe('advanced');
    expect(lists().at(-1)).toEqual({ tabs: [{ id: '1', label: 'Review', level: 'advanced' }], activeId: '1' });
    expect(streams).toEqual([]);
    await call('widgetReady');
    await settle();
    expect(streams[0].level).toBe('advanced');
  });
});

describe('request and cancel', () => {
  it('a request on an empty tab answers "No code captured."', async () => {
    tabs.replace(null, null);
    await call('request', { level: 'intermediate' });
    expect(events()).toEqual([{ type: 'error', message: NO_CODE, tabId: '1' }]);
  });

  it('a request runs the active session with its options', async () => {
    tabs.replace(CODE, 'Editor');
    await call('request', { level: 'advanced', question: 'Why 3.14?', variant: 'different' });
    await settle();
    expect(types()).toEqual(['status', 'status', 'token', 'done']);
    expect(streams[0].user).toContain('Why 3.14?');
    expect(tabs.sessionFor()?.level).toBe('advanced');
  });

  it('cancel stops the run in flight and sends "cancelled"; with no run it still sends "cancelled"', async () => {
    holdStreams = true;
    tabs.replace(CODE, 'Editor');
    await call('request', { level: 'new' });
    await settle();
    await call('cancel');
    await settle();
    expect(types()).toEqual(['status', 'status', 'cancelled']);
    expect(tabs.get()!.run.signal.aborted).toBe(true);
    await call('cancel');
    expect(types().at(-1)).toBe('cancelled');
  });

  it.each([
    ['widgetReady', undefined],
    ['addTab', undefined],
    ['setActiveTab', '2'],
    ['setLevel', 'expert'],
    ['closeTab', '1'],
    ['request', { level: 'new' }],
    ['cancel', undefined],
    ['saveAgain', undefined],
  ])('%s from a window other than the widget is ignored', async (op, arg) => {
    const companion = fakeWindow('companion');
    tabs.replace(CODE, 'Editor');
    await registry.dispatch(companion, { op, kind: 'send', arg });
    await settle();
    expect(companion.pushes).toEqual([]);
    expect(companion.closed).toBe(false);
    expect(tabs.list().tabs.map((t) => [t.id, t.level])).toEqual([['1', 'intermediate']]);
    expect(tabs.activeTabId).toBe('1');
    expect(tabs.panelReady).toBe(false);
    expect(streams).toEqual([]);
  });

  it('request and cancel do nothing without a session or from a closed window', async () => {
    await call('cancel');
    tabs.replace(CODE, 'Editor');
    win.close();
    await call('request', { level: 'new' });
    await call('cancel');
    expect(streams).toEqual([]);
  });
});

describe('loading code', () => {
  it('a capture on an open widget keeps the tab and level, replaces the review and cancels its run', async () => {
    holdStreams = true;
    tabs.replace('old code', 'Editor', 'beginner');
    await call('widgetReady');
    await settle();
    const old = tabs.sessionFor('1');
    const oldHandle = tabs.get('1')?.run;
    await call('addTab');
    void runner.beginCaptureOnActiveTab(win, 'SELECT id FROM users', 'DataGrip');
    await settle();
    expect(oldHandle?.signal.aborted).toBe(false);
    await call('setActiveTab', '1');
    void runner.beginCaptureOnActiveTab(win, 'SELECT id FROM users', 'DataGrip');
    await settle();
    const fresh = tabs.sessionFor('1');
    expect(oldHandle?.signal.aborted).toBe(true);
    expect(fresh).not.toBe(old);
    expect(fresh?.reviewId).not.toBe(old?.reviewId);
    expect(fresh).toMatchObject({ level: 'beginner', code: 'SELECT id FROM users', sourceApp: 'DataGrip', recorded: false });
    expect(initOf('1')).toMatchObject({ hasCode: true });
    expect(
      events()
        .filter((e) => e.tabId === '1' && e.type === 'init')
        .at(-1),
    ).toMatchObject({
      language: 'sql',
      autoStart: true,
      sourceApp: 'DataGrip',
    });
  });

  it('a capture before the page is ready only enters the session', async () => {
    await runner.beginCaptureOnActiveTab(win, CODE, 'Editor');
    expect(tabs.sessionFor('1')).toMatchObject({ code: CODE, level: 'intermediate' });
    expect(events()).toEqual([]);
  });

  it('loadCodeIntoSession renews the review, resets the context and keeps a snapshot only for a file', async () => {
    tabs.panelReady = true;
    const tab = tabs.replace('old', 'Editor');
    const session = tab.review;
    session.recorded = true;
    session.payload = { scope: 'diff', level: 'new', context: { language: 'plaintext', projectStructure: [], imports: [], code: 'old' } };
    session.file = 'a.ts';
    const id = session.reviewId;
    await runner.loadCodeIntoSession(win, tab, CODE, 'Clipboard', 'advanced');
    expect(session).toMatchObject({ code: CODE, sourceApp: 'Clipboard', recorded: false, level: 'advanced', mode: 'selection' });
    expect(session.reviewId).not.toBe(id);
    expect(session.file).toBeUndefined();
    expect(session.snapshotText).toBeUndefined();
    expect(session.payload?.context.code).toBe(CODE);
    expect(types()).toEqual(['init', 'status', 'status', 'token', 'done']);

    const long = 'x'.repeat(13000);
    await runner.loadCodeIntoSession(win, tab, long, 'big.txt', undefined, {
      file: 'big.txt',
      project: 'p',
      sourceFilePath: '/Users/dev/p/big.txt',
    });
    expect(session.level).toBe('advanced');
    expect(session.snapshotText).toHaveLength(12000);
    expect(session).toMatchObject({ file: 'big.txt', project: 'p', sourceFilePath: '/Users/dev/p/big.txt' });
  });

  const built: BuiltReview = {
    payload: {
      scope: 'diff',
      level: 'expert',
      context: { language: 'plaintext', projectStructure: ['proj'], imports: [], code: 'diff text' },
    },
    displayCode: 'diff text',
    file: 'src/a.ts',
    project: 'proj',
    mode: 'diff',
  };

  it('startBuiltReview loads the built context, announces it and starts its run', async () => {
    tabs.panelReady = true;
    const tab = tabs.replace(CODE, 'Editor');
    const session = tab.review;
    session.snapshotText = 'stale';
    const id = session.reviewId;
    const answer = await runner.startBuiltReview(win, tab, async () => built, 'Git diff');
    expect(answer).toEqual({ ok: true });
    expect(session).toMatchObject({ code: 'diff text', sourceApp: 'Git diff', mode: 'diff', level: 'expert', file: 'src/a.ts' });
    expect(session.snapshotText).toBeUndefined();
    expect(session.reviewId).not.toBe(id);
    await settle();
    expect(events()[0]).toMatchObject({ type: 'init', mode: 'diff', autoStart: true, hasCode: true });
    expect(events()[2]).toMatchObject({ type: 'status', message: expect.stringMatching(/ · diff$/) });
  });

  it.each([
    ['its message', new Error('Not a git project.'), 'Not a git project.'],
    ['the fallback', new Error(''), REVIEW_START_FAILED],
  ])('a failing builder answers with %s and leaves the session alone', async (_n, failure, error) => {
    const tab = tabs.replace(CODE, 'Editor');
    const session = tab.review;
    const before = { ...session };
    const answer = await runner.startBuiltReview(
      win,
      tab,
      () => {
        throw failure;
      },
      'Git diff',
    );
    expect(answer).toEqual({ ok: false, error });
    expect(session).toEqual(before);
    expect(events()).toEqual([]);
  });
});

describe('sessions', () => {
  it('clearPanelSessions cancels every run and resets the table', async () => {
    holdStreams = true;
    tabs.replace(CODE, 'Editor');
    await call('widgetReady');
    await call('addTab');
    await settle();
    const handle = tabs.get('1')?.run;
    tabs.clear();
    expect(handle?.signal.aborted).toBe(true);
    expect(tabs.list().tabs).toEqual([]);
    expect(tabs.activeTabId).toBe('');
    expect(tabs.panelReady).toBe(false);
    // The next widget page starts from tab "1" again.
    expect(tabs.replace(null, null).id).toBe('1');
  });

  it("a session's notice actions show the two fixed notices", () => {
    const session = tabs.replace(null, null).review;
    session.onRecorded();
    session.onUnderstood();
    expect(notices).toEqual([RECORDED_NOTICE, UNDERSTOOD_NOTICE]);
    expect(notices).toEqual(['Added to your learning history', 'Nice — concept understood']);
  });

  it('init counts lines as an editor does (a final line feed starts none) and carries the mode', () => {
    const session = tabs.replace('a\nb\n', 'Editor').review;
    session.mode = 'compare';
    initWidget(win, session, { autoStart: true });
    tabs.add();
    initWidget(win, tabs.replace('', 'Clipboard').review, { autoStart: true });
    expect(events()).toEqual([
      { type: 'init', hasCode: true, sourceApp: 'Editor', lines: 2, language: 'plaintext', autoStart: true, mode: 'compare', tabId: '1' },
      { type: 'init', hasCode: false, sourceApp: 'Clipboard', lines: 0, autoStart: false, tabId: '2' },
    ]);
  });
});
