import { useEffect, useRef } from 'react';
import { renderInline } from '../shared/richText';
import type { WidgetQuiz } from './tabs';

function optionClass(quiz: WidgetQuiz, index: number): string {
  const classes = ['quiz-option'];
  if (quiz.phase === 'graded') {
    if (index === quiz.answerIndex) classes.push('quiz-right');
    else if (index === quiz.choice) classes.push('quiz-wrong');
  } else if (index === quiz.choice) {
    classes.push('quiz-selected');
  }
  return classes.join(' ');
}

/** What the grade says, and whether it was kept: a general question's answer is not. */
export function verdictText(quiz: Pick<WidgetQuiz, 'correct' | 'counted'>): string {
  if (quiz.counted === false) {
    return quiz.correct
      ? '✓ Correct. This was a general question, so the lesson stays as it was.'
      : '↻ Not quite. This was a general question, so nothing was saved.';
  }
  return quiz.correct ? '✓ Correct — that one is understood.' : '↻ Not quite — saved to revisit.';
}

/** The in-panel comprehension check. */
export function QuizView({
  quiz,
  onChoose,
  onCheck,
  onLeave,
}: {
  quiz: WidgetQuiz;
  onChoose: (index: number) => void;
  onCheck: () => void;
  onLeave: () => void;
}) {
  const verdict = useRef<HTMLParagraphElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // The verdict and its rationale are the news: bring them into view when the grade
  // arrives, the verdict first when both do not fit.
  useEffect(() => {
    const box = scroller.current;
    const top = verdict.current;
    if (quiz.phase !== 'graded' || !box || !top) return;
    const wanted = box.scrollHeight - box.clientHeight;
    const verdictTop = top.offsetTop - box.offsetTop - 8;
    box.scrollTop = Math.max(0, Math.min(wanted, verdictTop));
  }, [quiz.phase]);
  if (quiz.phase === 'loading') {
    return (
      <div className="view view-center" data-testid="quiz">
        <p className="muted-line">Writing you a question…</p>
      </div>
    );
  }
  const graded = quiz.phase === 'graded';
  return (
    <div className="quiz" data-testid="quiz">
      <div className="quiz-scroll" ref={scroller} data-testid="quiz-scroll">
        {quiz.conceptLabel && <div className="quiz-kicker">{quiz.conceptLabel}</div>}
        <p className="quiz-question" data-testid="quiz-question">
          {renderInline(quiz.question ?? '')}
        </p>
        <div className="quiz-options">
          {(quiz.options ?? []).map((option, i) => (
            <button
              key={i}
              type="button"
              className={optionClass(quiz, i)}
              disabled={quiz.phase !== 'answering'}
              aria-pressed={quiz.choice === i}
              data-testid={`quiz-option-${i}`}
              onClick={() => onChoose(i)}
            >
              {renderInline(option)}
            </button>
          ))}
        </div>
        {graded && (
          <>
            <p
              ref={verdict}
              className={quiz.correct ? 'quiz-verdict quiz-verdict-right' : 'quiz-verdict quiz-verdict-wrong'}
              data-testid="quiz-verdict"
            >
              {verdictText(quiz)}
            </p>
            {quiz.rationale && (
              <p className="quiz-rationale" data-testid="quiz-rationale">
                {renderInline(quiz.rationale)}
              </p>
            )}
          </>
        )}
      </div>
      {graded ? (
        <div className="button-row quiz-actions" data-testid="quiz-actions">
          <button type="button" className="button" data-testid="quiz-back" onClick={onLeave}>
            Back to the explanation
          </button>
        </div>
      ) : (
        <div className="button-row quiz-actions" data-testid="quiz-actions">
          <button
            type="button"
            className="button button-primary"
            disabled={quiz.choice === undefined || quiz.phase === 'grading'}
            data-testid="quiz-check"
            onClick={onCheck}
          >
            {quiz.phase === 'grading' ? 'Checking…' : 'Check'}
          </button>
          <button type="button" className="button" data-testid="quiz-cancel" onClick={onLeave}>
            Cancel
          </button>
        </div>
      )}
    </div>
  );
}
