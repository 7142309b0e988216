import { describe, expect, it } from 'vitest';
import { computeFeed, computeLearningItems, forSync, itemHasCode, listItem, pathTitle, toLearningItem } from './items';
import { makeEvent } from '../testing/learning';
import type { LearningEvent } from './types';

describe('toLearningItem', () => {
  it.each([
    ['no label, no file', { lines: 12, language: 'python' }, '12 lines of Python'],
    ['no language', { lines: 3, language: undefined }, '3 lines of code'],
    ['one line of plain text', { lines: 1, language: 'plaintext' }, '1 line of code'],
    ['a name read from its code and a file', { codeName: 'parseRow', file: 'src/rows.ts' }, 'parseRow'],
    ['a concept label and a name', { codeName: 'parseRow', conceptLabel: 'Closures' }, 'Closures'],
    ['a file', { lines: 12, language: 'python', file: 'src/app/main.py' }, 'main.py'],
    ['a concept label and a file', { file: 'src/app/main.py', conceptLabel: 'List comprehensions' }, 'List comprehensions'],
    ['an empty concept label', { file: 'main.py', conceptLabel: '' }, 'main.py'],
  ] as [string, Partial<LearningEvent>, string][])('titles an event with %s as "%s"', (_label, fields, title) => {
    expect(toLearningItem(makeEvent(fields)).title).toBe(title);
  });

  it.each([
    ['an understood diff from Git diff', { scope: 'diff', sourceApp: 'Git diff', outcome: 'understood' }, 'diff · Git diff · Understood'],
    ['a reviewed selection from an editor', { scope: 'selection', sourceApp: 'Cursor', outcome: 'reviewed' }, 'Cursor · Reviewed'],
    ['a file compare to revisit, no source', { scope: 'file', outcome: 'needs_review' }, 'file · To revisit'],
  ] as [string, Partial<LearningEvent>, string][])('describes %s', (_label, fields, meta) => {
    expect(toLearningItem(makeEvent(fields)).meta).toBe(meta);
  });

  it('copies the display fields and names the concept by label, else id', () => {
    const event = makeEvent({
      id: 'x',
      file: 'a/b.ts',
      project: 'proj',
      code: 'let a = 1',
      explanation: 'It sets a.',
      concept: 'bindings',
      sourceApp: 'Zed',
      timezone: 'Europe/Paris',
    });
    const item = toLearningItem(event);
    expect(item).toEqual({
      id: 'x',
      ts: event.ts,
      title: 'b.ts',
      meta: 'Zed · Reviewed',
      outcome: 'reviewed',
      concept: 'bindings',
      level: 'intermediate',
      lines: 1,
      file: 'a/b.ts',
      project: 'proj',
      scope: 'selection',
      language: 'typescript',
      code: 'let a = 1',
      explanation: 'It sets a.',
    });
    expect(toLearningItem({ ...event, conceptLabel: 'Bindings' }, '1d revisit')).toMatchObject({
      concept: 'Bindings',
      dueLabel: '1d revisit',
    });
  });
});

describe('pathTitle', () => {
  it.each([
    ['src/app/main.py', 'main.py'],
    ['C:\\work\\app\\main.rs', 'main.rs'],
    ['mixed/dirs\\file.go', 'file.go'],
    ['plain.txt', 'plain.txt'],
    ['src/app/', 'src/app/'],
  ])('%s → %s', (path, title) => {
    expect(pathTitle(path)).toBe(title);
  });
});

describe('items and feed', () => {
  const events = [
    makeEvent({ id: 'b', ts: '2026-05-02T00:00:00.000Z' }),
    makeEvent({ id: 'c1', ts: '2026-05-03T00:00:00.000Z' }),
    makeEvent({ id: 'a', ts: '2026-05-01T00:00:00.000Z', code: 'x' }),
    makeEvent({ id: 'c2', ts: '2026-05-03T00:00:00.000Z' }),
  ];

  it('lists newest first, equal times in store order, cut to the limit', () => {
    expect(computeLearningItems(events, 10).map((i) => i.id)).toEqual(['c1', 'c2', 'b', 'a']);
    expect(computeLearningItems(events, 2).map((i) => i.id)).toEqual(['c1', 'c2']);
    expect(events.map((e) => e.id)).toEqual(['b', 'c1', 'a', 'c2']);
  });

  it('gives feed entries only the summary fields', () => {
    const feed = computeFeed(events, 8);
    expect(feed.map((f) => f.id)).toEqual(['c1', 'c2', 'b', 'a']);
    expect(feed[3]).toEqual({
      id: 'a',
      ts: '2026-05-01T00:00:00.000Z',
      title: '1 line of TypeScript',
      meta: 'Reviewed',
      outcome: 'reviewed',
    });
  });

  it.each([0, -5, 1.9])('treats a limit of %d as a whole, non-negative count', (limit) => {
    expect(computeFeed(events, limit)).toHaveLength(Math.max(0, Math.floor(limit)));
  });

  it('is empty for no events', () => {
    expect(computeLearningItems([], 100)).toEqual([]);
    expect(computeFeed([], 8)).toEqual([]);
  });
});

describe('list items', () => {
  it('leave out the bodies and what the title and meta say, keep the line count and flag the code', () => {
    const whole = toLearningItem(
      makeEvent({ id: 'a', code: 'const a = 1;', explanation: 'About a.', codeName: 'a', scope: 'file', lines: 7, followUps: [] }),
    );
    const listed = listItem(whole, true);
    expect(listed).toEqual({
      ...whole,
      code: undefined,
      explanation: undefined,
      followUps: undefined,
      codeName: undefined,
      scope: undefined,
      hasCode: true,
    });
    for (const key of ['code', 'explanation', 'followUps', 'codeName', 'scope']) expect(listed).not.toHaveProperty(key);
    expect(listed.lines).toBe(7);
  });

  it.each([
    [{ hasCode: false, code: 'x' }, false],
    [{ hasCode: true }, true],
    [{ code: 'x' }, true],
    [{ code: '' }, false],
    [{}, false],
  ])('%j has code: %s', (item, expected) => {
    expect(itemHasCode(item)).toBe(expected);
  });
});

describe('forSync', () => {
  it('leaves out the lesson body and keeps every other field', () => {
    const event = makeEvent({
      code: 'secret code',
      explanation: 'long text',
      sourceApp: 'Cursor',
      file: 'a.ts',
      project: 'p',
      concept: 'c',
      conceptLabel: 'C',
    });
    const { code: _c, explanation: _e, ...rest } = event;
    const upload = forSync(event);
    expect(upload).toEqual(rest);
    expect(upload).not.toHaveProperty('code');
    expect(upload).not.toHaveProperty('explanation');
    expect(event.code).toBe('secret code');
  });
});
