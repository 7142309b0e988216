import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { EmptyPicker } from './EmptyPicker';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(cleanup);

const SOURCES = ['picker-clipboard', 'picker-file', 'picker-diff', 'picker-brief', 'picker-compare'];
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
const hint = () => screen.queryByTestId('picker-hint')?.textContent ?? '';

describe('EmptyPicker', () => {
  it('shows its texts with the shortcut label', () => {
    render(<EmptyPicker shortcut="⌘+U" level="beginner" />);
    expect(screen.getByText('What should we explain?')).toBeTruthy();
    expect(screen.getByTestId('picker-intro').textContent).toBe('Highlight code in any app and press ⌘+U, or choose a source below.');
    expect(SOURCES.map((id) => button(id).textContent)).toEqual([
      'Use clipboard',
      'Choose a file…',
      'Explain git diff',
      'Agent change brief',
      'Since last understood',
    ]);
    const box = screen.getByLabelText('Or paste code') as HTMLTextAreaElement;
    expect(box.placeholder).toBe('Paste a function, diff, or snippet…');
    expect(box.getAttribute('rows')).toBe('5');
    expect(screen.queryByTestId('picker-missing')).toBeNull();
  });

  it('says that nothing was captured when a capture found nothing selected', () => {
    render(<EmptyPicker shortcut="⌘+U" level="beginner" captured />);
    expect(screen.getByTestId('picker-intro').textContent).toBe(
      'No selection was captured. Highlight code and press ⌘+U, or choose another source below.',
    );
  });

  it('says in one line what to install where nothing can read highlighted code', () => {
    render(
      <EmptyPicker
        shortcut="Ctrl+U"
        level="beginner"
        captureNote="Highlighted code cannot be captured: install xclip or xsel (sudo apt install xclip)."
      />,
    );
    expect(screen.getByTestId('picker-missing').textContent).toBe(
      'Highlighted code cannot be captured: install xclip or xsel (sudo apt install xclip).',
    );
  });

  it('sends the clipboard source without waiting', () => {
    render(<EmptyPicker shortcut="⌘U" level="expert" />);
    act(() => button('picker-clipboard').click());
    expect(fake.calls).toEqual([{ op: 'useClipboard', kind: 'send', arg: { level: 'expert' } }]);
    expect(SOURCES.map((id) => button(id).disabled)).toEqual([false, false, false, false, false]);
  });

  it.each<[string, string, unknown]>([
    ['picker-diff', 'explainDiff', { brief: false, level: 'new' }],
    ['picker-brief', 'explainDiff', { brief: true, level: 'new' }],
    ['picker-compare', 'explainCompare', { level: 'new' }],
    ['picker-file', 'pickFile', { level: 'new' }],
  ])('disables every source while %s waits, the file button reading "Opening…"', async (id, op, arg) => {
    const pending = fake.defer(op as 'explainDiff');
    render(<EmptyPicker shortcut="⌘U" level="new" />);
    act(() => button(id).click());
    expect(fake.calls).toEqual([{ op, kind: 'ask', arg }]);
    expect(SOURCES.map((s) => button(s).disabled)).toEqual([true, true, true, true, true]);
    expect(button('picker-file').textContent).toBe('Opening…');
    await act(async () => pending.resolve({ ok: true }));
    expect(SOURCES.map((s) => button(s).disabled)).toEqual([false, false, false, false, false]);
    expect(button('picker-file').textContent).toBe('Choose a file…');
    expect(hint()).toBe('');
  });

  it.each<[string, string, unknown, string]>([
    ['picker-file', 'pickFile', { ok: false, error: 'That file looks empty.' }, 'That file looks empty.'],
    ['picker-file', 'pickFile', { ok: false }, 'Could not open that file.'],
    ['picker-file', 'pickFile', { ok: false, cancelled: true }, ''],
    [
      'picker-diff',
      'explainDiff',
      { ok: false, error: 'Pick a git repository to explain changes.' },
      'Pick a git repository to explain changes.',
    ],
    ['picker-brief', 'explainDiff', { ok: false }, 'Could not start that review.'],
    ['picker-compare', 'explainCompare', { ok: false, cancelled: true }, ''],
    ['picker-compare', 'explainCompare', undefined, 'Could not start that review.'],
  ])('%s answered %j shows the hint %j', async (id, op, answer, expected) => {
    fake.answer(op as 'pickFile', answer as { ok: boolean });
    render(<EmptyPicker shortcut="⌘U" level="new" />);
    await act(async () => button(id).click());
    expect(hint()).toBe(expected);
    expect(button(id).disabled).toBe(false);
  });

  it('clears an earlier hint when the chooser is cancelled', async () => {
    fake.answer('pickFile', { ok: false, error: 'That file looks empty.' });
    render(<EmptyPicker shortcut="⌘U" level="new" />);
    await act(async () => button('picker-file').click());
    expect(hint()).toBe('That file looks empty.');
    fake.answer('pickFile', { ok: false, cancelled: true });
    await act(async () => button('picker-file').click());
    expect(screen.queryByTestId('picker-hint')).toBeNull();
  });

  it('keeps the hint in the picker fallback when the ask itself fails', async () => {
    fake.answer('explainDiff', () => Promise.reject(new Error('bridge down')));
    render(<EmptyPicker shortcut="⌘U" level="new" />);
    await act(async () => button('picker-diff').click());
    expect(hint()).toBe('Could not start that review.');
  });

  it('enables pasting only for text that is not blank and sends it as typed', () => {
    render(<EmptyPicker shortcut="⌘U" level="advanced" />);
    const box = screen.getByTestId('picker-paste');
    expect(button('picker-paste-submit').disabled).toBe(true);
    act(() => void fireEvent.change(box, { target: { value: '  \n\n  ' } }));
    expect(button('picker-paste-submit').disabled).toBe(true);
    act(() => void fireEvent.change(box, { target: { value: '\n\nconst a = 1;\n\n' } }));
    act(() => button('picker-paste-submit').click());
    expect(fake.argsOf('usePaste')).toEqual([{ text: '\n\nconst a = 1;\n\n', level: 'advanced' }]);
    expect((box as HTMLTextAreaElement).value).toBe('\n\nconst a = 1;\n\n');
  });
});
