import { describe, expect, it } from 'vitest';
import { parseReviewEvent } from '../../core/reviewEvents';
import type { ReviewEvent } from '../../core/types';
import {
  activeTabOf,
  applyReviewEvent,
  archiveCurrent,
  applyTabList,
  newTab,
  prettyAccel,
  timeOfDay,
  type WidgetQuiz,
  type WidgetTab,
} from './tabs';

const NOW = new Date(2026, 0, 5, 9, 7, 0);
const finding = { rule: 'aws-access-key-id', line: 3, masked: 'AKIA…XYZ', severity: 'block' };
const gradedQuiz: WidgetQuiz = { phase: 'graded', question: 'Q', options: ['a', 'b'], choice: 1, correct: false, answerIndex: 0 };

function tab(patch: Partial<WidgetTab> = {}): WidgetTab {
  return { ...newTab('1', 'Review'), ...patch };
}

/** Tab "1" after one review event as it arrived, checked as the widget checks it: one that does not parse changes nothing. */
function applyToTab(start: WidgetTab, event: ReviewEvent, now: Date): WidgetTab {
  const known = parseReviewEvent(event);
  return known ? applyReviewEvent([start], known, now)[0]! : start;
}

describe('tab transitions', () => {
  it.each<[string, Partial<WidgetTab>, ReviewEvent, Partial<WidgetTab>]>([
    [
      'init with code',
      { phase: 'boot', error: 'old', mock: true, quiz: { phase: 'loading' } },
      { type: 'init', tabId: '1', hasCode: true, sourceApp: 'Code', lines: 12, language: 'python', autoStart: true },
      { phase: 'ready', meta: { sourceApp: 'Code', lines: 12, language: 'python' }, text: '', error: '', mock: false, quiz: null },
    ],
    [
      'init without code',
      { phase: 'streaming', text: '', meta: { lines: 4 } },
      { type: 'init', tabId: '1', hasCode: false, lines: 0 },
      { phase: 'empty', meta: { lines: 0 } },
    ],
    [
      'status clears the text and quiz',
      { phase: 'done', text: 'old', quiz: { phase: 'loading' } },
      { type: 'status', tabId: '1', message: 'thinking' },
      { phase: 'streaming', text: '', quiz: null },
    ],
    [
      "a local model's status marks the tab",
      { phase: 'streaming' },
      { type: 'status', tabId: '1', message: 'your AI · $0 — runs on your machine · selection', localModel: true },
      { localModel: true },
    ],
    [
      'a later status keeps the mark',
      { phase: 'streaming', localModel: true },
      { type: 'status', tabId: '1', message: 'warming up' },
      { localModel: true },
    ],
    [
      'a new run clears the mark',
      { phase: 'done', localModel: true },
      { type: 'status', tabId: '1', message: 'thinking' },
      { phase: 'streaming', localModel: false },
    ],
    [
      'new code clears the mark',
      { phase: 'done', localModel: true },
      { type: 'init', tabId: '1', hasCode: true },
      { phase: 'ready', localModel: false },
    ],
    ['token appends', { phase: 'streaming', text: 'ab' }, { type: 'token', tabId: '1', text: 'cd' }, { phase: 'streaming', text: 'abcd' }],
    ['token without text adds nothing', { phase: 'streaming', text: 'ab' }, { type: 'token', tabId: '1' }, { text: 'ab' }],
    ['done', { phase: 'streaming', text: 'x' }, { type: 'done', tabId: '1', mock: 1 }, { phase: 'done', mock: true, text: 'x' }],
    ['done without mock', { phase: 'streaming', mock: true }, { type: 'done', tabId: '1' }, { phase: 'done', mock: false }],
    ['consent', { phase: 'ready' }, { type: 'consent', tabId: '1', findings: [finding] }, { phase: 'consent', findings: [finding] }],
    [
      'consent without findings',
      { phase: 'ready', findings: [finding] },
      { type: 'consent', tabId: '1' },
      { phase: 'consent', findings: [] },
    ],
    ['blocked', { phase: 'ready' }, { type: 'blocked', tabId: '1', findings: [finding] }, { phase: 'blocked', findings: [finding] }],
    [
      'error with message drops an open quiz',
      { phase: 'done', quiz: { phase: 'grading', choice: 0 } },
      { type: 'error', tabId: '1', message: 'Service is down.' },
      { phase: 'error', error: 'Service is down.', quiz: null },
    ],
    [
      'error without message keeps a graded quiz',
      { phase: 'done', quiz: gradedQuiz },
      { type: 'error', tabId: '1' },
      { phase: 'error', error: 'Something went wrong.', quiz: gradedQuiz },
    ],
    [
      'cancelled',
      { phase: 'streaming', text: 'half', quiz: { phase: 'loading' } },
      { type: 'cancelled', tabId: '1' },
      { phase: 'stopped', text: 'half', quiz: null },
    ],
    ['cancelled before any text', { phase: 'ready', text: '' }, { type: 'cancelled', tabId: '1' }, { phase: 'stopped', text: '' }],
    [
      'cancelled after done changes nothing',
      { phase: 'done', text: 'All' },
      { type: 'cancelled', tabId: '1' },
      { phase: 'done', text: 'All' },
    ],
    [
      'a failed save keeps the finished explanation, with the notice',
      { phase: 'done', text: 'All of it' },
      { type: 'error', tabId: '1', message: 'Disk full', unsaved: true },
      { phase: 'done', text: 'All of it', unsaved: 'Disk full', error: '' },
    ],
    [
      'a new run clears the notice',
      { phase: 'done', text: 'All of it', unsaved: 'Disk full' },
      { type: 'status', tabId: '1', message: 'thinking' },
      { phase: 'streaming', text: '', unsaved: '' },
    ],
    [
      'an empty tab from a capture that found nothing',
      { phase: 'boot' },
      { type: 'init', tabId: '1', hasCode: false, captured: true },
      { phase: 'empty', captured: true },
    ],
    ['an empty tab opened empty', { phase: 'boot' }, { type: 'init', tabId: '1', hasCode: false }, { phase: 'empty', captured: false }],
    [
      'question keeps the phase',
      { phase: 'done', quiz: { phase: 'loading' } },
      { type: 'question', tabId: '1', question: 'Why?', options: ['a', 'b'], conceptLabel: 'Closures' },
      { phase: 'done', quiz: { phase: 'answering', question: 'Why?', options: ['a', 'b'], conceptLabel: 'Closures' } },
    ],
    [
      'question without a quiz opens one',
      { phase: 'streaming' },
      { type: 'question', tabId: '1', question: 'Q', options: ['x'] },
      { phase: 'streaming', quiz: { phase: 'answering', question: 'Q', options: ['x'], conceptLabel: undefined } },
    ],
    [
      'graded keeps the choice',
      { phase: 'done', quiz: { phase: 'grading', question: 'Q', options: ['a', 'b'], choice: 1 } },
      { type: 'graded', tabId: '1', correct: true, answerIndex: 1, rationale: 'Because.' },
      { quiz: { phase: 'graded', question: 'Q', options: ['a', 'b'], choice: 1, correct: true, answerIndex: 1, rationale: 'Because.' } },
    ],
    ['graded without a quiz', { phase: 'done', quiz: null }, { type: 'graded', tabId: '1', correct: true, answerIndex: 0 }, { quiz: null }],
    ['understood changes nothing', { phase: 'done', text: 'x' }, { type: 'understood', tabId: '1' }, { phase: 'done', text: 'x' }],
    ['unknown type changes nothing', { phase: 'done', text: 'x' }, { type: 'wobble', tabId: '1' }, { phase: 'done', text: 'x' }],
  ])('%s', (_name, before, event, expected) => {
    const start = tab(before);
    expect(applyToTab(start, event, NOW)).toEqual({ ...start, ...expected });
  });

  it('leaves the tab itself when nothing changes', () => {
    const start = tab({ phase: 'done' });
    expect(applyToTab(start, { type: 'understood', tabId: '1' }, NOW)).toBe(start);
  });
});

describe('archiving', () => {
  it('moves a finished explanation into the history on init, with its time', () => {
    const start = tab({ phase: 'done', text: 'First explanation', meta: { lines: 3, language: 'go' }, level: 'expert' });
    const after = applyToTab(start, { type: 'init', tabId: '1', hasCode: true, lines: 5 }, NOW);
    expect(after.history).toEqual([
      { id: `1-${NOW.getTime()}`, text: 'First explanation', meta: { lines: 3, language: 'go' }, level: 'expert', at: timeOfDay(NOW) },
    ]);
    expect(timeOfDay(NOW)).toMatch(/9.*07/);
  });

  it('appends after earlier entries and skips blank texts', () => {
    const earlier = archiveCurrent(tab({ text: 'one' }), NOW);
    const withBlank = tab({ text: '  \n ', history: earlier });
    expect(archiveCurrent(withBlank, NOW)).toBe(earlier);
    const next = archiveCurrent(tab({ text: 'two', history: earlier }), new Date(NOW.getTime() + 1000));
    expect(next.map((e) => e.text)).toEqual(['one', 'two']);
  });

  it.each(['status', 'cancelled', 'token', 'done', 'error'])('does not archive on %s', (type) => {
    const start = tab({ phase: 'done', text: 'Finished' });
    expect(applyToTab(start, { type, tabId: '1' }, NOW).history).toEqual([]);
  });
});

describe('applyReviewEvent', () => {
  it('applies to the tab named by the event, also in the background, and drops unknown ids', () => {
    const tabs = [tab(), { ...newTab('2', 'Review 2'), phase: 'streaming' as const }];
    const after = applyReviewEvent(tabs, { type: 'token', tabId: '2', text: 'hi' }, NOW);
    expect(after[1].text).toBe('hi');
    expect(after[0]).toBe(tabs[0]);
    expect(applyReviewEvent(tabs, { type: 'token', tabId: '9', text: 'x' }, NOW)).toBe(tabs);
    expect(applyReviewEvent(tabs, { type: 'token', text: 'x' }, NOW)).toBe(tabs);
  });

  it('loses no event applied in a row to the latest list', () => {
    let tabs = [tab({ phase: 'streaming' })];
    for (const t of ['a', 'b', 'c']) tabs = applyReviewEvent(tabs, { type: 'token', tabId: '1', text: t }, NOW);
    expect(tabs[0].text).toBe('abc');
  });
});

describe('tab helpers', () => {
  it('shows the first tab when the active id names none, and none before the desktop listed any', () => {
    const tabs = [tab(), newTab('2', 'Review 2')];
    expect(activeTabOf(tabs, '2')?.id).toBe('2');
    expect(activeTabOf(tabs, 'gone')?.id).toBe('1');
    expect(activeTabOf([], '')).toBeUndefined();
  });

  it("follows the desktop's list: what was shown of a listed tab stays, new ones start afresh, unlisted ones go", () => {
    const shown = [tab({ phase: 'done', text: 'Kept.' }), { ...newTab('2', 'Review 2'), phase: 'empty' as const }];
    const next = applyTabList(shown, {
      tabs: [
        { id: '1', label: 'Review', level: 'expert' },
        { id: '3', label: 'Review 2', level: 'intermediate' },
      ],
      activeId: '3',
    });
    expect(next.map((t) => [t.id, t.label, t.level, t.phase, t.text])).toEqual([
      ['1', 'Review', 'expert', 'done', 'Kept.'],
      ['3', 'Review 2', 'intermediate', 'boot', ''],
    ]);
    // A list that changes nothing keeps each tab as it was.
    const same = applyTabList(next, { tabs: next.map(({ id, label, level }) => ({ id, label, level })), activeId: '1' });
    expect(same.every((t, i) => t === next[i])).toBe(true);
  });

  it.each([
    ['CommandOrControl+U', '⌘+U'],
    ['CommandOrControl+Shift+E', '⌘+⇧+E'],
    ['Control+Alt+K', '⌃+⌥+K'],
    ['Alt+Shift+Alt+X', '⌥+⇧+Alt+X'],
  ])('prettyAccel(%s) = %s', (accel, shown) => {
    expect(prettyAccel(accel)).toBe(shown);
  });
});

describe('malformed events', () => {
  // A streaming tab with a quiz being graded: each fixed event below changes it.
  const start = tab({ phase: 'streaming', text: 'kept', quiz: { phase: 'grading', question: 'Q', options: ['a', 'b'], choice: 0 } });

  it.each<[string, ReviewEvent, ReviewEvent]>([
    ['init without hasCode', { type: 'init', tabId: '1', lines: 3 }, { type: 'init', tabId: '1', lines: 3, hasCode: true }],
    ['init with hasCode not a boolean', { type: 'init', tabId: '1', hasCode: 'yes' }, { type: 'init', tabId: '1', hasCode: true }],
    [
      'init with lines as text',
      { type: 'init', tabId: '1', hasCode: true, lines: '12' },
      { type: 'init', tabId: '1', hasCode: true, lines: 12 },
    ],
    [
      'init with a fractional line count',
      { type: 'init', tabId: '1', hasCode: true, lines: 1.5 },
      { type: 'init', tabId: '1', hasCode: true, lines: 1 },
    ],
    [
      'init with sourceApp a number',
      { type: 'init', tabId: '1', hasCode: true, sourceApp: 7 },
      { type: 'init', tabId: '1', hasCode: true, sourceApp: null },
    ],
    [
      'init with an unknown mode',
      { type: 'init', tabId: '1', hasCode: true, mode: 'poem' },
      { type: 'init', tabId: '1', hasCode: true, mode: 'diff' },
    ],
    ['status with message a number', { type: 'status', tabId: '1', message: 5 }, { type: 'status', tabId: '1', message: 'thinking' }],
    ['status with localModel as text', { type: 'status', tabId: '1', localModel: 'yes' }, { type: 'status', tabId: '1', localModel: true }],
    ['token with text a number', { type: 'token', tabId: '1', text: 5 }, { type: 'token', tabId: '1', text: '5' }],
    ['done with model a number', { type: 'done', tabId: '1', model: 5 }, { type: 'done', tabId: '1', model: 'm' }],
    ['consent with findings not a list', { type: 'consent', tabId: '1', findings: 'AKIA' }, { type: 'consent', tabId: '1', findings: [] }],
    [
      'consent with a finding without its mask',
      { type: 'consent', tabId: '1', findings: [{ rule: 'jwt', line: 1 }] },
      { type: 'consent', tabId: '1', findings: [finding] },
    ],
    [
      'blocked with a finding line as text',
      { type: 'blocked', tabId: '1', findings: [{ ...finding, line: '3' }] },
      { type: 'blocked', tabId: '1', findings: [finding] },
    ],
    [
      'question without options',
      { type: 'question', tabId: '1', question: 'Why?' },
      { type: 'question', tabId: '1', question: 'Why?', options: ['a'] },
    ],
    [
      'question with options not texts',
      { type: 'question', tabId: '1', question: 'Why?', options: [1, 2] },
      { type: 'question', tabId: '1', question: 'Why?', options: ['1', '2'] },
    ],
    [
      'question without a question',
      { type: 'question', tabId: '1', options: ['a'] },
      { type: 'question', tabId: '1', question: '', options: ['a'] },
    ],
    [
      'graded with correct as text',
      { type: 'graded', tabId: '1', correct: 'yes', answerIndex: 0 },
      { type: 'graded', tabId: '1', correct: true, answerIndex: 0 },
    ],
    [
      'graded without answerIndex',
      { type: 'graded', tabId: '1', correct: true },
      { type: 'graded', tabId: '1', correct: true, answerIndex: 0 },
    ],
    [
      'graded with a negative answerIndex',
      { type: 'graded', tabId: '1', correct: true, answerIndex: -1 },
      { type: 'graded', tabId: '1', correct: true, answerIndex: 0 },
    ],
    [
      'graded with rationale a list',
      { type: 'graded', tabId: '1', correct: true, answerIndex: 0, rationale: ['x'] },
      { type: 'graded', tabId: '1', correct: true, answerIndex: 0, rationale: 'x' },
    ],
    ['cancelled with tabId a number', { type: 'cancelled', tabId: 1 } as unknown as ReviewEvent, { type: 'cancelled', tabId: '1' }],
  ])('%s is dropped, and the same event well formed applies', (_name, malformed, fixed) => {
    expect(applyToTab(start, malformed, NOW)).toBe(start);
    expect(applyToTab(start, fixed, NOW)).not.toEqual(start);
  });

  it('drops events of an unknown type', () => {
    expect(applyToTab(start, { type: 'progress', tabId: '1', step: 2 }, NOW)).toBe(start);
  });

  it('still applies an error whose message is not a text, with the fallback message', () => {
    expect(applyToTab(start, { type: 'error', tabId: '1', message: { code: 5 } }, NOW)).toMatchObject({
      phase: 'error',
      error: 'Something went wrong.',
    });
  });
});
