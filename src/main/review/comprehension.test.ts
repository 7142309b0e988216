import type { ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../service/src/server';
import type { ComprehensionQuestion } from '../../core/contract';
import { createServiceClient } from '../serviceClient';
import { STORE_SAVE_FAILED } from '../store/store';
import { QUESTION_SYSTEM, streamLocalAi } from '../../ai';
import {
  QUESTION as PROVIDER_QUESTION,
  startFakeLocalServer,
  startFakeProvider,
  type FakeLocalOptions,
  type FakeLocalServer,
} from '../../ai/testing/fakeProvider';
import { QUESTION_FAILED } from './comprehension';
import { fakeWindow, type FakeWindow } from '../testing/fakeWindow';
import { blockStore, lessonWorld, onDisk, type LessonWorld, type WorldOptions } from '../testing/lessonWorld';
import { startServiceStub, type ServiceStub } from '../testing/serviceStub';
import { RECORDED_NOTICE, type ReviewSession, type Tab, UNDERSTOOD_NOTICE } from './sessions';
import { storedEvents } from '../testing/storeContent';

const CODE = [
  'export function total(items: number[]): number {',
  '  let sum = 0;',
  '  for (const item of items) sum += item;',
  '  return sum;',
  '}',
].join('\n');

const QUESTION: ComprehensionQuestion = {
  question: 'What does total return for an empty list?',
  options: ['0', 'NaN', 'undefined'],
  answerIndex: 0,
  concept: 'loop-accumulators',
  conceptLabel: 'Loop accumulators',
  rationale: 'sum starts at 0 and the loop never runs.',
};

let world: LessonWorld;
let win: FakeWindow;
let s: ReviewSession;
let tab: Tab;

const types = () => win.events().map((e) => e.type);
const last = () => win.events().at(-1);

/** A lesson world whose widget's tab "1" holds the session `s`. */
async function openWorld(options: WorldOptions): Promise<LessonWorld> {
  world = await lessonWorld(options);
  tab = world.tabs.replace(CODE, 'Code', 'advanced');
  s = tab.review;
  return world;
}

function withQuestions(next: () => ComprehensionQuestion | Promise<ComprehensionQuestion>) {
  return openWorld({ fetchQuestion: async () => next() });
}

beforeEach(() => {
  win = fakeWindow();
});
afterEach(() => world.dispose());

describe('with the Tesslo service', () => {
  let service: RunningService;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tesslo-svc-'));
    service = await startService({ host: '127.0.0.1', port: 0, dataDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('asks for a question at the session level, keeps the answer here, and grades wrong then right', async () => {
    const client = createServiceClient(service.url);
    world = await openWorld({ fetchQuestion: (p, t) => client.fetchQuestion(p, t) });
    Object.assign(s, { file: 'src/total.ts', project: 'shop', snapshotText: CODE, mode: 'selection' });
    world.lessons.recordReview(win, s);

    await world.lessons.startComprehension(win, tab);
    const asked = last() as { type: string; question: string; options: string[]; conceptLabel: string };
    expect(asked.type).toBe('question');
    expect(Object.keys(asked).sort()).toEqual(['conceptLabel', 'options', 'question', 'tabId', 'type']);
    expect(asked.options.length).toBeGreaterThanOrEqual(2);
    expect(world.questionCalls[0].payload).toMatchObject({ level: 'advanced', context: { code: CODE } });
    const pending = tab.run.pendingAnswer!;
    expect(pending.answerIndex).toBeGreaterThanOrEqual(0);
    expect(pending.concept).toBeTruthy();

    const wrong = (pending.answerIndex + 1) % asked.options.length;
    world.lessons.gradeComprehension(win, tab, wrong);
    expect(last()).toEqual({ type: 'graded', correct: false, answerIndex: pending.answerIndex, rationale: pending.rationale, tabId: '1' });
    expect(onDisk(world).events[0]).toMatchObject({
      outcome: 'needs_review',
      concept: pending.concept,
      conceptLabel: pending.conceptLabel,
    });
    expect(world.notices).toEqual([RECORDED_NOTICE]);
    expect(onDisk(world).snapshots).toEqual([]);

    world.lessons.gradeComprehension(win, tab, pending.answerIndex);
    expect(last()).toMatchObject({ type: 'graded', correct: true });
    expect(onDisk(world).events[0].outcome).toBe('understood');
    expect(world.notices).toEqual([RECORDED_NOTICE, UNDERSTOOD_NOTICE]);
    expect(onDisk(world).snapshots).toMatchObject([{ file: 'src/total.ts', project: 'shop', text: CODE }]);
    expect(world.flushes).toBe(3);
  });
});

describe('asking a question', () => {
  it('sends the session token when signed in', async () => {
    world = await withQuestions(() => QUESTION);
    world.store.setAccount('u1', 'reader@example.com', 'tok-1');
    await world.lessons.startComprehension(win, tab);
    expect(world.questionCalls.map((c) => c.token)).toEqual(['tok-1']);
  });

  it('sends nothing for code the secret filter blocks', async () => {
    world = await withQuestions(() => QUESTION);
    s.code = `const id = "${['AKIA', 'IOSFODNN7EXAMPLE'].join('')}";`;
    await world.lessons.startComprehension(win, tab);
    expect(world.questionCalls).toEqual([]);
    expect(win.events()).toEqual([{ type: 'error', message: QUESTION_FAILED, tabId: '1' }]);
  });

  it('does nothing on a tab without code', async () => {
    world = await withQuestions(() => QUESTION);
    await world.lessons.startComprehension(win, world.tabs.add());
    expect(world.questionCalls).toEqual([]);
    expect(win.events()).toEqual([]);
  });

  it('drops a question that arrives after new code was loaded into the tab', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    world = await withQuestions(async () => {
      await gate;
      return QUESTION;
    });
    const asking = world.lessons.startComprehension(win, tab);
    void world.runner.loadCodeIntoSession(win, tab, 'print("other")', 'Clipboard');
    release();
    await asking;
    expect(types()).not.toContain('question');
    expect(tab.run.pendingAnswer).toBeUndefined();
  });

  describe('a service that fails', () => {
    let stub: ServiceStub;
    const failures: Array<[string, (res: ServerResponse) => void]> = [
      ['401', (res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"no"}')],
      ['429', (res) => res.writeHead(429, { 'content-type': 'application/json' }).end('{"message":"Slow down."}')],
      ['500', (res) => res.writeHead(500).end()],
      ['a body that is not JSON', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('<html>')],
      ['a record that is no question', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"question":"Hm?"}')],
      [
        'a question with a blank option',
        (res) =>
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ...QUESTION, options: ['0', ' ', 'NaN'] })),
      ],
      [
        'a question with one option',
        (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ...QUESTION, options: ['0'] })),
      ],
      ['a broken connection', (res) => res.destroy()],
    ];
    let failure: (res: ServerResponse) => void;
    beforeAll(async () => {
      stub = await startServiceStub((_req, res, index) => {
        if (index % 2 === 0) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(QUESTION));
        else failure(res);
      });
    });
    afterAll(() => stub.close());

    it.each(failures)('(%s) shows the fixed message and keeps the earlier question', async (_name, answer) => {
      failure = answer;
      const client = createServiceClient(stub.url);
      world = await openWorld({ fetchQuestion: (p, t) => client.fetchQuestion(p, t) });
      stub.requests.length = 0;
      await world.lessons.startComprehension(win, tab);
      await world.lessons.startComprehension(win, tab);
      expect(types()).toEqual(['question', 'error']);
      expect(last()).toEqual({ type: 'error', message: QUESTION_FAILED, tabId: '1' });
      expect(stub.requests.map((r) => r.path)).toEqual(['/api/v1/comprehension', '/api/v1/comprehension']);
      world.lessons.gradeComprehension(win, tab, 0);
      expect(last()).toMatchObject({ type: 'graded', correct: true, answerIndex: 0 });
    });

    it('an unreachable service shows the same message', async () => {
      const closed = await startServiceStub(() => {});
      await closed.close();
      const client = createServiceClient(closed.url);
      world = await openWorld({ fetchQuestion: (p, t) => client.fetchQuestion(p, t) });
      await world.lessons.startComprehension(win, tab);
      expect(win.events()).toEqual([{ type: 'error', message: QUESTION_FAILED, tabId: '1' }]);
    });
  });
});

describe('grading', () => {
  it('does nothing when no question was asked', async () => {
    world = await withQuestions(() => QUESTION);
    world.lessons.recordReview(win, s);
    world.lessons.gradeComprehension(win, tab, 0);
    expect(win.events()).toEqual([]);
    expect(onDisk(world).events[0].outcome).toBe('reviewed');
  });

  it('lets the latest action win between "Got it ✓" and answers', async () => {
    world = await withQuestions(() => QUESTION);
    await world.lessons.startComprehension(win, tab);
    world.lessons.markUnderstood(win, s);
    world.lessons.gradeComprehension(win, tab, 2);
    expect(onDisk(world).events[0].outcome).toBe('needs_review');
    world.lessons.markUnderstood(win, s);
    expect(onDisk(world).events[0].outcome).toBe('understood');
  });

  it('keeps the earlier concept when a question names none', async () => {
    const queue = [QUESTION, { ...QUESTION, concept: '', conceptLabel: '' }];
    world = await withQuestions(() => queue.shift()!);
    world.lessons.recordReview(win, s);
    await world.lessons.startComprehension(win, tab);
    world.lessons.gradeComprehension(win, tab, 0);
    await world.lessons.startComprehension(win, tab);
    world.lessons.gradeComprehension(win, tab, 1);
    expect(onDisk(world).events[0]).toMatchObject({
      outcome: 'needs_review',
      concept: 'loop-accumulators',
      conceptLabel: 'Loop accumulators',
    });
  });

  it('still answers "graded" for a review the store does not hold', async () => {
    world = await withQuestions(() => QUESTION);
    await world.lessons.startComprehension(win, tab);
    world.lessons.gradeComprehension(win, tab, 0);
    expect(last()).toMatchObject({ type: 'graded', correct: true });
    expect(storedEvents(world.store)).toEqual([]);
  });

  it('ignores an answer given after new code was loaded into the tab', async () => {
    world = await withQuestions(() => QUESTION);
    await world.lessons.startComprehension(win, tab);
    void world.runner.loadCodeIntoSession(win, tab, 'print("other")', 'Clipboard');
    const before = win.events().length;
    world.lessons.gradeComprehension(win, tab, 0);
    expect(
      win
        .events()
        .slice(before)
        .map((e) => e.type),
    ).not.toContain('graded');
  });

  it('reports a store that cannot be written, without "graded" or notice', async () => {
    world = await withQuestions(() => QUESTION);
    world.lessons.recordReview(win, s);
    await world.lessons.startComprehension(win, tab);
    blockStore(world);
    world.lessons.gradeComprehension(win, tab, 0);
    expect(last()).toEqual({ type: 'error', message: STORE_SAVE_FAILED, tabId: '1' });
    expect(types()).not.toContain('graded');
    expect(world.notices).toEqual([RECORDED_NOTICE]);
  });
});

describe("on the user's own AI", () => {
  let local: FakeLocalServer | undefined;
  afterEach(async () => {
    await local?.close();
    local = undefined;
  });

  /** A world whose own AI is a local model server answering `pieces`; `ownAi.on` switches it. */
  async function withLocal(pieces: FakeLocalOptions['pieces']) {
    local = await startFakeLocalServer('ollama', { pieces });
    const ownAi = { on: true };
    await openWorld({
      fetchQuestion: async () => ({ ...QUESTION, question: 'From the service?' }),
      ownAi: {
        settings: () => ({ useOwnAi: ownAi.on, aiProvider: 'local', localAiUrl: local!.base, localAiModel: 'llama3.2' }),
        readAiKey: () => null,
        streamLocalAi,
      },
    });
    return ownAi;
  }

  it('asks the local model with the shared question prompt and grades its question; the service hears nothing', async () => {
    await withLocal([JSON.stringify(QUESTION)]);
    world.lessons.recordReview(win, s);
    await world.lessons.startComprehension(win, tab);
    expect(last()).toEqual({
      type: 'question',
      question: QUESTION.question,
      options: QUESTION.options,
      conceptLabel: QUESTION.conceptLabel,
      tabId: '1',
    });
    const [chat] = local!.chats();
    const sent = JSON.parse(chat.body).messages;
    expect(sent[0].content).toBe(QUESTION_SYSTEM);
    expect(sent[1].content).toContain('for (const item of items) sum += item;');
    world.lessons.gradeComprehension(win, tab, QUESTION.answerIndex);
    expect(onDisk(world).events[0]).toMatchObject({ outcome: 'understood', concept: QUESTION.concept });
    expect(world.questionCalls).toEqual([]);
  });

  it('asks once more after an answer that fails the check, then uses the fixed question, whose answer changes nothing', async () => {
    await withLocal(['Here is a question: what does the loop do?']);
    Object.assign(s, { file: 'src/total.ts' });
    world.lessons.recordReview(win, s);
    const flushes = world.flushes;
    await world.lessons.startComprehension(win, tab);
    expect(local!.chats()).toHaveLength(2);
    expect(last()).toMatchObject({
      type: 'question',
      question: 'In the lesson about src/total.ts, what should you be able to explain after a review?',
      conceptLabel: 'Lesson check',
    });
    world.lessons.gradeComprehension(win, tab, 0);
    expect(last()).toMatchObject({ type: 'graded', correct: true, answerIndex: 0, counted: false });
    world.lessons.gradeComprehension(win, tab, 2);
    expect(last()).toMatchObject({ type: 'graded', correct: false, counted: false });
    expect(onDisk(world).events[0].outcome).toBe('reviewed');
    expect(onDisk(world).events[0].concept).toBeUndefined();
    expect(world.notices).toEqual([RECORDED_NOTICE]);
    expect(world.flushes).toBe(flushes);
    expect(world.questionCalls).toEqual([]);
  });

  it('takes a valid second answer', async () => {
    await withLocal(({ index }) => (index === 0 ? ['{"question": "Half'] : [JSON.stringify(QUESTION)]));
    await world.lessons.startComprehension(win, tab);
    expect(last()).toMatchObject({ type: 'question', question: QUESTION.question });
    world.lessons.gradeComprehension(win, tab, QUESTION.answerIndex);
    expect(last()).toMatchObject({ type: 'graded', correct: true, rationale: QUESTION.rationale });
  });

  it('shows the fixed message when the model cannot be reached, sending nothing to the service', async () => {
    await withLocal([JSON.stringify(QUESTION)]);
    await local!.close();
    await world.lessons.startComprehension(win, tab);
    expect(win.events()).toEqual([{ type: 'error', message: QUESTION_FAILED, tabId: '1' }]);
    expect(world.questionCalls).toEqual([]);
  });

  it('follows the route chosen now: switched off, the next question comes from the service', async () => {
    const ownAi = await withLocal([JSON.stringify(QUESTION)]);
    await world.lessons.startComprehension(win, tab);
    expect(last()).toMatchObject({ question: QUESTION.question });
    ownAi.on = false;
    await world.lessons.startComprehension(win, tab);
    expect(last()).toMatchObject({ question: 'From the service?' });
    expect(local!.chats()).toHaveLength(1);
    expect(world.questionCalls).toHaveLength(1);
  });

  it('sends nothing to the model for code the secret filter blocks', async () => {
    await withLocal([JSON.stringify(QUESTION)]);
    s.code = `const id = "${['AKIA', 'IOSFODNN7EXAMPLE'].join('')}";`;
    await world.lessons.startComprehension(win, tab);
    expect(win.events()).toEqual([{ type: 'error', message: QUESTION_FAILED, tabId: '1' }]);
    expect(local!.requests).toHaveLength(0);
  });

  it('asks the own-key provider with its key', async () => {
    const own = await startFakeProvider();
    try {
      const origin = new URL(own.baseUrl).origin;
      await openWorld({
        ownAi: {
          settings: () => ({ useOwnAi: true, aiProvider: 'openai' }),
          readAiKey: () => 'sk-test-own-key-123456',
          streamLocalAi: (o) => streamLocalAi({ ...o, fetch: (input, init) => fetch(`${origin}${new URL(input).pathname}`, init) }),
        },
      });
      await world.lessons.startComprehension(win, tab);
      expect(last()).toMatchObject({ type: 'question', question: PROVIDER_QUESTION.question });
      expect(own.requests.map((r) => r.kind)).toEqual(['question']);
      expect(world.questionCalls).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
