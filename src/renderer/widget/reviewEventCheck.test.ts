import { describe, expect, it } from 'vitest';
import type { KnownReviewEvent } from '../../core/reviewEvents';
import { checkedReviewEvents, loadReviewEventCheck } from './reviewEventCheck';

const token = (text: string) => ({ type: 'token', tabId: '1', text });
const texts = (events: KnownReviewEvent[]) => events.map((e) => (e.type === 'token' ? e.text : e.type));

describe('checking pushed review events', () => {
  it('holds events until the schemas are there, then hands on in arrival order those that parse, and none after stop', async () => {
    const seen: KnownReviewEvent[] = [];
    const early = checkedReviewEvents((e) => seen.push(e));
    early.listener(token('a'));
    early.listener({ tabId: '1', text: 'no type' });
    early.listener(token('b'));
    expect(seen).toEqual([]);

    await loadReviewEventCheck();
    expect(texts(seen)).toEqual(['a', 'b']);
    // Loaded: checked as they arrive, for this listener and for a new one.
    early.listener(token('c'));
    const later: KnownReviewEvent[] = [];
    const next = checkedReviewEvents((e) => later.push(e));
    next.listener(token('d'));
    expect([texts(seen), texts(later)]).toEqual([['a', 'b', 'c'], ['d']]);

    early.stop();
    early.listener(token('e'));
    expect(texts(seen)).toEqual(['a', 'b', 'c']);
  });
});
