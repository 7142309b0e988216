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

  it('hands on tab lists and events in the one order they arrived, dropping a list that does not parse', async () => {
    const seen: string[] = [];
    const pushes = checkedReviewEvents(
      (e) => seen.push(`event ${e.type === 'token' ? e.text : e.type}`),
      (list) => seen.push(`tabs ${list.tabs.map((t) => t.id).join(',')}`),
    );
    pushes.tabsListener({ tabs: [{ id: '1', label: 'Review', level: 'expert' }], activeId: '1' });
    pushes.listener(token('a'));
    pushes.tabsListener({ tabs: [{ id: '', label: 'Review', level: 'expert' }], activeId: '' });
    pushes.tabsListener({
      tabs: [
        { id: '1', label: 'Review', level: 'expert' },
        { id: '2', label: 'Review 2', level: 'new' },
      ],
      activeId: '2',
    });
    await loadReviewEventCheck();
    pushes.listener(token('b'));
    expect(seen).toEqual(['tabs 1', 'event a', 'tabs 1,2', 'event b']);
  });
});
