// The review stream against the real service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_TTL_MS } from '../../../service/src/auth/session';
import { startTestService, type TestService } from '../../../service/src/testing/service';
import { SERVICE_RESTARTING, type ReviewPayload } from '../../core/contract';
import { openStream, sse, startServiceStub, type ServiceStub } from '../testing/serviceStub';
import { streamReviewEvents, type ReviewStreamEvent } from './serviceStream';

const payload: ReviewPayload = {
  scope: 'selection',
  level: 'intermediate',
  context: { language: 'typescript', projectStructure: [], imports: [], code: 'export const one = 1;' },
};

describe('streamReviewEvents', () => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await startTestService();
  });
  afterEach(async () => {
    await svc.close();
  });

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

describe('the events of a stream', () => {
  let stub: ServiceStub;
  afterEach(async () => {
    await stub.close();
  });

  async function eventsOf(body: string): Promise<ReviewStreamEvent[]> {
    stub = await startServiceStub((_req, res) => {
      openStream(res);
      res.end(body);
    });
    const events: ReviewStreamEvent[] = [];
    const failed = await streamReviewEvents(
      { baseUrl: stub.url, payload, signal: new AbortController().signal },
      (e) => void events.push(e),
    );
    expect(failed).toBeNull();
    return events;
  }

  it('hands on each well-formed event as its schema reads it, and a type it does not know as it came', async () => {
    const events = await eventsOf(
      sse({ type: 'status', message: 'warming up', extra: 1 }) +
        sse({ type: 'progress', step: 2 }) +
        sse({ type: 'token' }) +
        sse({ type: 'done', model: 'tesslo-1' }),
    );
    expect(events).toEqual([
      { type: 'status', message: 'warming up' },
      { type: 'progress', step: 2 },
      { type: 'token', text: '' },
      { type: 'done', model: 'tesslo-1', mock: false },
    ]);
  });

  it.each<[string, unknown]>([
    ['a number', 5],
    ['a list', [{ type: 'token', text: 'x' }]],
    ['a record without a type', { text: 'x' }],
    ['a type that is not a text', { type: 7, text: 'x' }],
    ['a token whose text is not a text', { type: 'token', text: 5 }],
    ['a status whose message is not a text', { type: 'status', message: ['thinking'] }],
    ['a done whose model is not a text', { type: 'done', model: 5, mock: true }],
  ])('skips %s and reads on', async (_name, data) => {
    const events = await eventsOf(sse(data) + sse({ type: 'token', text: 'after' }));
    expect(events).toEqual([{ type: 'token', text: 'after' }]);
  });

  it('hands on an error whose message is not a text as an error without one, so the run still fails', async () => {
    const events = await eventsOf(sse({ type: 'token', text: 'Par' }) + sse({ type: 'error', message: { code: 500 } }));
    expect(events).toEqual([
      { type: 'token', text: 'Par' },
      { type: 'error', message: '' },
    ]);
  });
});

describe('a service that stops during a stream', () => {
  it('ends the stream with its restarting error, which the run shows with Retry like any error', async () => {
    let firstToken: () => void = () => {};
    const tokenSent = new Promise<void>((resolve) => (firstToken = resolve));
    const svc = await startTestService({
      ai: {
        provider: 'stalled',
        apiKey: '',
        buildLocalSystemPrompt: () => '',
        buildLocalUserPrompt: () => '',
        // One piece, then nothing until the request is given up.
        streamLocalAi: ({ onToken, signal }) => {
          onToken('The first piece');
          firstToken();
          return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
        },
      },
    });
    try {
      const events: ReviewStreamEvent[] = [];
      const reading = streamReviewEvents({ baseUrl: svc.url, payload, signal: new AbortController().signal }, (e) => void events.push(e));
      await tokenSent;
      await svc.stop(100);
      expect(await reading).toBeNull();
      expect(events).toEqual([
        { type: 'token', text: 'The first piece' },
        { type: 'error', message: SERVICE_RESTARTING },
      ]);
    } finally {
      await svc.close();
    }
  });
});
