import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { deadline } from './deadline';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

describe('deadline', () => {
  it('fires after a garbage collection while nothing but the caller holds its signal', async () => {
    const { signal } = deadline(50);
    const fired = new Promise<unknown>((resolve) => signal.addEventListener('abort', () => resolve(signal.reason)));
    gc();
    await new Promise((r) => setTimeout(r, 20));
    gc();
    const reason = await fired;
    expect((reason as DOMException).name).toBe('TimeoutError');
  });

  it('follows its parent, and says whether the time ran out', async () => {
    const parent = new AbortController();
    const d = deadline(10_000, parent.signal);
    parent.abort(new Error('closed'));
    expect(d.signal.aborted).toBe(true);
    expect((d.signal.reason as Error).message).toBe('closed');
    expect(d.expired).toBe(false);
    d.dispose();

    const aborted = new AbortController();
    aborted.abort();
    expect(deadline(10_000, aborted.signal).signal.aborted).toBe(true);

    const late = deadline(5);
    await new Promise((r) => setTimeout(r, 30));
    expect(late.expired).toBe(true);
  });

  it('stops its timer and lets go of the parent when disposed', async () => {
    const parent = new AbortController();
    const d = deadline(5, parent.signal);
    d.dispose();
    await new Promise((r) => setTimeout(r, 30));
    parent.abort();
    expect(d.signal.aborted).toBe(false);
  });
});
