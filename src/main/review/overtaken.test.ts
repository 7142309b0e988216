// A run overtaken by a newer one in the same tab: whatever of it comes back late — a token,
// a built review it started, a comprehension question asked about it, a "Send anyway" — must
// not reach the tab, its text or its lesson.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUESTION_SYSTEM } from '../../ai';
import type { ReviewStreamOptions } from './deps';
import type { FakeWindow } from '../testing/fakeWindow';
import { gate, lessonWorld, SAMPLE_DIFF, SAMPLE_QUESTION, waitFor, type LessonWorld } from '../testing/lessonWorld';
import { storedEvents } from '../testing/storeContent';
import type { Tab } from './sessions';

// Random-looking, so every run of this code stops at consent until the reader sends it anyway.
const SUSPECT = 'aB3dE5fG7hJ9kL1mN2pQ4rS6tU8vW0xY';
const CODE = `const salt = "${SUSPECT}";`;

let world: LessonWorld;
let win: FakeWindow;
let tab: Tab;
let question = gate(SAMPLE_QUESTION);
let questionsAsked: number;
/** Own-key streams: they stay open until the test finishes them and, like a slow provider, may still deliver after an abort. */
let streams: Array<{ options: ReviewStreamOptions; finish: (model: string) => void }>;

beforeEach(async () => {
  question = gate(SAMPLE_QUESTION);
  questionsAsked = 0;
  streams = [];
  world = await lessonWorld({
    ownAi: {
      settings: () => ({ useOwnAi: true, aiProvider: 'gemini' }),
      readAiKey: () => 'k',
      streamLocalAi: async (options) => {
        // The own model writes the comprehension question too, once the test lets it.
        if (options.system === QUESTION_SYSTEM) {
          questionsAsked++;
          options.onToken(JSON.stringify(await question.wait()));
          return 'gemini:q';
        }
        return new Promise((finish) => void streams.push({ options, finish }));
      },
    },
  });
  win = world.deps.getOrCreateWidget() as FakeWindow;
  world.tabs.panelReady = true;
  tab = world.tabs.replace(CODE, 'Editor');
});
afterEach(() => world.dispose());

const types = () => win.events().map((e) => e.type);
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('a run overtaken by a new one', () => {
  it('lets none of its late token, build, question or consent into the tab', async () => {
    await world.runner.runReview(win, tab, { level: 'intermediate' });
    expect(types()).toEqual(['consent']);
    // "Send anyway": the run streams, and is held open.
    void world.runner.runReview(win, tab, { level: 'intermediate', consented: true });
    await waitFor(() => streams.length === 1);
    streams[0].options.onToken('early ');
    // While it streams, a question is asked about it and a diff review begins to build.
    const asking = world.lessons.startComprehension(win, tab);
    await waitFor(() => questionsAsked === 1);
    const build = gate(SAMPLE_DIFF);
    const loading = world.runner.startBuiltReview(win, tab, build.wait, 'Git diff');

    // A new run at another depth begins (and stops at consent, as this code does).
    const before = win.events().length;
    await world.runner.runReview(win, tab, { level: 'expert' });
    const session = tab.review;

    // The overtaken run's late token and its end, its question and its build.
    streams[0].options.onToken('late');
    streams[0].finish('gemini:old');
    question.open();
    await asking;
    build.open();
    expect(await loading).toEqual({ ok: false, cancelled: true });
    await settle();

    expect(
      win
        .events()
        .slice(before)
        .map((e) => e.type),
    ).toEqual(['consent']);
    expect(session.explanationText ?? '').not.toContain('late');
    expect(tab.run.pendingAnswer).toBeUndefined();
    expect(session).toMatchObject({ code: CODE, level: 'expert', mode: 'selection' });
    expect(storedEvents(world.store)).toEqual([]);

    // A capture replaces the review, and a "Send anyway" meant for the consent before it
    // arrives: it is no consent to the new code, which is asked about first and not sent.
    const atCapture = win.events().length;
    void world.runner.beginCaptureOnActiveTab(win, `const pepper = "${SUSPECT}";`, 'Editor');
    void world.runner.runReview(win, tab, { level: 'expert', consented: true });
    await settle();
    expect(
      win
        .events()
        .slice(atCapture)
        .map((e) => e.type),
    ).toEqual(['init', 'consent']);
    expect(streams).toHaveLength(1);
  });
});
