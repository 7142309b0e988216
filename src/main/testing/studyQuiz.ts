// A learning store in a temporary folder with a settable clock, lessons to study, and the
// study module configured against it; shared by the study and quiz tests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeEvent } from '../../core/testing/learning';
import type { LearningEvent } from '../../core/learning/types';
import { createServiceClient } from '../serviceClient';
import { Store } from '../store';
import { fakeCipher } from './fakeCipher';
import { streamLocalAi } from '../../ai';
import type { StudyDeps } from '../studyQuiz/deps';
import { createStudyQuiz, type StudyQuiz } from '../studyQuiz/studyQuiz';

export const SAMPLE_CODE = `def total(items, tax):
    subtotal = sum(item.price for item in items)
    return subtotal * (1 + tax)
`;

export interface StudyFixture {
  dataDir: string;
  store: Store;
  clock: { now: number; advance(ms: number): void };
  /** How many sync runs were started. */
  flushes: number;
  /** Configures the study module with this store; the service parts default to `serviceUrl`. */
  configure(serviceUrl: string, parts?: Partial<StudyDeps>): void;
  /** The study module made by the last `configure`. */
  study: StudyQuiz | null;
  addLesson(fields?: Partial<LearningEvent>): LearningEvent;
  cleanup(): void;
}

let lessons = 0;

export function studyFixture(): StudyFixture {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesslo-study-'));
  const clock = {
    // Noon, local time: the daily counters follow the machine's own calendar day.
    now: new Date(2026, 4, 4, 12, 0, 0).getTime(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const store = new Store({ dataDir, cipher: fakeCipher(), now: () => clock.now });
  const fixture: StudyFixture = {
    dataDir,
    store,
    clock,
    flushes: 0,
    study: null,
    configure(serviceUrl, parts = {}) {
      const client = createServiceClient(serviceUrl);
      fixture.study = createStudyQuiz({
        serviceBaseUrl: () => serviceUrl,
        sessionToken: () => null,
        fetchQuestion: (payload, token) => client.fetchQuestion(payload, token),
        flush: () => {
          fixture.flushes++;
        },
        settings: () => ({ useOwnAi: false, aiProvider: 'gemini' }),
        readAiKey: () => undefined,
        streamLocalAi,
        store: () => store,
        ...parts,
      });
    },
    addLesson(fields = {}) {
      lessons++;
      const event = makeEvent({
        id: `00000000-0000-4000-8000-${String(lessons).padStart(12, '0')}`,
        code: SAMPLE_CODE,
        language: 'python',
        file: 'billing/total.py',
        project: 'shop',
        explanation: 'It adds up the prices and applies the tax.',
        ...fields,
      });
      store.recordReview(event);
      return event;
    },
    cleanup() {
      fixture.study?.clearPendingQuizCards();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Uses up `count` of today's study answers or quiz cards. */
export function useUp(store: Store, kind: 'study' | 'quiz', count: number): void {
  for (let i = 0; i < count; i++) {
    const used = kind === 'study' ? store.consumeStudyAsk() : store.consumeQuiz();
    if (!used.ok) throw new Error('the daily limit was reached while preparing the test');
  }
}
