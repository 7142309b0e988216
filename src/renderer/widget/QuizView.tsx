import { useEffect, useRef } from 'react';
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
  // The verdict is the news: bring it into view when the grade arrives.
  useEffect(() => {
    if (quiz.phase === 'graded') verdict.current?.scrollIntoView?.({ block: 'nearest' });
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
    <div className="view quiz" data-testid="quiz">
      {quiz.conceptLabel && <div className="quiz-kicker">{quiz.conceptLabel}</div>}
      <p className="quiz-question">{quiz.question}</p>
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
            {option}
          </button>
        ))}
      </div>
      {graded ? (
        <>
          <p
            ref={verdict}
            className={quiz.correct ? 'quiz-verdict quiz-verdict-right' : 'quiz-verdict quiz-verdict-wrong'}
            data-testid="quiz-verdict"
          >
            {quiz.correct ? '✓ Correct — that one is understood.' : '↻ Not quite — saved to revisit.'}
          </p>
          {quiz.rationale && <p className="quiz-rationale">{quiz.rationale}</p>}
          <div className="button-row quiz-actions">
            <button type="button" className="button" data-testid="quiz-back" onClick={onLeave}>
              Back to the explanation
            </button>
          </div>
        </>
      ) : (
        <div className="button-row quiz-actions">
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
