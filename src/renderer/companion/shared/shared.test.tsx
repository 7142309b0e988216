import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LessonCode, PageBoundary, Toggle, fmtTime, outcomeName, prettyAccel, STUDY_LEVELS } from '.';

afterEach(cleanup);

describe('prettyAccel', () => {
  it.each([
    ['CommandOrControl+U', '⌘U'],
    ['CommandOrControl+Shift+Space', '⌘⇧Space'],
    ['Control+Alt+7', '⌃⌥7'],
    ['Command+Shift+K', '⌘⇧K'],
    ['Alt+Shift+F1', '⌥⇧F1'],
    ['⌘U', '⌘U'],
    ['F5', 'F5'],
    // Only the first occurrence of a name is replaced.
    ['Shift+Shift+A', '⇧ShiftA'],
  ])('%s shows as %s', (accel, shown) => {
    expect(prettyAccel(accel)).toBe(shown);
  });
});

describe('outcomes, levels and times', () => {
  it.each([
    ['understood', 'Understood'],
    ['needs_review', 'To revisit'],
    ['reviewed', 'Reviewed'],
    ['something else', 'Reviewed'],
    [undefined, 'Reviewed'],
  ])('outcome %s reads %s', (outcome, name) => {
    expect(outcomeName(outcome)).toBe(name);
  });

  it('lists the five levels in order', () => {
    expect(STUDY_LEVELS.map((l) => `${l.id}:${l.label}`)).toEqual([
      'new:New',
      'beginner:Beginner',
      'intermediate:Intermediate',
      'advanced:Advanced',
      'expert:Expert',
    ]);
  });

  it('shows the local time of day with two-digit minutes and no date', () => {
    const iso = new Date(2026, 2, 4, 9, 5).toISOString();
    const shown = fmtTime(iso);
    expect(shown).toContain('05');
    expect(shown).not.toMatch(/2026|Mar/);
    expect(fmtTime('not a time')).toBe('');
  });
});

describe('Toggle', () => {
  it('is a switch that shows its given state and calls its owner', () => {
    const onChange = vi.fn();
    const { rerender } = render(<Toggle on={false} onChange={onChange} label="Sounds" />);
    const sw = screen.getByRole('switch', { name: 'Sounds' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    expect(onChange).toHaveBeenCalledTimes(1);
    // Holds no state of its own.
    expect(sw.getAttribute('aria-checked')).toBe('false');
    rerender(<Toggle on onChange={onChange} label="Sounds" />);
    expect(sw.getAttribute('aria-checked')).toBe('true');
  });
});

describe('LessonCode', () => {
  it.each([
    ['a\nb\nc', 'python', 'python', '3 lines'],
    ['one', undefined, 'code', '1 line'],
    // A final line feed ends the last line, as the lesson's stored count has it.
    ['a\nb\n', '', 'code', '2 lines'],
  ])('%j in %s shows %s and %s', (code, language, lang, count) => {
    render(<LessonCode code={code} language={language} />);
    const block = screen.getByTestId('lesson-code');
    expect(block.querySelector('.lesson-code-lang')!.textContent).toBe(lang);
    expect(block.querySelector('figcaption')!.lastElementChild!.textContent).toBe(count);
    expect(block.querySelector('pre')!.textContent).toBe(code);
  });
});

describe('PageBoundary', () => {
  it('shows what failed instead of a blank page, and tries again', () => {
    let broken = true;
    const Page = () => {
      if (broken) throw new Error('items.filter is not a function');
      return <p>The page</p>;
    };
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <PageBoundary name="History">
        <Page />
      </PageBoundary>,
    );
    quiet.mockRestore();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('This page could not be shown.');
    expect(alert.textContent).toContain('History: items.filter is not a function');
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('The page')).toBeTruthy();
  });
});
