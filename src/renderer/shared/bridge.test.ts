import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge';
import { ASK_FAILED, BridgeFailure, bridge } from './bridge';

afterEach(() => {
  delete (window as { tesslo?: unknown }).tesslo;
});

describe('the page side of the bridge', () => {
  it('turns { ok: false } from a data ask into a failure carrying its message', async () => {
    const fake = installFakeBridge();
    fake.answer('history', { ok: false, error: 'The learning store could not be read.' } as never);
    fake.answer('profile', { ok: false } as never);
    const failure = await bridge()
      .history(100)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeFailure);
    expect(failure).toMatchObject({ op: 'history', message: 'The learning store could not be read.' });
    await expect(bridge().profile()).rejects.toThrow(ASK_FAILED);
  });

  it('passes data answers and the failures of result asks through as they came', async () => {
    const fake = installFakeBridge();
    fake.answer('history', []);
    fake.answer('signOut', { ok: false, error: 'Local sign-out could not be saved.' });
    fake.answer('aiKeyStatus', { ok: false, error: 'locked' });
    expect(await bridge().history(5)).toEqual([]);
    expect(await bridge().signOut()).toEqual({ ok: false, error: 'Local sign-out could not be saved.' });
    expect(await bridge().aiKeyStatus()).toEqual({ ok: false, error: 'locked' });
    expect(fake.argsOf('history')).toEqual([5]);
  });

  it('follows a newly published bridge and leaves sends and subscriptions alone', () => {
    const first = installFakeBridge();
    bridge().companionReview();
    const second = installFakeBridge();
    bridge().companionReview();
    expect([first.names(), second.names()]).toEqual([['companionReview'], ['companionReview']]);
    const seen: unknown[] = [];
    const stop = bridge().onChanged((parts) => seen.push(parts));
    second.push('onChanged', ['learning']);
    stop();
    second.push('onChanged', ['settings']);
    expect(seen).toEqual([['learning']]);
  });
});
