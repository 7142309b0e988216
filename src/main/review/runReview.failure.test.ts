// A run that fails in a way no step reports must still tell its tab.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SecretFilter from '../../core/secretFilter';
import { configureReview } from './deps';
import { fakeWindow } from '../testing/fakeWindow';
import { REVIEW_FAILED, runReview } from './runReview';
import { makeSession } from './sessions';
import { noProjects } from '../testing/contextBuilder';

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

beforeEach(() => {
  scanFailure.on = false;
  configureReview({
    settings: () => ({ useOwnAi: false, aiProvider: 'gemini' }),
    readAiKey: () => null,
    streamLocalAi: async () => 'model',
    serviceBaseUrl: () => 'http://127.0.0.1:9',
    sessionToken: () => null,
    context: noProjects(),
    recordReview: () => {},
    notify: () => {},
  });
});

describe('an unexpected failure inside a run', () => {
  it('reaches the tab as an error instead of leaving it waiting', async () => {
    const win = fakeWindow();
    const session = makeSession('3', 'let a = 1;', 'Editor');
    scanFailure.on = true;
    await runReview(win, session, { level: 'new' });
    expect(win.events()).toEqual([{ type: 'error', message: REVIEW_FAILED, tabId: '3' }]);
  });
});
