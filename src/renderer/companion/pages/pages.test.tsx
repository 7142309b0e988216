import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedOf, item, listed, profileWith } from '../../testing/companionData';
import { installFakeBridge } from '../../testing/fakeBridge';
import { History, keepOpen, openItem } from './History';
import { Home } from './Home';
import { HeatMap, Progress, heatCell, monthLabels } from './Progress';

afterEach(cleanup);

describe('Home', () => {
  it('with no reviews: the empty box names the shortcut and the totals read 0', () => {
    render(<Home shortcut="⌘⇧K" profile={null} feed={[]} onReview={() => {}} />);
    expect(screen.getByTestId('feed-empty').textContent).toContain('Highlight some code and press ⌘⇧K.');
    expect(screen.getByText('or press', { exact: false }).textContent).toBe('or press ⌘⇧K anywhere');
    expect([...screen.getByTestId('totals').querySelectorAll('.total')].map((t) => t.textContent)).toEqual([
      '0lines understood',
      '0concepts familiar or strong',
      '0day streak',
    ]);
  });

  it('lists the feed in order with its tags and adds familiar and strong concepts', () => {
    const feed = feedOf([
      item('a', { outcome: 'understood', title: 'A' }),
      item('b', { outcome: 'needs_review', title: 'B' }),
      item('c', { outcome: 'reviewed', title: 'C', ts: new Date(Date.now() - 86_400_000).toISOString() }),
    ]);
    const onReview = vi.fn();
    render(
      <Home
        shortcut="⌘U"
        profile={profileWith({ linesUnderstood: 1234, conceptsFamiliar: 2, conceptsStrong: 3, streak: 7 })}
        feed={feed}
        onReview={onReview}
      />,
    );
    const rows = screen.getByTestId('feed').querySelectorAll('.feed-row');
    expect([...rows].map((r) => [r.querySelector('.feed-title')!.textContent, r.querySelector('.tag')!.textContent])).toEqual([
      ['A', 'Understood'],
      ['B', 'Revisit'],
      ['C', 'Reviewed'],
    ]);
    // Yesterday's entry shows only its time of day.
    expect(rows[2]!.querySelector('time')!.textContent).toMatch(/^\d{1,2}:\d{2}/);
    expect(screen.getByTestId('totals').textContent).toContain('5concepts familiar or strong');
    fireEvent.click(screen.getByRole('button', { name: 'Explain some code' }));
    expect(onReview).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['signed out', null, 'Keep it local.', 'Kept on your machine'],
    ['signed in', { userId: 'u1', email: 'ada@example.com' }, 'Your learning, on every device.', 'What syncs'],
    [
      'signed in, needing sign-in again',
      { userId: 'u1', email: 'ada@example.com', needsSignIn: true },
      'Keep it local.',
      'Kept on your machine',
    ],
  ])('%s: the heading and the privacy card say where the record lives', (_what, account, heading, card) => {
    render(<Home shortcut="⌘U" profile={null} feed={[]} account={account} onReview={() => {}} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    expect(screen.getByTestId('privacy-card').querySelector('h3')!.textContent).toBe(card);
    if (account && !('needsSignIn' in account)) expect(screen.getByTestId('privacy-card').textContent).toContain('sync to ada@example.com');
  });
});

describe('Progress', () => {
  it('with no profile: zeros in every tile and note, 182 blank cells and the three default rows', () => {
    render(<Progress profile={null} />);
    expect([...screen.getByTestId('tiles').querySelectorAll('.tile')].map((t) => t.textContent)).toEqual([
      '0lines understoodof 0 reviewed',
      '0concepts developing0 encountered · 0 to revisit',
      '0reviews done0 to revisit',
      '0day streakbest: 0 days',
    ]);
    const cells = screen.getByTestId('heat-grid').querySelectorAll('.heat-cell');
    expect(cells).toHaveLength(182);
    expect([...cells].every((c) => c.getAttribute('data-level') === '0')).toBe(true);
    expect(screen.getByTestId('usage').textContent).toBe('Editors & IDEs0%Terminal0%Browser & docs0%');
  });

  it('says what "understood" means, with the desired retention', () => {
    render(<Progress profile={profileWith({ retention: 0.85 })} />);
    expect(screen.getByTestId('tiles-note').textContent).toContain('at least 85\u00a0%, your desired retention');
  });

  it('draws the weekly chart with a week of history, and a sentence before that', () => {
    const now = Date.now();
    const weeks = Array.from({ length: 26 }, (_, i) => ({
      end: new Date(now - (25 - i) * 7 * 86_400_000).toISOString(),
      linesUnderstood: i < 20 ? 0 : (i - 19) * 40,
      meanRecall: i < 20 ? 0 : 0.8 + i / 200,
    }));
    const { unmount } = render(
      <Progress profile={profileWith({ understanding: weeks, firstActive: new Date(now - 40 * 86_400_000).toISOString() })} />,
    );
    const chart = screen.getByTestId('understanding-chart');
    // From the week before the first lesson: seven weeks of bars, the last one now.
    expect(chart.querySelectorAll('rect.chart-bar')).toHaveLength(7);
    expect(chart.querySelector('svg')!.getAttribute('aria-label')).toBe('Over 7 weeks: now 240 lines understood, mean recall 93\u00a0%.');
    unmount();
    render(<Progress profile={profileWith({ understanding: weeks, firstActive: new Date(now - 3 * 86_400_000).toISOString() })} />);
    expect(screen.queryByTestId('understanding-chart')).toBeNull();
    expect(screen.getByTestId('chart-soon').textContent).toMatch(/after a week of reviewing/);
  });

  it('a usage of one "Other" entry shows that row alone', () => {
    render(<Progress profile={profileWith({ usage: [{ label: 'Other', pct: 100 }] })} />);
    expect(screen.getByTestId('usage').textContent).toBe('Other100%');
  });

  it.each([
    [0, 0, 0],
    [6, 0, 6],
    [7, 1, 0],
    [171, 24, 3],
    [181, 25, 6],
  ])('heat entry %i sits in column %i, row %i', (i, column, row) => {
    expect(heatCell(i)).toEqual({ column, row });
  });

  it('places the cells column by column with their levels, today at the bottom right', () => {
    const heat = Array(182).fill(0);
    heat[181] = 1;
    heat[171] = 3; // five events ten days ago
    heat[100] = 2;
    render(<Progress profile={profileWith({ heat, streak: 1 })} />);
    const cells = screen.getByTestId('heat-grid').querySelectorAll<HTMLElement>('.heat-cell');
    const place = (c: HTMLElement) => [c.style.gridColumn, c.style.gridRow, c.getAttribute('data-level')];
    expect(place(cells[181]!)).toEqual(['26', '7', '1']);
    expect(place(cells[171]!)).toEqual(['25', '4', '3']);
    expect(place(cells[0]!)).toEqual(['1', '1', '0']);
    expect(cells[100]!.className).toContain('l2');
    expect(screen.getByText('Review code on a day to light it up.')).toBeTruthy();
  });

  it("names each day's count and date; months are labelled where they begin", () => {
    const counts = Array(182).fill(0);
    counts[181] = 1;
    counts[180] = 5;
    const today = new Date(2026, 4, 4); // May 4: the grid starts on Nov 4
    render(<HeatMap heat={counts.map((n) => Math.min(3, n))} counts={counts} today={today} />);
    const cells = screen.getByTestId('heat-grid').querySelectorAll<HTMLElement>('.heat-cell');
    const day = (d: Date) => d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
    expect(cells[181]!.getAttribute('aria-label')).toBe(`1 review on ${day(today)}`);
    expect(cells[180]!.getAttribute('aria-label')).toBe(`5 reviews on ${day(new Date(2026, 4, 3))}`);
    expect(cells[0]!.getAttribute('aria-label')).toBe(`No reviews on ${day(new Date(2025, 10, 4))}`);
    expect(screen.getAllByRole('img', { name: /reviews? on/ })).toHaveLength(182);
    const month = (m: number) => new Date(2026, m, 1).toLocaleDateString(undefined, { month: 'short' });
    expect(monthLabels(today).map((m) => m.text)).toEqual([11, 0, 1, 2, 3, 4].map(month));
    // Dec 1 is entry 27: column 3.
    expect(monthLabels(today)[0]).toEqual({ column: 3, text: month(11) });
    expect(screen.getByTestId('heat-months').children).toHaveLength(6);
  });

  it('a month that begins too close to the one before is not labelled over it', () => {
    // Feb 28 as today: Sep 1 falls in the grid's first column, Oct 1 four columns on.
    const labels = monthLabels(new Date(2026, 1, 28));
    for (let i = 1; i < labels.length; i++) expect(labels[i]!.column - labels[i - 1]!.column).toBeGreaterThanOrEqual(3);
  });

  it('says "best: 1 day" for a best streak of one', () => {
    render(<Progress profile={profileWith({ streak: 1, bestStreak: 1 })} />);
    expect(screen.getByTestId('tiles').textContent).toContain('best: 1 day');
    expect(screen.getByTestId('tiles').textContent).not.toContain('1 days');
  });
});

const FOLLOW_UPS = [
  {
    question: 'Why reduce?',
    answer: 'It folds the list into **one** value.',
    askedAt: '2026-03-04T09:10:00.000Z',
    level: 'beginner' as const,
  },
  // An offline answer repeats the question first; the thread shows it once.
  {
    question: 'And an empty list?',
    answer: '**Your question:** And an empty list?\n\nThe start value `0` comes back.',
    askedAt: '2026-03-04T09:12:00.000Z',
  },
];
/** The reader's sections after the code, in order: kickers, the follow-ups' questions and their answers. */
const readerFlow = (reader: HTMLElement) =>
  [...reader.querySelectorAll('.reader-kicker, .thread-question-text, .rich-text')].map((el) =>
    el.classList.contains('rich-text') ? `answer: ${el.textContent}` : el.textContent,
  );

describe('History', () => {
  const items = [
    item('u1', { outcome: 'understood', title: 'Understood one' }),
    item('r1', { outcome: 'reviewed', title: 'Reviewed one' }),
    item('n1', { outcome: 'needs_review', title: 'Revisit one' }),
    item('u2', { outcome: 'understood', title: 'Understood two' }),
    item('n2', { outcome: 'needs_review', title: 'Revisit two' }),
  ];
  const readerTitle = () => screen.getByTestId('reader').querySelector('.reader-title')?.textContent ?? null;
  const listTitles = () => [...document.querySelectorAll('.lesson-row-title')].map((t) => t.textContent);

  it.each([
    // filtered ids, openId → open item, kept id
    [['a', 'b'], 'b', 'b', 'b'],
    [['a', 'b'], 'x', 'a', 'a'],
    [['a', 'b'], null, 'a', 'a'],
    [[], 'x', null, 'x'],
    [[], null, null, null],
  ] as const)('list %j with open %s shows %s and keeps %s', (ids, openId, shown, kept) => {
    const list = ids.map((id) => item(id));
    expect(openItem(list, openId)?.id ?? null).toBe(shown);
    expect(keepOpen(list, openId)).toBe(kept);
  });

  it('counts over all items, filters by outcome and reopens the item left open', () => {
    render(<History items={items} onReview={() => {}} />);
    const tabs = screen.getByRole('tablist', { name: 'Filter history' });
    expect(
      within(tabs)
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['All5', 'Understood2', 'Revisit2']);
    expect(readerTitle()).toBe('Understood one');

    // Revisit while an understood item is open: the newest needs_review item opens.
    fireEvent.click(within(tabs).getByRole('tab', { name: /Revisit/ }));
    expect(listTitles()).toEqual(['Revisit one', 'Revisit two']);
    expect(readerTitle()).toBe('Revisit one');
    expect(
      within(tabs)
        .getByRole('tab', { name: /Revisit/ })
        .getAttribute('aria-selected'),
    ).toBe('true');

    fireEvent.click(screen.getByText('Revisit two'));
    fireEvent.click(within(tabs).getByRole('tab', { name: /^Understood/ }));
    // A reviewed item is under "All" only.
    expect(listTitles()).toEqual(['Understood one', 'Understood two']);
    fireEvent.click(within(tabs).getByRole('tab', { name: /All/ }));
    expect(listTitles()).toContain('Reviewed one');
  });

  it('a filter with no matches leaves the open item for when "All" comes back', () => {
    const only = [item('a', { outcome: 'reviewed' }), item('b', { outcome: 'understood', title: 'Open me' })];
    render(<History items={only} onReview={() => {}} />);
    fireEvent.click(screen.getByText('Open me'));
    fireEvent.click(screen.getByRole('tab', { name: /Revisit/ }));
    expect(screen.getByText('Nothing in this filter.')).toBeTruthy();
    expect(screen.getByTestId('reader').textContent).toBe('Select a lesson on the left to read the code and explanation.');
    fireEvent.click(screen.getByRole('tab', { name: /All/ }));
    expect(readerTitle()).toBe('Open me');
  });

  it('after a refresh without the open item, the first item of the filter opens', () => {
    const { rerender } = render(<History items={items} onReview={() => {}} />);
    fireEvent.click(screen.getByText('Revisit one'));
    rerender(<History items={items.filter((i) => i.id !== 'n1')} onReview={() => {}} />);
    expect(readerTitle()).toBe('Understood one');
  });

  it.each([
    [{ file: 'src/a.ts', project: 'acme', meta: 'm' }, 'src/a.ts'],
    [{ file: undefined, project: 'acme', meta: 'm' }, 'acme'],
    [{ file: undefined, project: undefined, meta: 'Cursor · Reviewed' }, 'Cursor · Reviewed'],
    [{ file: '', project: undefined, meta: '' }, 'Saved lesson'],
  ])('the source line of %j reads %s', (fields, line) => {
    render(<History items={[item('a', fields)]} onReview={() => {}} />);
    expect(screen.getByTestId('reader').querySelector('.reader-source')!.textContent).toBe(line);
  });

  it('reads an item: chips, meta line, code and explanation; an older one shows both fallbacks', () => {
    const { rerender } = render(
      <History items={[item('a', { level: 'advanced', outcome: 'needs_review', language: 'go', lines: 12 })]} onReview={() => {}} />,
    );
    const reader = screen.getByTestId('reader');
    expect([...reader.querySelectorAll('.chips .pill')].map((p) => p.textContent)).toEqual(['advanced', 'To revisit']);
    expect(document.querySelector('.lesson-row-meta')!.textContent).toBe('advanced · 12 lines · go');
    expect(within(reader).getByTestId('lesson-code').textContent).toContain('3 lines');
    expect(reader.querySelector('.rich-text strong')!.textContent).toBe('a');
    rerender(<History items={[item('b', { code: undefined, explanation: undefined, language: undefined })]} onReview={() => {}} />);
    expect(reader.textContent).toContain('Code was not saved for this older entry. New reviews keep the snippet here.');
    expect(reader.textContent).toContain('No explanation text on file yet for this one.');
    expect(document.querySelector('.lesson-row-meta')!.textContent).toBe('intermediate · 3 lines');
  });

  it('shows the main explanation, then each follow-up question with its answer in order; none without a thread', () => {
    const { rerender } = render(<History items={[item('a', { followUps: FOLLOW_UPS })]} onReview={() => {}} />);
    const reader = screen.getByTestId('reader');
    expect(readerFlow(reader)).toEqual([
      'Explanation',
      'answer: About a.',
      'Follow-up questions',
      'Why reduce?',
      'answer: It folds the list into one value.',
      'And an empty list?',
      'answer: The start value 0 comes back.',
    ]);
    expect(within(screen.getByTestId('lesson-thread')).getAllByRole('listitem')[0]!.querySelector('.rich-text strong')!.textContent).toBe(
      'one',
    );
    rerender(<History items={[item('b')]} onReview={() => {}} />);
    expect(screen.queryByTestId('lesson-thread')).toBeNull();
  });

  it('fetches the bodies of the lesson it opens from a light list, asks again after a refresh, and shows no fallback meanwhile', async () => {
    const fake = installFakeBridge();
    const whole = { a: item('a', { followUps: FOLLOW_UPS }), b: item('b', { code: undefined, explanation: undefined }) };
    const pending = fake.defer('learningItem');
    fake.answer('learningItem', (id) => whole[id as 'a' | 'b']);
    const rows = [listed(whole.a), listed(whole.b)];
    const { rerender } = render(<History items={rows} onReview={() => {}} />);
    const reader = screen.getByTestId('reader');
    expect(reader.querySelector('.reader-title')!.textContent).toBe('Lesson a');
    expect(reader.textContent).not.toContain('Code was not saved');
    expect(reader.querySelector('.reader-kicker')).toBeNull();
    await act(async () => pending.resolve(whole.a));
    expect(within(reader).getByTestId('lesson-code').textContent).toContain('const a = 1;');
    expect(readerFlow(reader).slice(0, 3)).toEqual(['Explanation', 'answer: About a.', 'Follow-up questions']);

    fireEvent.click(screen.getByText('Lesson b'));
    await act(async () => {});
    expect(reader.textContent).toContain('Code was not saved for this older entry. New reviews keep the snippet here.');
    expect(fake.argsOf('learningItem')).toEqual(['a', 'b']);

    // A refresh brings new rows: the open lesson is asked for again, its old bodies stay until then.
    rerender(<History items={[listed(whole.a), listed(whole.b)]} onReview={() => {}} />);
    await act(async () => {});
    expect(fake.argsOf('learningItem')).toEqual(['a', 'b', 'b']);
    expect(reader.textContent).toContain('Code was not saved for this older entry.');
  });

  it('with no items shows the empty panel whose button starts a review, and no filters', () => {
    const onReview = vi.fn();
    render(<History items={[]} onReview={onReview} />);
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getByText('No history yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Explain some code' }));
    expect(onReview).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['signed out', null, 'Keep it local.', 'Kept on your machine'],
    ['signed in', { userId: 'u1', email: 'ada@example.com' }, 'Your learning, on every device.', 'What syncs'],
    [
      'signed in, needing sign-in again',
      { userId: 'u1', email: 'ada@example.com', needsSignIn: true },
      'Keep it local.',
      'Kept on your machine',
    ],
  ])('%s: the heading and the privacy card say where the record lives', (_what, account, heading, card) => {
    render(<Home shortcut="⌘U" profile={null} feed={[]} account={account} onReview={() => {}} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    expect(screen.getByTestId('privacy-card').querySelector('h3')!.textContent).toBe(card);
    if (account && !('needsSignIn' in account)) expect(screen.getByTestId('privacy-card').textContent).toContain('sync to ada@example.com');
  });
});
