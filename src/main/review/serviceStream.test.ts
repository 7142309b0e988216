// The review stream against the real service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_TTL_MS } from '../../../service/src/auth/session';
import { startTestService, type TestService } from '../../../service/src/testing/service';
import type { ReviewPayload } from '../../core/contract';
import { streamReviewEvents, type ReviewStreamEvent } from './serviceStream';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

const payload: ReviewPayload = {
  scope: 'selection',
  level: 'intermediate',
  context: { language: 'typescript', projectStructure: [], imports: [], code: 'export const one = 1;' },
};

describe('streamReviewEvents', () => {
  it('with a lapsed session still explains, and reports that the session ended', async () => {
    const { token } = await svc.signUp('ada@example.com');
    svc.clock.advance(SESSION_TTL_MS + 1);
    const events: ReviewStreamEvent[] = [];
    let ended = 0;
    const failed = await streamReviewEvents(
      { baseUrl: svc.url, payload, token, signal: new AbortController().signal, onSessionEnded: () => ended++ },
      (e) => void events.push(e),
    );
    expect(failed).toBeNull();
    expect(events.at(-1)?.type).toBe('done');
    expect(ended).toBe(1);
  });

  it('with a live session says nothing about it', async () => {
    const { token } = await svc.signUp('ada@example.com');
    let ended = 0;
    await streamReviewEvents(
      { baseUrl: svc.url, payload, token, signal: new AbortController().signal, onSessionEnded: () => ended++ },
      () => {},
    );
    expect(ended).toBe(0);
  });
});
