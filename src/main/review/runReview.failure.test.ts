// A run that fails in a way no step reports must still tell its tab.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SecretFilter from '../../core/secretFilter';
import { fakeWindow } from '../testing/fakeWindow';
import { createReviewRunner, REVIEW_FAILED, type ReviewRunner } from './runReview';
import { createTabTable } from './sessions';
import { noProjects } from '../testing/contextBuilder';
import { UNREACHABLE_ORIGIN } from '../../ai/testing/fakeProvider';

const scanFailure = vi.hoisted(() => ({ on: false }));

vi.mock('../../core/secretFilter', async (importOriginal) => {
  const real = await importOriginal<typeof SecretFilter>();
  return {
    ...real,
    scanPayload: (...args: Parameters<typeof real.scanPayload>) => {
      if (scanFailure.on) throw new TypeError("Cannot read properties of undefined (reading 'length')");
      return real.scanPayload(...args);
    },
  };
});

const tabs = createTabTable({ notify: () => {}, currentWidget: () => null });
let runner: ReviewRunner;

beforeEach(() => {
  scanFailure.on = false;
  runner = createReviewRunner({
    tabs,
    settings: () => ({ useOwnAi: false, aiProvider: 'gemini' }),
    readAiKey: () => null,
    streamLocalAi: async () => 'model',
    serviceBaseUrl: () => UNREACHABLE_ORIGIN,
    sessionToken: () => null,
    context: noProjects(),
    recordReview: () => {},
  });
});

describe('an unexpected failure inside a run', () => {
  it('reaches the tab as an error instead of leaving it waiting', async () => {
    const win = fakeWindow();
    const tab = tabs.replace('let a = 1;', 'Editor');
    scanFailure.on = true;
    await runner.runReview(win, tab, { level: 'new' });
    expect(win.events()).toEqual([{ type: 'error', message: REVIEW_FAILED, tabId: '1' }]);
  });
});
