import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LearningItem } from '../../../core/learning/types';
import { installFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { item, listed } from '../../testing/companionData';
import { Quiz, optionLabel, quizCandidates } from './Quiz';
import { Study, studyCatalogue } from './Study';

let fake: FakeBridge;

beforeEach(() => {
  fake = installFakeBridge();
  fake.answer('studyAskStatus', { used: 2, limit: 20, remaining: 18 });
  fake.answer('quizStatus', { used: 0, limit: 30, remaining: 30 });
});
afterEach(cleanup);

const noCode = (id: string, fields: Partial<LearningItem> = {}) => item(id, { code: undefined, ...fields });
const ids = (list: LearningItem[]) => list.map((i) => i.id);

describe('Study catalogue', () => {
  it.each([
    ['lessons with code', [item('a'), noCode('b'), item('c')], [noCode('q')], ['a', 'c']],
    ['all history without code: the queue', [noCode('a'), noCode('b')], [noCode('q1'), item('q2')], ['q1', 'q2']],
    ['nothing', [], [], []],
    ['list entries: by their code flag', [listed(item('a')), listed(noCode('b'))], [], ['a']],
  ])('%s', (_, history, queue, expected) => {
    expect(ids(studyCatalogue(history, queue))).toEqual(expected);
  });
});

async function mountStudy(props: Partial<Parameters<typeof Study>[0]> = {}) {
  const all = {
    history: [item('a', { title: 'Alpha', level: 'advanced' }), item('b', { title: 'Beta', level: 'new' })],
    queue: [] as LearningItem[],
    shortcut: '⌘U',
    onReview: vi.fn(),
    onRefresh: vi.fn(() => Promise.resolve()),
    onRestudy: vi.fn(),
    ...props,
  };
  const utils = render(<Study {...all} />);
  await act(async () => {});
  return { ...utils, props: all };
}

const readerTitle = () => screen.getByTestId('study-reader').querySelector('.reader-title')?.textContent ?? null;
const askButton = () => screen.getByRole('button', { name: /^(Ask|Thinking…)$/ }) as HTMLButtonElement;
const box = () => screen.getByPlaceholderText('e.g. Why does this return early here?') as HTMLTextAreaElement;

describe('Study page', () => {
  it('shows how many cards are due today and next week, from the profile', async () => {
    fake.answer('profile', { dueToday: 4, dueNextWeek: 11 } as never);
    await mountStudy({ queue: [item('a', { dueLabel: 'due today' })] });
    expect(screen.getByTestId('due-today').textContent).toBe('4due today');
    expect(screen.getByTestId('due-week').textContent).toBe('11due next week');
  });

  it('counts, cards and the reader; the restudy level follows the lesson', async () => {
    const { props } = await mountStudy({
      queue: [
        item('a', { outcome: 'needs_review', dueLabel: 'Needs review' }),
        item('z', { outcome: 'understood', dueLabel: '3d revisit' }),
      ],
    });
    expect(screen.getByText('saved lessons').previousSibling!.textContent).toBe('2');
    expect(readerTitle()).toBe('Alpha');
    expect(screen.getByRole('radio', { name: 'Advanced' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('18 questions left today')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Beta/ }));
    expect(readerTitle()).toBe('Beta');
    expect(screen.getByRole('radio', { name: 'New' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Expert' }));
    fireEvent.click(screen.getByRole('button', { name: 'Explain again at this level' }));
    expect(props.onRestudy).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }), 'expert');
    // Asked again on every change of selection.
    await act(async () => {});
    expect(fake.argsOf('studyAskStatus')).toHaveLength(2);
  });

  it('reads the main explanation with the follow-ups below it in order', async () => {
    await mountStudy({
      history: [
        item('a', {
          title: 'Alpha',
          followUps: [
            { question: 'Why reduce?', answer: 'It folds the list.', askedAt: '2026-03-04T09:10:00.000Z' },
            { question: 'And an empty list?', answer: 'The start value `0`.', askedAt: '2026-03-04T09:12:00.000Z' },
          ],
        }),
      ],
    });
    const reader = screen.getByTestId('study-reader');
    expect(
      [...reader.querySelectorAll('.reader-kicker, .thread-question-text, .rich-text')].slice(0, 7).map((el) => el.textContent),
    ).toEqual([
      'Last explanation',
      'About a.',
      'Follow-up questions',
      'Why reduce?',
      'It folds the list.',
      'And an empty list?',
      'The start value 0.',
    ]);
    expect(reader.querySelector('.thread .rich-text code')!.textContent).toBe('0');
  });

  it('shows at most 40 cards, with kicker and meta fallbacks', async () => {
    const history = Array.from({ length: 45 }, (_, i) =>
      item(`l${i}`, { meta: i === 0 ? '' : 'VS Code · Reviewed', lines: 12, level: 'beginner' }),
    );
    await mountStudy({ history });
    const cards = document.querySelectorAll('.study-card');
    expect(cards).toHaveLength(40);
    expect(cards[0]!.querySelector('.kicker')!.textContent).toBe('beginner');
    expect(cards[0]!.querySelector('.study-card-meta')!.textContent).toBe('12 lines · beginner');
    expect(screen.getByText('saved lessons').previousSibling!.textContent).toBe('45');
  });

  it('with only history without code, lists the queue; a queue item without code cannot be asked about but can be restudied', async () => {
    const { props } = await mountStudy({
      history: [noCode('h1')],
      queue: [noCode('q1', { title: 'Queued', dueLabel: 'Needs review', outcome: 'needs_review' })],
    });
    expect(readerTitle()).toBe('Queued');
    expect(document.querySelector('.study-card .kicker')!.textContent).toBe('Needs review');
    expect(screen.getByText('No saved code on this item yet — restudy will try to reopen the file.')).toBeTruthy();
    expect(box().disabled).toBe(true);
    fireEvent.change(box(), { target: { value: 'why?' } });
    expect(askButton().disabled).toBe(true);
    const restudy = screen.getByRole('button', { name: 'Explain again at this level' }) as HTMLButtonElement;
    expect(restudy.disabled).toBe(false);
    fireEvent.click(restudy);
    expect(props.onRestudy).toHaveBeenCalledWith(expect.objectContaining({ id: 'q1' }), 'intermediate');
  });

  it('the selection survives a refresh by id, and says so when the lesson is gone', async () => {
    const { rerender, props } = await mountStudy();
    fireEvent.click(screen.getByRole('button', { name: /Beta/ }));
    rerender(<Study {...props} history={[item('n', { title: 'New one' }), ...props.history]} />);
    expect(readerTitle()).toBe('Beta');
    rerender(<Study {...props} history={[item('n', { title: 'New one' }), props.history[0]!]} />);
    expect(screen.getByText('Pick a lesson from the left.')).toBeTruthy();
  });

  it('asks: busy, then the question asked and the answer in rich text, the box emptied and a refresh; the count follows', async () => {
    const { props } = await mountStudy();
    expect(askButton().disabled).toBe(true);
    fireEvent.change(box(), { target: { value: '   ' } });
    expect(askButton().disabled).toBe(true);
    fireEvent.change(box(), { target: { value: 'Why reduce?' } });
    const scrolled: Element[] = [];
    const scrollIntoView = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    const pending = fake.defer('studyAsk');
    fireEvent.click(askButton());
    expect(askButton().textContent).toBe('Thinking…');
    expect(askButton().disabled).toBe(true);
    expect(box().disabled).toBe(true);
    expect(fake.argsOf('studyAsk')).toEqual([{ eventId: 'a', question: 'Why reduce?' }]);
    await act(async () =>
      pending.resolve({ ok: true, answer: '**Sums `total`** first [[selection:2]].\n\n- then `tax`\n- then rounds', remaining: 17 }),
    );
    expect(screen.getByTestId('study-asked').textContent).toBe('Why reduce?');
    const answer = screen.getByTestId('study-answer');
    expect(answer.querySelector('strong code')?.textContent).toBe('total');
    expect(answer.querySelector('.rt-cite')?.textContent).toBe('line 2');
    expect([...answer.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['then tax', 'then rounds']);
    expect(answer.textContent).not.toMatch(/\*\*|`|\[\[/);
    // The answer is brought into view when it arrives.
    expect(scrolled).toHaveLength(1);
    expect(scrolled[0]!.contains(answer)).toBe(true);
    scrollIntoView.mockRestore();
    expect(box().value).toBe('');
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('17 questions left today')).toBeTruthy();
  });

  it('a refusal shows in place and keeps the question; another card keeps the question but clears answer and error', async () => {
    await mountStudy();
    fireEvent.change(box(), { target: { value: 'Why?' } });
    fake.answer('studyAsk', { ok: false, error: 'Daily study assistant limit reached (20). Resets tomorrow.', remaining: 0 });
    await act(async () => fireEvent.click(askButton()));
    expect(screen.getByRole('alert').textContent).toBe('Daily study assistant limit reached (20). Resets tomorrow.');
    expect(box().value).toBe('Why?');
    expect(screen.getByText('0 questions left today')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Beta/ }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(box().value).toBe('Why?');

    fake.answer('studyAsk', { ok: false } as never);
    await act(async () => fireEvent.click(askButton()));
    expect(screen.getByRole('alert').textContent).toBe('Could not ask.');
  });

  it('a question the secret filter holds: blocked for good, or asked about and sent with consent', async () => {
    await mountStudy();
    fireEvent.change(box(), { target: { value: 'Why is ghp_x refused?' } });
    const gh = {
      rule: 'github-token',
      severity: 'block' as const,
      label: 'GitHub token',
      file: 'question',
      line: 1,
      masked: 'ghp_************R8',
    };
    fake.answer('studyAsk', { ok: false, error: 'Blocked — credential detected', secret: 'blocked', findings: [gh] });
    await act(async () => fireEvent.click(askButton()));
    const blocked = screen.getByTestId('study-secret');
    expect(blocked.textContent).toBe(
      'Blocked — credential detectedGitHub token · line 1 · ghp_************R8This question stays on your machine. Remove the secret and try again.',
    );
    expect(within(blocked).queryAllByRole('button')).toHaveLength(0);
    expect(box().value).toBe('Why is ghp_x refused?');

    const random = {
      rule: 'high-entropy-string',
      severity: 'suspect' as const,
      label: 'Random-looking string',
      file: 'code',
      line: 3,
      masked: 'aB3d************xY',
    };
    fake.answer('studyAsk', { ok: false, error: 'Possible secret detected', secret: 'consent', findings: [random] });
    await act(async () => fireEvent.click(askButton()));
    const consent = screen.getByTestId('study-secret');
    expect(within(consent).getByText('Random-looking string · code line 3 · aB3d************xY')).toBeTruthy();
    fake.answer('studyAsk', { ok: true, answer: 'Because.', remaining: 17 });
    await act(async () => fireEvent.click(within(consent).getByRole('button', { name: 'Send anyway' })));
    expect(fake.argsOf('studyAsk').at(-1)).toEqual({ eventId: 'a', question: 'Why is ghp_x refused?', consented: true });
    expect(screen.queryByTestId('study-secret')).toBeNull();
    expect(screen.getByTestId('study-answer').textContent).toBe('Because.');
  });

  it('with an empty shelf shows the empty panel with the shortcut', async () => {
    const { props } = await mountStudy({ history: [], queue: [], shortcut: '⌘⇧K' });
    expect(screen.getByText('Your study shelf is empty.')).toBeTruthy();
    expect(screen.getByText(/Select code and press ⌘⇧K\. After an explanation finishes/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Explain some code' }));
    expect(props.onReview).toHaveBeenCalled();
  });
});

describe('Quiz candidates', () => {
  it.each([
    [
      'queue first, then history not in the queue, each once',
      [item('q1'), noCode('q2'), item('h2')],
      [item('h1'), item('q1'), item('h2'), noCode('h3')],
      ['q1', 'h2', 'h1'],
    ],
    ['nothing with code', [noCode('q')], [noCode('h')], []],
  ])('%s', (_, queue, history, expected) => {
    expect(ids(quizCandidates(queue, history))).toEqual(expected);
  });

  it.each([
    [0, 'A'],
    [7, 'H'],
    [8, '9'],
    [11, '12'],
  ])('option %i is labelled %s', (i, label) => {
    expect(optionLabel(i)).toBe(label);
  });
});

const CARD = {
  ok: true as const,
  question: 'What does it return?',
  options: ['One', 'Two', 'Three', 'Four'],
  conceptLabel: 'Return values',
  remaining: 29,
};

async function mountQuiz(props: Partial<Parameters<typeof Quiz>[0]> = {}) {
  const all = {
    history: [item('a', { title: 'Alpha' }), item('b', { title: 'Beta' })],
    queue: [] as LearningItem[],
    onReview: vi.fn(),
    onRefresh: vi.fn(() => Promise.resolve()),
    ...props,
  };
  const utils = render(<Quiz {...all} />);
  await act(async () => {});
  return { ...utils, props: all };
}

const option = (text: string) => screen.getByRole('button', { name: new RegExp(`\\. ${text}$`) }) as HTMLButtonElement;
const stage = () => screen.getByTestId('quiz-stage');

async function startCard(answer: unknown = CARD) {
  fake.answer('quizStart', answer as never);
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Quiz this lesson' })));
}

describe('light lists', () => {
  it('Study reads the opened lesson from the bodies it fetches; its questions need only the code flag', async () => {
    const whole = { a: item('a', { title: 'Alpha' }), b: item('b', { title: 'Beta', explanation: 'Beta **told**.' }) };
    fake.answer('learningItem', (id) => whole[id as 'a' | 'b']);
    await mountStudy({ history: [listed(whole.a), listed(whole.b), listed(noCode('c'))] });
    expect(screen.getByText('saved lessons').previousSibling!.textContent).toBe('2');
    const reader = screen.getByTestId('study-reader');
    expect(within(reader).getByTestId('lesson-code').textContent).toContain('const a = 1;');
    fireEvent.click(screen.getByRole('button', { name: /Beta/ }));
    await act(async () => {});
    expect(reader.querySelector('.rich-text strong')!.textContent).toBe('told');
    expect(box().disabled).toBe(false);
    expect(fake.argsOf('learningItem')).toEqual(['a', 'b']);
  });

  it('Quiz offers lessons by the code flag and shows the fetched code under the card', async () => {
    fake.answer('learningItem', (id) => item(String(id), { title: 'Alpha' }));
    await mountQuiz({ history: [listed(noCode('x')), listed(item('a', { title: 'Alpha' }))] });
    expect(within(stage()).getByRole('heading').textContent).toBe('Alpha');
    await startCard();
    expect(document.querySelector('.quiz-code')!.textContent).toContain('const a = 1;');
    expect(fake.argsOf('learningItem')).toEqual(['a']);
  });
});

describe('Quiz page', () => {
  it('idle stage, the count, a card with its concept, and "Building" while in flight', async () => {
    await mountQuiz();
    expect(screen.getByText('30 left today')).toBeTruthy();
    expect(within(stage()).getByRole('heading').textContent).toBe('Alpha');
    expect(stage().textContent).toContain('Start a card for this lesson. Wrong answers stay open so you can keep trying.');
    const pending = fake.defer('quizStart');
    fireEvent.click(screen.getByRole('button', { name: 'Quiz this lesson' }));
    expect(within(stage()).getByRole('heading').textContent).toBe('Building your card…');
    expect(screen.getByText('Building')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Quiz this lesson' })).toBeNull();
    await act(async () => pending.resolve(CARD));
    expect(screen.getByText('29 left today')).toBeTruthy();
    expect(screen.getByText('Return values')).toBeTruthy();
    expect(screen.getByText('Active')).toBeTruthy();
    expect(fake.argsOf('quizStart')).toEqual(['a']);
  });

  it('three wrong picks leave the fourth the only enabled option; each refreshes and replays the wrong box', async () => {
    const { props } = await mountQuiz();
    await startCard();
    const wrongBoxes: Element[] = [];
    for (const [i, text] of [
      [1, 'Two'],
      [2, 'Three'],
      [3, 'Four'],
    ] as const) {
      fake.answer('quizAnswer', { ok: true, correct: false, rationale: i === 3 ? '' : `Not ${text}.` });
      await act(async () => fireEvent.click(option(text)));
      wrongBoxes.push(document.querySelector('.quiz-result.wrong')!);
    }
    expect(['One', 'Two', 'Three', 'Four'].map((t) => option(t).disabled)).toEqual([false, true, true, true]);
    expect(props.onRefresh).toHaveBeenCalledTimes(3);
    // A fresh box each time (its entrance plays again).
    expect(new Set(wrongBoxes).size).toBe(3);
    expect(document.querySelector('.quiz-result.wrong')!.textContent).toContain('No stress — pick another option. The card stays open.');
    expect(fake.argsOf('quizAnswer')).toEqual([1, 2, 3].map((choice) => ({ eventId: 'a', choice })));
  });

  it('shows the card’s question, options and rationale in the rich text, never as raw markup', async () => {
    await mountQuiz();
    fake.answer('quizStart', { ...CARD, question: 'What does `total` return?', options: ['`sum`', '**nothing**', 'Three', 'Four'] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Quiz this lesson' })));
    expect(document.querySelector('.quiz-question code')?.textContent).toBe('total');
    fake.answer('quizAnswer', { ok: true, correct: false, rationale: 'It returns `sum` on line 4.' });
    await act(async () => fireEvent.click(option('sum')));
    expect(document.querySelector('.quiz-result.wrong code')?.textContent).toBe('sum');
    expect(document.querySelector('.quiz-options strong')?.textContent).toBe('nothing');
    expect(stage().textContent).not.toMatch(/`|\*\*/);
  });

  it('after a correct answer clicks do nothing; "Another card" starts a new one', async () => {
    await mountQuiz();
    await startCard();
    fake.answer('quizAnswer', { ok: true, correct: true, answerIndex: 2, rationale: '' });
    await act(async () => fireEvent.click(option('Three')));
    expect(document.querySelector('.quiz-result.correct')!.textContent).toContain(
      'Congrats!You got it. That one sticks a little better now.',
    );
    expect(option('Three').className).toContain('correct');
    expect(option('One').className).toContain('dimmed');
    fake.clear();
    await act(async () => fireEvent.click(option('One')));
    expect(fake.names()).toEqual([]);
    fake.answer('quizStart', { ...CARD, question: 'Second card?' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Another card' })));
    expect(screen.getByText('Second card?')).toBeTruthy();
    expect(document.querySelector('.quiz-result')).toBeNull();
    expect(fake.argsOf('quizStart')).toEqual(['a']);
  });

  it('a failed grading shows on the card and keeps it; a failed start shows in the idle stage', async () => {
    await mountQuiz();
    await startCard();
    // "Building" shows while an answer is graded, and every option waits.
    const grading = fake.defer('quizAnswer');
    fireEvent.click(option('Two'));
    expect(screen.getByText('Building')).toBeTruthy();
    expect(option('One').disabled).toBe(true);
    await act(async () => grading.resolve({ ok: false, error: 'The service is away.' }));
    expect(screen.getByRole('alert').textContent).toBe('The service is away.');
    expect(option('Two').disabled).toBe(false);
    fake.answer('quizStart', { ok: false, error: 'Daily quiz limit reached (30). Resets tomorrow.', remaining: 0 });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'New card' })));
    expect(within(stage()).getByRole('alert').textContent).toBe('Daily quiz limit reached (30). Resets tomorrow.');
    expect(screen.getByText('0 left today')).toBeTruthy();
    await startCard({ ok: true, question: 'No options' });
    expect(within(stage()).getByRole('alert').textContent).toBe('Could not start quiz.');
  });

  it('more than eight options: the ninth is labelled 9', async () => {
    await mountQuiz();
    await startCard({ ...CARD, options: Array.from({ length: 10 }, (_, i) => `Opt ${i}`) });
    const letters = [...document.querySelectorAll('.quiz-letter')].map((l) => l.textContent);
    expect(letters).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', '9', '10']);
  });

  it('the code disclosure holds the first 2,400 characters; the concept label falls back to the title', async () => {
    const code = 'x'.repeat(2399) + 'YZ';
    await mountQuiz({ history: [item('a', { title: 'Alpha', code })] });
    await startCard({ ...CARD, conceptLabel: '' });
    const details = document.querySelector('details.quiz-code') as HTMLDetailsElement;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')!.textContent).toBe('Show the code');
    expect(details.querySelector('pre')!.textContent).toBe('x'.repeat(2399) + 'Y');
    expect(document.querySelector('.quiz-concept')!.textContent).toBe('Alpha');
  });

  it('selecting a lesson clears the card, and is ignored while busy', async () => {
    await mountQuiz();
    await startCard();
    fireEvent.click(screen.getByRole('button', { name: /Beta/ }));
    expect(screen.queryByText('What does it return?')).toBeNull();
    expect(within(stage()).getByRole('heading').textContent).toBe('Beta');
    const pending = fake.defer('quizStart');
    fireEvent.click(screen.getByRole('button', { name: 'Quiz this lesson' }));
    fireEvent.click(screen.getByRole('button', { name: /Alpha/ }));
    await act(async () => pending.resolve(CARD));
    expect(fake.argsOf('quizStart')).toEqual(['a', 'b']);
    expect(screen.getByRole('button', { name: /Beta/ }).getAttribute('aria-pressed')).toBe('true');
  });

  it('lists a lesson in both lists once, in its queue position, with its due label; at most 24', async () => {
    const history = Array.from({ length: 30 }, (_, i) => item(`h${i}`, { lines: 4 }));
    await mountQuiz({ history, queue: [item('h5', { dueLabel: '3d revisit', lines: 4 })] });
    const rail = screen.getByRole('navigation', { name: 'Lessons to quiz' });
    const entries = within(rail).getAllByRole('button');
    expect(entries).toHaveLength(24);
    expect(entries[0]!.querySelector('.quiz-lesson-meta')!.textContent).toBe('3d revisit · 4 lines');
    expect(entries.filter((e) => e.textContent!.includes('Lesson h5'))).toHaveLength(1);
  });

  it('with no candidate shows the empty panel', async () => {
    await mountQuiz({ history: [noCode('a')] });
    expect(screen.getByText('Nothing to quiz yet.')).toBeTruthy();
    expect(
      screen.getByText('Finish an explanation so Tesslo can keep the code locally. Then quiz cards can be built from that lesson.'),
    ).toBeTruthy();
  });
});
