import { describe, expect, it } from 'vitest';
import { addDays } from './days';
import { bucket, HEAT_DAYS } from './profile';
import { computeProfile, deriveSkillState } from '../testing/profileReference';
import { makeEvent, onDay } from '../testing/learning';
import type { LearningEvent, Outcome } from './types';

const today = '2026-05-10';

describe('computeProfile', () => {
  it('is all zeros for no events', () => {
    const p = computeProfile([], today);
    expect(p).toEqual({
      reviews: 0,
      understood: 0,
      needsReview: 0,
      linesReviewed: 0,
      linesUnderstood: 0,
      conceptsSeen: 0,
      conceptsDeveloping: 0,
      conceptsFamiliar: 0,
      conceptsStrong: 0,
      conceptsNeedReview: 0,
      streak: 0,
      bestStreak: 0,
      usage: [],
      heat: new Array(HEAT_DAYS).fill(0),
      heatCounts: new Array(HEAT_DAYS).fill(0),
    });
    expect(p).not.toHaveProperty('lastActive');
  });

  it('counts outcomes, lines, concepts by state and streaks', () => {
    const events: LearningEvent[] = [
      onDay('2026-05-01', { outcome: 'understood', lines: 10, concept: 'loops' }),
      onDay('2026-05-02', { outcome: 'understood', lines: 5, concept: 'loops' }),
      onDay('2026-05-03', { outcome: 'needs_review', lines: 7, concept: 'closures' }),
      onDay('2026-05-09', { outcome: 'understood', lines: 2, concept: 'maps' }),
      onDay('2026-05-10', { outcome: 'reviewed', lines: 1, concept: 'async' }),
      onDay('2026-05-10', { outcome: 'reviewed', lines: 4, concept: '' }),
    ];
    const p = computeProfile(events, today);
    expect(p).toMatchObject({
      reviews: 6,
      understood: 3,
      needsReview: 1,
      linesReviewed: 29,
      linesUnderstood: 17,
      conceptsSeen: 4,
      conceptsDeveloping: 1,
      conceptsFamiliar: 1,
      conceptsStrong: 0,
      conceptsNeedReview: 1,
      streak: 2,
      bestStreak: 3,
    });
  });

  it('takes the last event in store order as the last activity', () => {
    const events = [makeEvent({ ts: '2026-05-09T00:00:00.000Z' }), makeEvent({ ts: '2026-05-01T00:00:00.000Z' })];
    expect(computeProfile(events, today).lastActive).toBe('2026-05-01T00:00:00.000Z');
  });

  it('counts an event without a local date on the UTC day of its time', () => {
    const late = makeEvent({ ts: '2026-05-10T23:30:00.000Z' });
    delete (late as Partial<LearningEvent>).localDate;
    const p = computeProfile([late], today);
    expect(p.heat[HEAT_DAYS - 1]).toBe(1);
    expect(p.streak).toBe(1);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 2],
    [4, 3],
    [9, 3],
  ])('puts %i events of one day in a heat cell of %i', (n, cell) => {
    const events = Array.from({ length: n }, (_, i) => onDay(today, { id: `e${i}` }));
    expect(computeProfile(events, today).heat[HEAT_DAYS - 1]).toBe(cell);
    expect(computeProfile(events, today).heatCounts[HEAT_DAYS - 1]).toBe(n);
  });

  it.each([
    [0, HEAT_DAYS - 1],
    [1, HEAT_DAYS - 2],
    [181, 0],
  ])('places activity %i days ago at heat index %i', (ago, index) => {
    const heat = computeProfile([onDay(addDays(today, -ago))], today).heat;
    expect(heat).toHaveLength(HEAT_DAYS);
    expect(heat[index]).toBe(1);
    expect(heat.reduce((a, b) => a + b, 0)).toBe(1);
  });

  it('leaves activity 182 days ago and after today out of the heat map', () => {
    const heat = computeProfile([onDay(addDays(today, -182)), onDay(addDays(today, 1))], today).heat;
    expect(heat.every((c) => c === 0)).toBe(true);
  });

  const from = (...apps: (string | undefined)[]) => apps.map((sourceApp, i) => makeEvent({ id: `u${i}`, sourceApp }));
  it.each([
    [
      'three from an editor and one from a terminal',
      from('Cursor', 'Cursor', 'Xcode', 'Terminal'),
      [
        { label: 'Editors & IDEs', pct: 75 },
        { label: 'Terminal', pct: 25 },
      ],
    ],
    [
      'one each from three buckets, in first-seen order',
      from('Safari', 'Warp', 'Zed'),
      [
        { label: 'Browser & docs', pct: 33 },
        { label: 'Terminal', pct: 33 },
        { label: 'Editors & IDEs', pct: 33 },
      ],
    ],
    [
      'halves rounding up',
      from('Warp', 'Warp', 'Warp', 'Chrome', 'Zed', 'Zed', 'Zed', 'Zed'),
      [
        { label: 'Editors & IDEs', pct: 50 },
        { label: 'Terminal', pct: 38 },
        { label: 'Browser & docs', pct: 13 },
      ],
    ],
    [
      'all four buckets',
      from(undefined, 'Clipboard', 'Vim', 'Arc', 'kitty'),
      [
        { label: 'Other', pct: 40 },
        { label: 'Editors & IDEs', pct: 20 },
        { label: 'Browser & docs', pct: 20 },
        { label: 'Terminal', pct: 20 },
      ],
    ],
  ])('shares usage for %s', (_label, events, usage) => {
    expect(computeProfile(events, today).usage).toEqual(usage);
  });
});

describe('bucket', () => {
  it.each([
    ['Pasted code', 'Other'],
    ['decode.py', 'Other'],
    ['code.ts', 'Other'],
    ['Research Notes', 'Other'],
    ['Knowledge Base', 'Other'],
    ['Visual Studio Code', 'Editors & IDEs'],
    ['Code - OSS', 'Editors & IDEs'],
    ['Mousepad', 'Editors & IDEs'],
    ['XTerm', 'Terminal'],
    ['gnome-terminal', 'Terminal'],
    ['Arc', 'Browser & docs'],
    ['IntelliJ IDEA', 'Editors & IDEs'],
    ['Android Studio', 'Editors & IDEs'],
    ['MacVim', 'Other'],
    ['Vim', 'Editors & IDEs'],
    ['gvim', 'Other'],
    ['Zed', 'Editors & IDEs'],
    ['Zed Preview', 'Editors & IDEs'],
    ['Amazed', 'Other'],
    ['iTerm2', 'Terminal'],
    ['WezTerm', 'Terminal'],
    ['Google Chrome', 'Browser & docs'],
    ['Microsoft Edge', 'Browser & docs'],
    ['Clipboard', 'Other'],
    ['Git diff', 'Other'],
    ['', 'Other'],
    [undefined, 'Other'],
  ])('%s falls in %s', (app, label) => {
    expect(bucket(app)).toBe(label);
  });
});

describe('deriveSkillState', () => {
  const history = (...outcomes: Outcome[]) =>
    outcomes.map((outcome, i) => makeEvent({ id: `c${i}`, ts: `2026-05-0${i + 1}T00:00:00.000Z`, outcome, concept: 'x' }));
  it.each([
    ['no events', [], 'Insufficient evidence'],
    ['reviewed once', history('reviewed'), 'New'],
    ['understood once', history('understood'), 'Developing'],
    ['understood twice', history('understood', 'understood'), 'Familiar'],
    ['understood three times', history('understood', 'reviewed', 'understood', 'understood'), 'Strong'],
    ['understood four times, then wrong', history('understood', 'understood', 'understood', 'understood', 'needs_review'), 'Needs review'],
    ['wrong, then understood', history('needs_review', 'understood'), 'Developing'],
    ['wrong, then only reviewed', history('needs_review', 'reviewed'), 'New'],
    ['wrong only', history('needs_review'), 'Needs review'],
  ])('%s → %s', (_label, events, state) => {
    expect(deriveSkillState(events)).toBe(state);
  });

  it('judges by time, not by the order given', () => {
    const [first, second] = [
      makeEvent({ id: 'a', ts: '2026-05-01T00:00:00.000Z', outcome: 'needs_review' }),
      makeEvent({ id: 'b', ts: '2026-05-02T00:00:00.000Z', outcome: 'understood' }),
    ];
    expect(deriveSkillState([second, first])).toBe('Developing');
    expect(deriveSkillState([{ ...first, ts: '2026-05-03T00:00:00.000Z' }, second])).toBe('Needs review');
  });

  it('gives an unknown latest outcome with nothing understood insufficient evidence', () => {
    expect(deriveSkillState([makeEvent({ outcome: 'skipped' as Outcome })])).toBe('Insufficient evidence');
  });
});
