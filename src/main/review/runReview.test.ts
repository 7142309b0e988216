import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReviewPayload } from '../../core/contract';
import type { Finding } from '../../core/secretFilter';
import type { ReviewEvent, RunOptions } from '../../core/types';
import { startTestService } from '../../../service/src/testing/service';
import { SEND_CODE_CHARS } from '../../core/payloadCap';
import { UNREACHABLE_ORIGIN, splitBytes, startFakeLocalServer } from '../../ai/testing/fakeProvider';
import { notOnThisMac, notRunning, streamLocalAi } from '../../ai';
import type { ReviewDeps, ReviewStreamOptions } from './deps';
import { fakeWindow, type FakeWindow } from '../testing/fakeWindow';
import {
  createReviewRunner,
  ensurePayload,
  LOCAL_AI_FAILED,
  NO_CODE,
  REVIEW_TIME_LIMIT_MS,
  type ReviewRunner,
  SIGN_IN_FOR_CLOUD,
  TOO_LONG,
} from './runReview';
import { openStream, sse, startServiceStub, writeSlowly, type ServiceStub, type StubHandler } from '../testing/serviceStub';
import { createTabTable, type ReviewSession, type Tab } from './sessions';
import { noProjects } from '../testing/contextBuilder';

const SUSPECT = 'aB3dE5fG7hJ9kL1mN2pQ4rS6tU8vW0xY';
const AWS_KEY = 'AKIAIOSFODNN7EXAMPLE';
const CODE = 'const total = items.reduce((a, b) => a + b, 0);';

// The runner's own events only: the tab list goes to no window here.
const tabs = createTabTable({ notify: () => {}, currentWidget: () => null });

interface Harness {
  deps: ReviewDeps;
  runner: ReviewRunner;
  recorded: Array<{ reviewId: string; text: string | undefined; level: string }>;
  localCalls: ReviewStreamOptions[];
}

/** The runner of the latest harness. */
let runner: ReviewRunner;

function harness(overrides: Partial<ReviewDeps> = {}): Harness {
  const recorded: Harness['recorded'] = [];
  const localCalls: ReviewStreamOptions[] = [];
  const deps: ReviewDeps = {
    tabs,
    settings: () => ({ useOwnAi: false, aiProvider: 'gemini' }),
    readAiKey: () => null,
    streamLocalAi: async (o) => {
      localCalls.push(o);
      return 'gemini:gemini-2.5-flash-lite';
    },
    serviceBaseUrl: () => UNREACHABLE_ORIGIN,
    sessionToken: () => null,
    context: noProjects(),
    recordReview: (_win, session) => {
      recorded.push({ reviewId: session.reviewId, text: session.explanationText, level: session.level });
    },
    ...overrides,
  };
  runner = createReviewRunner(deps);
  return { deps, runner, recorded, localCalls };
}

const types = (events: ReviewEvent[]) => events.map((e) => e.type);
const waitFor = async (check: () => boolean, ms = 2000) => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 2));
  }
};

let stub: ServiceStub | null = null;
async function service(handler: StubHandler, overrides: Partial<ReviewDeps> = {}) {
  stub = await startServiceStub(handler);
  const url = stub.url;
  return { ...harness({ serviceBaseUrl: () => url, ...overrides }), stub };
}

afterEach(async () => {
  await stub?.close();
  stub = null;
  vi.useRealTimers();
});

let win: FakeWindow;
let tab: Tab;
let session: ReviewSession;
beforeEach(() => {
  win = fakeWindow();
  tabs.clear();
  tab = tabs.replace(CODE, 'Code', 'intermediate');
  session = tab.review;
});

const run = (opts: Partial<RunOptions> = {}) => runner.runReview(win, tab, { level: 'intermediate', ...opts });

describe('service route', () => {
  it('streams status, tokens and done, records once, and posts the payload with the token', async () => {
    const body =
      sse({ type: 'status', message: 'warming up' }) +
      'event: token\ndata: {not json\n' +
      sse({ type: 'token', text: 'Sums ' }) +
      ': keep-alive\n\n' +
      sse({ type: 'token', text: 'the items — ✓' }) +
      sse({ type: 'done', model: 'tesslo-1', mock: true, tabId: 'other' });
    const h = await service(
      async (_req, res) => {
        openStream(res);
        await writeSlowly(res, splitBytes(body, [3, 1, 7, 2]));
        res.end();
      },
      { sessionToken: () => 'tok-123' },
    );

    await run({ level: 'advanced', question: 'Why zero?' });

    expect(win.events()).toEqual([
      { type: 'status', message: 'thinking', tabId: '1' },
      { type: 'status', message: 'warming up', tabId: '1' },
      { type: 'token', text: 'Sums ', tabId: '1' },
      { type: 'token', text: 'the items — ✓', tabId: '1' },
      { type: 'done', model: 'tesslo-1', mock: true, tabId: '1' },
    ]);
    expect(h.recorded).toEqual([{ reviewId: session.reviewId, text: 'Sums the items — ✓', level: 'advanced' }]);
    const [req] = h.stub.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/v1/reviews');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-123');
    const sent = JSON.parse(req.body) as ReviewPayload;
    expect(sent).toMatchObject({ scope: 'selection', level: 'advanced', question: 'Why zero?', variant: 'default' });
    expect(sent.context.code).toBe(CODE);
    expect(tab.run.signal.aborted).toBe(false);
  });

  it('sends no authorization header when signed out', async () => {
    const h = await service((_req, res) => {
      openStream(res);
      res.end(sse({ type: 'done', model: 'm', mock: false }));
    });
    await run();
    expect(h.stub.requests[0].headers.authorization).toBeUndefined();
  });

  it.each([
    [401, { message: 'expired' }, SIGN_IN_FOR_CLOUD],
    [500, { message: 'boom' }, 'The explanation service could not complete that request (500).'],
    [429, {}, 'The explanation service could not complete that request (429).'],
    [204, null, 'The explanation service could not complete that request (204).'],
  ])('status %i answers with its fixed message', async (status, json, message) => {
    const h = await service((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(json === null ? undefined : JSON.stringify(json));
    });
    await run();
    expect(win.events()).toEqual([
      { type: 'status', message: 'thinking', tabId: '1' },
      { type: 'error', message, tabId: '1' },
    ]);
    expect(h.recorded).toEqual([]);
  });

  it('a stream that ends without done records nothing and sends nothing more; an unfinished block is dropped', async () => {
    const h = await service((_req, res) => {
      openStream(res);
      res.end(sse({ type: 'token', text: 'half' }) + 'data: {"type":"done","model":"m","mock":false}\n');
    });
    await run();
    expect(types(win.events())).toEqual(['status', 'token']);
    expect(h.recorded).toEqual([]);
  });

  it('a connection that breaks mid-stream reports the service as unreachable, keeping the tokens sent', async () => {
    const h = await service(async (_req, res) => {
      openStream(res);
      await writeSlowly(res, [sse({ type: 'token', text: 'a' })]);
      res.socket?.destroy();
    });
    await run();
    expect(win.events().slice(1)).toEqual([
      { type: 'token', text: 'a', tabId: '1' },
      { type: 'error', message: `Could not reach the Tesslo service at ${h.stub.url}. Is it running?`, tabId: '1' },
    ]);
    expect(h.recorded).toEqual([]);
  });

  it('an unreachable service names its address', async () => {
    const h = await service(() => {});
    const url = h.stub.url;
    await h.stub.close();
    stub = null;
    await run();
    expect(win.events().at(-1)).toEqual({
      type: 'error',
      message: `Could not reach the Tesslo service at ${url}. Is it running?`,
      tabId: '1',
    });
  });

  it('a second done in the same stream records again (an update of the same review)', async () => {
    const h = await service((_req, res) => {
      openStream(res);
      res.end(sse({ type: 'token', text: 'x' }) + sse({ type: 'done' }) + sse({ type: 'done' }));
    });
    await run();
    expect(h.recorded.map((r) => r.reviewId)).toEqual([session.reviewId, session.reviewId]);
  });

  it('a failing recording is reported after done', async () => {
    await service(
      (_req, res) => {
        openStream(res);
        res.end(sse({ type: 'done', model: 'm', mock: false }));
      },
      {
        recordReview: () => {
          throw new Error('Disk full.');
        },
      },
    );
    await run();
    expect(types(win.events())).toEqual(['status', 'done', 'error']);
    expect(win.events().at(-1)?.message).toBe('Disk full.');
  });
});

describe('cancellation and time limit', () => {
  /** A service whose first answer sends one token and then stays open. */
  const holding = (then?: (res: ServerResponse, index: number) => Promise<void>) =>
    service(async (_req, res, index) => {
      openStream(res);
      if (then && index > 0) return then(res, index);
      await writeSlowly(res, [sse({ type: 'token', text: `first${index}` })]);
    });

  it('a cancelled run sends nothing more, closes the request and clears its handle', async () => {
    const h = await holding();
    const running = run();
    await waitFor(() => types(win.events()).includes('token'));
    tab.cancel();
    await running;
    expect(types(win.events())).toEqual(['status', 'token']);
    expect(tab.run.signal.aborted).toBe(true);
    expect(h.recorded).toEqual([]);
  });

  it("a newer run supersedes the older one: none of the older run's later events are sent", async () => {
    let releaseFirst: () => void = () => {};
    const firstMayContinue = new Promise<void>((r) => (releaseFirst = r));
    const h = await service(async (_req, res, index) => {
      openStream(res);
      if (index === 0) {
        await writeSlowly(res, [sse({ type: 'token', text: 'old ' })]);
        await firstMayContinue;
        await writeSlowly(res, [sse({ type: 'token', text: 'stale' }), sse({ type: 'done', model: 'old' })]);
        res.end();
      } else {
        await writeSlowly(res, [sse({ type: 'token', text: 'new' }), sse({ type: 'done', model: 'new' })]);
        res.end();
      }
    });
    const first = run({ level: 'beginner' });
    await waitFor(() => types(win.events()).includes('token'));
    const firstHandle = tab.run;
    const second = run({ level: 'expert' });
    await waitFor(() => h.stub.requests.length === 2);
    releaseFirst();
    await Promise.all([first, second]);

    expect(firstHandle?.signal.aborted).toBe(true);
    expect(win.events().map((e) => [e.type, e.text ?? e.model ?? e.message])).toEqual([
      ['status', 'thinking'],
      ['token', 'old '],
      ['status', 'thinking'],
      ['token', 'new'],
      ['done', 'new'],
    ]);
    expect(h.recorded).toEqual([{ reviewId: session.reviewId, text: 'new', level: 'expert' }]);
    expect(tab.run.signal.aborted).toBe(false);
  });

  it('a run past its limit reports that it took too long and records nothing', async () => {
    const h = await holding();
    harness({ ...h.deps, runTimeLimitMs: 60 });
    await run();
    expect(win.events().slice(-2)).toEqual([
      { type: 'token', text: 'first0', tabId: '1' },
      { type: 'error', message: TOO_LONG, tabId: '1' },
    ]);
    expect(h.recorded).toEqual([]);
  });

  it('the limit is 45 seconds from the start of streaming (own-key route)', async () => {
    vi.useFakeTimers();
    const h = harness({
      settings: () => ({ useOwnAi: true, aiProvider: 'gemini' }),
      readAiKey: () => 'key',
      streamLocalAi: (o) =>
        new Promise((_resolve, reject) => {
          o.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    });
    const running = run();
    for (let i = 0; i < 50 && win.events().length < 2; i++) await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(REVIEW_TIME_LIMIT_MS - 1);
    expect(types(win.events())).toEqual(['status', 'status']);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(win.events().at(-1)).toEqual({ type: 'error', message: TOO_LONG, tabId: '1' });
    expect(h.recorded).toEqual([]);
  });
});

describe('secret filter', () => {
  it('asks for consent, and consent holds for one run only', async () => {
    const h = await service((_req, res) => {
      openStream(res);
      res.end(sse({ type: 'token', text: 'ok' }) + sse({ type: 'done', model: 'm', mock: false }));
    });
    session.code = `const salt = "${SUSPECT}";`;

    await run();
    expect(types(win.events())).toEqual(['consent']);
    const [consent] = win.events();
    expect(consent.findings).toEqual([expect.objectContaining({ rule: 'high-entropy-string', severity: 'suspect' })]);
    expect(JSON.stringify(consent)).not.toContain(SUSPECT);
    expect(h.stub.requests).toHaveLength(0);

    await run({ consented: true });
    expect(types(win.events())).toEqual(['consent', 'status', 'token', 'done']);

    await run({ level: 'expert', question: 'And then?' });
    expect(types(win.events()).at(-1)).toBe('consent');
    expect(h.stub.requests).toHaveLength(1);
  });

  it.each([false, true])('a known credential blocks the run (consented %s)', async (consented) => {
    const h = await service(() => {});
    session.code = `const id = "${AWS_KEY}";`;
    await run({ consented });
    expect(types(win.events())).toEqual(['blocked']);
    expect(win.events()[0].findings).toEqual([expect.objectContaining({ rule: 'aws-access-key-id', severity: 'block' })]);
    expect(h.stub.requests).toHaveLength(0);
    expect(tab.run.signal.aborted).toBe(false);
  });
});

describe('a typed follow-up question', () => {
  const GH = 'ghp_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8';
  const ROUTES = ['service', 'own key'] as const;

  /** The route's harness and how many requests left the machine so far. */
  async function route(name: (typeof ROUTES)[number]) {
    const h = await service(
      (_req, res) => {
        openStream(res);
        res.end(sse({ type: 'token', text: 'ok' }) + sse({ type: 'done', model: 'm', mock: false }));
      },
      name === 'own key' ? { settings: () => ({ useOwnAi: true, aiProvider: 'anthropic' }), readAiKey: () => 'sk-own' } : {},
    );
    return {
      h,
      sentCount: () => h.stub.requests.length + h.localCalls.length,
      lastSent: () => (name === 'own key' ? h.localCalls.at(-1)?.user : h.stub.requests.at(-1)?.body),
    };
  }

  it.each(ROUTES)('with a credential is blocked and never sent (%s route)', async (name) => {
    const r = await route(name);
    await run({ question: `why does ${GH} get a 401?`, consented: true });
    expect(types(win.events())).toEqual(['blocked']);
    expect((win.events()[0].findings as Finding[]).filter((f) => f.severity === 'block')).toEqual([
      { rule: 'github-token', severity: 'block', label: 'GitHub token', file: 'question', line: 1, masked: 'ghp_************R8' },
    ]);
    expect(JSON.stringify(win.events())).not.toContain(GH);
    expect(r.sentCount()).toBe(0);
    expect(r.h.recorded).toEqual([]);
  });

  it.each(ROUTES)('with a random-looking string asks first, and "Send anyway" sends that question (%s route)', async (name) => {
    const r = await route(name);
    const question = `is ${SUSPECT} a good salt?`;
    await run({ question });
    expect(types(win.events())).toEqual(['consent']);
    expect(win.events()[0].findings).toEqual([expect.objectContaining({ rule: 'high-entropy-string', file: 'question' })]);
    expect(r.sentCount()).toBe(0);

    // The widget's "Send anyway" carries only the consent.
    await run({ consented: true });
    expect(types(win.events()).slice(1)).toEqual(name === 'own key' ? ['status', 'status', 'done'] : ['status', 'token', 'done']);
    expect(r.sentCount()).toBe(1);
    expect(r.lastSent()).toContain(SUSPECT);
  });

  it('"Send anyway" after consent on the code keeps the follow-up question of that run', async () => {
    const r = await route('service');
    session.code = `const salt = "${SUSPECT}";`;
    await run();
    await run({ question: 'Why a salt?' });
    expect(types(win.events())).toEqual(['consent', 'consent']);
    await run({ consented: true });
    expect(r.sentCount()).toBe(1);
    expect(JSON.parse(r.lastSent() ?? '{}')).toMatchObject({ question: 'Why a salt?' });
    // The next run is a run of its own: nothing is held for it, so its code is asked about again.
    await run({ consented: true });
    expect(types(win.events()).at(-1)).toBe('consent');
    expect(r.sentCount()).toBe(1);
  });

  it('an ordinary question goes out as typed', async () => {
    const r = await route('service');
    await run({ question: 'What does the token callback do when the API key is missing?' });
    expect(types(win.events()).at(-1)).toBe('done');
    expect(JSON.parse(r.lastSent() ?? '{}')).toMatchObject({ question: 'What does the token callback do when the API key is missing?' });
  });
});

describe('own-key route', () => {
  it('streams through the own key with the cost status and a done that is not a mock', async () => {
    const h = harness({
      settings: () => ({ useOwnAi: true, aiProvider: 'anthropic' }),
      readAiKey: () => 'sk-own',
      streamLocalAi: async (o) => {
        o.onToken('One ');
        o.onToken('two');
        return 'anthropic:claude';
      },
    });
    await run({ level: 'beginner' });
    const events = win.events();
    expect(types(events)).toEqual(['status', 'status', 'token', 'token', 'done']);
    expect(events[1].message).toMatch(/^your AI · ~\$\d+\.\d+ · selection$/);
    expect(events.slice(2)).toEqual([
      { type: 'token', text: 'One ', tabId: '1' },
      { type: 'token', text: 'two', tabId: '1' },
      { type: 'done', model: 'anthropic:claude', mock: false, tabId: '1' },
    ]);
    expect(h.recorded).toEqual([{ reviewId: session.reviewId, text: 'One two', level: 'beginner' }]);
  });

  it("hands the provider, key, prompts and the run's signal to the streaming client", async () => {
    const h = harness({ settings: () => ({ useOwnAi: true, aiProvider: 'deepseek' }), readAiKey: () => 'k' });
    await run({ level: 'expert' });
    const [call] = h.localCalls;
    expect(call).toMatchObject({ provider: 'deepseek', apiKey: 'k', level: 'expert' });
    expect(call.system.length).toBeGreaterThan(0);
    expect(call.user).toContain(CODE);
    expect(call.signal).toBeInstanceOf(AbortSignal);
  });

  it('shows the session mode in its status', async () => {
    harness({ settings: () => ({ useOwnAi: true, aiProvider: 'gemini' }), readAiKey: () => 'k' });
    session.payload = {
      scope: 'diff',
      level: 'new',
      context: { language: 'plaintext', projectStructure: ['p'], imports: [], code: 'diff --git a b' },
    };
    session.mode = 'diff';
    await run();
    expect(win.events()[1].message).toMatch(/ · diff$/);
  });

  it.each([
    ['a key and useOwnAi on', 'own', 'k', true],
    ['a key and useOwnAi off', 'service', 'k', false],
    ['useOwnAi on without a key', 'service', null, true],
    ['useOwnAi on with an empty key', 'service', '', true],
  ])('%s takes the %s route', async (_name, route, key, useOwnAi) => {
    const h = await service((_req, res) => {
      openStream(res);
      res.end(sse({ type: 'done', model: 'svc', mock: true }));
    });
    harness({ ...h.deps, settings: () => ({ useOwnAi, aiProvider: 'gemini' }), readAiKey: () => key });
    await run();
    expect(h.localCalls.length > 0 ? 'own' : 'service').toBe(route);
    expect(h.stub.requests.length).toBe(route === 'service' ? 1 : 0);
  });

  it.each([
    ['its message', new Error('Gemini rejected the key.'), 'Gemini rejected the key.'],
    ['the fallback text', new Error(''), LOCAL_AI_FAILED],
  ])('a provider failure is reported with %s, keeping tokens already sent', async (_n, failure, message) => {
    const h = harness({
      settings: () => ({ useOwnAi: true, aiProvider: 'gemini' }),
      readAiKey: () => 'k',
      streamLocalAi: async (o) => {
        o.onToken('partial');
        throw failure;
      },
    });
    await run();
    expect(win.events().slice(-2)).toEqual([
      { type: 'token', text: 'partial', tabId: '1' },
      { type: 'error', message, tabId: '1' },
    ]);
    expect(h.recorded).toEqual([]);
  });

  it('a newer run stopped at consent overtakes the one streaming: its later tokens are dropped and it records nothing', async () => {
    let push: (t: string) => void = () => {};
    let finish: (tag: string) => void = () => {};
    const h = harness({
      settings: () => ({ useOwnAi: true, aiProvider: 'gemini' }),
      readAiKey: () => 'k',
      streamLocalAi: (o) =>
        new Promise((resolve) => {
          push = o.onToken;
          finish = resolve;
        }),
    });
    session.code = `const salt = "${SUSPECT}";`;
    await run();
    const first = run({ consented: true });
    await waitFor(() => types(win.events()).length === 3);
    push('one ');
    await run({ level: 'expert' });
    expect(types(win.events()).at(-1)).toBe('consent');
    push('two');
    finish('gemini:x');
    await first;
    expect(types(win.events())).toEqual(['consent', 'status', 'status', 'token', 'consent']);
    expect(session.explanationText).toBe('');
    expect(h.recorded).toEqual([]);
  });

  it('tokens delivered after a cancel are neither sent nor kept', async () => {
    let late: (t: string) => void = () => {};
    let finish: (tag: string) => void = () => {};
    const h = harness({
      settings: () => ({ useOwnAi: true, aiProvider: 'gemini' }),
      readAiKey: () => 'k',
      streamLocalAi: (o) =>
        new Promise((resolve) => {
          o.onToken('early');
          late = o.onToken;
          finish = resolve;
        }),
    });
    const running = run();
    await waitFor(() => types(win.events()).includes('token'));
    tab.cancel();
    late('late');
    finish('gemini:x');
    await running;
    expect(types(win.events())).toEqual(['status', 'status', 'token']);
    expect(session.explanationText).toBe('early');
    expect(h.recorded).toEqual([]);
  });
});

describe('runReview basics', () => {
  it('reports "No code captured." for a session without code or payload', async () => {
    harness();
    session.code = null;
    await run();
    expect(win.events()).toEqual([{ type: 'error', message: NO_CODE, tabId: '1' }]);
  });

  it('keeps running to its end when the widget window is gone, dropping the events', async () => {
    const h = harness({ settings: () => ({ useOwnAi: true, aiProvider: 'gemini' }), readAiKey: () => 'k' });
    win.close();
    await run();
    expect(win.pushes).toEqual([]);
    expect(h.recorded).toHaveLength(1);
  });

  it('a cancel while the context is still being built stops the run before anything is sent', async () => {
    let readKey = 0;
    harness({ readAiKey: () => (readKey++, null) });
    const running = run();
    tab.cancel();
    await running;
    expect(win.events()).toEqual([]);
    expect(readKey).toBe(0);
  });
});

describe('ensurePayload', () => {
  it("builds the selection context once and applies each run's level, question and variant to a copy", async () => {
    const { context } = harness().deps;
    const first = await ensurePayload(context, tab.run, { level: 'new' });
    expect(first).toMatchObject({ scope: 'selection', level: 'new', variant: 'default' });
    expect(session.mode).toBe('selection');
    const cached = session.payload;
    expect(cached).toBeDefined();

    session.code = 'something else';
    const second = await ensurePayload(context, tab.run, { level: 'expert', question: 'Why?', variant: 'different' });
    expect(second).toMatchObject({ level: 'expert', question: 'Why?', variant: 'different' });
    expect(second.context.code).toBe(CODE);
    expect(session.payload).toBe(cached);
    expect(session.payload).toMatchObject({ level: 'new', variant: 'default' });
    expect(session.payload?.question).toBeUndefined();
  });

  it("new code loaded while the old context is being built keeps the new code's context", async () => {
    const h = harness({ settings: () => ({ useOwnAi: true, aiProvider: 'gemini' }), readAiKey: () => 'k' });
    tabs.panelReady = true;
    const stale = run();
    const fresh = h.runner.loadCodeIntoSession(win, tab, 'SELECT 1 FROM dual', 'Pasted code');
    await Promise.all([stale, fresh]);
    expect(session.payload?.context.code).toBe('SELECT 1 FROM dual');
    expect(h.localCalls.map((c) => c.user.includes('SELECT 1 FROM dual'))).toEqual([true]);
  });

  it('fails with "No code captured." without code or payload', async () => {
    const { context } = harness().deps;
    session.code = '';
    await expect(ensurePayload(context, tab.run, { level: 'new' })).rejects.toThrow(NO_CODE);
  });
});

describe('a capture larger than a request may be', () => {
  // 2.4 MB of minified script: more than the service's body limit on its own.
  const MINIFIED = 'var a=function(b){return b+1};'.repeat(80_000);

  it('reaches the service cut to size, and the widget hears what was left out', async () => {
    const svc = await startTestService();
    try {
      harness({ serviceBaseUrl: () => svc.url });
      tab = tabs.replace(MINIFIED, 'Safari', 'intermediate');
      await runner.runReview(win, tab, { level: 'intermediate' });
      const events = win.events();
      expect(types(events).at(-1)).toBe('done');
      expect(events[0]).toMatchObject({
        type: 'status',
        message: 'thinking',
        leftOut: expect.stringContaining(`of ${MINIFIED.length.toLocaleString('en-US')} characters`),
      });
    } finally {
      await svc.close();
    }
  });

  it('reaches an own-key provider cut to size as well', async () => {
    const h = harness({ settings: () => ({ useOwnAi: true, aiProvider: 'openai' }), readAiKey: () => 'sk-test' });
    tab = tabs.replace(MINIFIED, 'Safari', 'intermediate');
    await runner.runReview(win, tab, { level: 'intermediate' });
    expect(h.localCalls).toHaveLength(1);
    expect(h.localCalls[0].user.length).toBeLessThan(SEND_CODE_CHARS + 2_000);
    expect(win.events()[0]).toMatchObject({ type: 'status', leftOut: expect.any(String) });
  });
});

describe('a local model', () => {
  async function local(kind: 'ollama' | 'llamacpp', settings: Partial<ReturnType<ReviewDeps['settings']>> = {}) {
    const server = await startFakeLocalServer(kind);
    const h = await service(() => {
      throw new Error('the service must not be asked');
    });
    harness({
      ...h.deps,
      settings: () => ({ useOwnAi: true, aiProvider: 'local', localAiUrl: server.base, localAiModel: 'llama3.2', ...settings }),
      readAiKey: () => null,
      streamLocalAi: (o) => streamLocalAi(o),
    });
    return { server, stub: h.stub, close: () => server.close() };
  }

  it.each(['ollama', 'llamacpp'] as const)(
    'explains through %s without a key, names the local model and asks the service nothing',
    async (kind) => {
      const l = await local(kind);
      try {
        await run();
        const events = win.events();
        expect(types(events)).toEqual(['status', 'status', 'token', 'token', 'token', 'done']);
        expect(events[1]).toMatchObject({ message: 'your AI · $0 — runs on your machine · selection', localModel: true });
        expect(events.at(-1)).toMatchObject({ type: 'done', model: 'local:llama3.2', mock: false });
        expect(l.server.chats()).toHaveLength(1);
        expect(l.stub.requests).toHaveLength(0);
      } finally {
        await l.close();
      }
    },
  );

  it('shows why a server is refused or silent', async () => {
    const l = await local('ollama', { localAiUrl: 'http://10.1.2.3:11434/v1' });
    try {
      await run();
      expect(win.events().at(-1)).toEqual({ type: 'error', message: notOnThisMac('http://10.1.2.3:11434/v1'), tabId: '1' });
      expect(l.server.requests).toHaveLength(0);
    } finally {
      await l.close();
    }
    // A server that is not running: nothing answers at its address.
    const gone = `${UNREACHABLE_ORIGIN}/v1`;
    harness(harnessDepsFor(gone));
    await run();
    expect(win.events().at(-1)).toEqual({ type: 'error', message: notRunning(gone), tabId: '1' });
  });

  it('still runs the secret filter first', async () => {
    const l = await local('ollama');
    try {
      session.code = `const id = "${AWS_KEY}";`;
      await run({ consented: true });
      expect(types(win.events())).toEqual(['blocked']);
      expect(l.server.requests).toHaveLength(0);
    } finally {
      await l.close();
    }
  });
});

function harnessDepsFor(baseUrl: string): Partial<ReviewDeps> {
  return {
    settings: () => ({ useOwnAi: true, aiProvider: 'local', localAiUrl: baseUrl }),
    readAiKey: () => null,
    streamLocalAi: (o) => streamLocalAi(o),
  };
}
