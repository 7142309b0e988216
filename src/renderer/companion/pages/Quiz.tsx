// Quiz: one-question cards built from saved lessons. Wrong picks stay marked and the card
// stays open until the right option is found.

import { useEffect, useRef, useState } from 'react';
import { linesText } from '../../../core/learning/codeName';
import { itemHasCode } from '../../../core/learning/items';
import type { LearningItem } from '../../../core/learning/types';
import { bridge } from '../../shared/bridge';
import { renderInline } from '../../shared/richText';
import { FadeIn, Icon, LearningEmpty, LessonCode, askOrNone, useLessonBody, useLive } from '../shared';

export interface QuizProps {
  history: LearningItem[];
  queue: LearningItem[];
  onReview: () => void;
  onRefresh: () => Promise<void>;
}

const RAIL_SIZE = 24;
const CODE_PREVIEW_CHARS = 2400;
const LETTERS = 'ABCDEFGH';

interface Card {
  question: string;
  options: string[];
  conceptLabel: string;
  n: number;
}

type Result = { correct: true; rationale: string; answerIndex: number } | { correct: false; rationale: string };

/** Queue items with code in queue order, then history items with code not in the queue; each once. */
export function quizCandidates(queue: LearningItem[], history: LearningItem[]): LearningItem[] {
  const seen = new Set<string>();
  const out: LearningItem[] = [];
  for (const item of [...queue, ...history]) {
    if (!itemHasCode(item) || seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}

/** "A" … "H", then the number counted from 1. */
export const optionLabel = (i: number) => LETTERS[i] ?? String(i + 1);

export function Quiz({ history, queue, onReview, onRefresh }: QuizProps) {
  const candidates = quizCandidates(queue, history);
  const [selectedId, setSelectedId] = useState<string | null>(candidates[0]?.id ?? null);
  const [card, setCard] = useState<Card | null>(null);
  const [result, setResult] = useState<Result | null>(null);
  const [wrong, setWrong] = useState<number[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [gradeError, setGradeError] = useState('');
  const [remaining, setRemaining] = useState<number | undefined>(undefined);
  const cardCount = useRef(0);
  const live = useLive();

  const selected = candidates.find((item) => item.id === selectedId) ?? null;
  const body = useLessonBody(selected);

  useEffect(() => {
    bridge()
      .quizStatus()
      .then(
        (status) => {
          if (live.current && typeof status?.remaining === 'number') setRemaining(status.remaining);
        },
        () => {},
      );
  }, []);

  // Nothing selected while a candidate exists: the first one.
  const firstId = candidates[0]?.id ?? null;
  useEffect(() => {
    if (!selected && firstId !== null) setSelectedId(firstId);
  }, [selected, firstId]);

  const clearCard = () => {
    setError('');
    setGradeError('');
    setCard(null);
    setResult(null);
    setWrong([]);
  };

  const select = (id: string) => {
    if (busy) return;
    setSelectedId(id);
    clearCard();
  };

  const start = async (lesson: LearningItem) => {
    setSelectedId(lesson.id);
    setBusy(true);
    clearCard();
    const answer = await askOrNone(() => bridge().quizStart(lesson.id));
    if (!live.current) return;
    setBusy(false);
    if (answer && typeof answer.remaining === 'number') setRemaining(answer.remaining);
    if (!answer || !answer.ok || !answer.question || !Array.isArray(answer.options)) {
      setError((answer && !answer.ok && answer.error) || 'Could not start quiz.');
      return;
    }
    cardCount.current += 1;
    setCard({
      question: answer.question,
      options: answer.options,
      conceptLabel: answer.conceptLabel || lesson.title,
      n: cardCount.current,
    });
  };

  const pick = async (index: number) => {
    if (!selected || busy || result?.correct || wrong.includes(index)) return;
    const lessonId = selected.id;
    setBusy(true);
    setGradeError('');
    const answer = await askOrNone(() => bridge().quizAnswer({ eventId: lessonId, choice: index }));
    if (!live.current) return;
    setBusy(false);
    if (!answer || !answer.ok) {
      setGradeError((answer && !answer.ok && answer.error) || 'Could not grade.');
      return;
    }
    if (answer.correct) {
      setResult({
        correct: true,
        rationale: answer.rationale ?? 'You got it.',
        answerIndex: typeof answer.answerIndex === 'number' ? answer.answerIndex : index,
      });
    } else {
      setWrong((old) => (old.includes(index) ? old : [...old, index]));
      setResult({ correct: false, rationale: answer.rationale ?? 'Sorry — wrong. Pick another option.' });
    }
    void onRefresh();
  };

  const head = (
    <header className="learning-head quiz-head">
      <div>
        <h1 className="page-title">Quiz</h1>
        <p className="page-lead">Choose a lesson, then start a card. Wrong answers stay open so you can keep trying.</p>
      </div>
      {remaining !== undefined && <span className="quiz-left">{remaining} left today</span>}
    </header>
  );

  if (candidates.length === 0) {
    return (
      <div className="learning quiz">
        {head}
        <div className="learning-scroll">
          <LearningEmpty
            title="Nothing to quiz yet."
            detail="Finish an explanation so Tesslo can keep the code locally. Then quiz cards can be built from that lesson."
            onReview={onReview}
          />
        </div>
      </div>
    );
  }

  const correctIndex = result?.correct ? result.answerIndex : null;

  return (
    <div className="learning quiz">
      {head}
      <div className="quiz-split">
        <nav className="quiz-rail" aria-label="Lessons to quiz">
          <h2 className="kicker quiz-rail-label">Lessons</h2>
          {candidates.slice(0, RAIL_SIZE).map((item) => {
            const isSelected = item.id === selected?.id;
            return (
              <button
                type="button"
                key={item.id}
                className={isSelected ? 'quiz-lesson active' : 'quiz-lesson'}
                aria-pressed={isSelected}
                disabled={busy}
                onClick={() => select(item.id)}
              >
                <span className="quiz-lesson-top">
                  <span className="kicker">{item.level ?? 'intermediate'}</span>
                  {isSelected && busy ? (
                    <span className="pill building">Building</span>
                  ) : isSelected && card ? (
                    <span className="pill active-pill">Active</span>
                  ) : null}
                </span>
                <span className="quiz-lesson-title">{item.title}</span>
                <span className="quiz-lesson-meta">
                  {item.dueLabel ? `${item.dueLabel} · ` : ''}
                  {linesText(item.lines ?? 0)}
                </span>
              </button>
            );
          })}
        </nav>
        <section className="quiz-stage" aria-live="polite" data-testid="quiz-stage">
          {!card ? (
            <FadeIn className="quiz-idle" animKey={busy ? 'busy' : (selected?.id ?? 'none')}>
              <div className={busy ? 'quiz-idle-icon busy' : 'quiz-idle-icon'} aria-hidden="true">
                <Icon name="quiz" size={26} stroke={1.5} />
              </div>
              <h2 className="quiz-idle-title">{busy ? 'Building your card…' : selected ? selected.title : 'Ready when you are'}</h2>
              <p className="quiz-idle-line">
                {busy
                  ? 'Tesslo is writing a short check from the code you already reviewed.'
                  : selected
                    ? 'Start a card for this lesson. Wrong answers stay open so you can keep trying.'
                    : 'Choose a lesson on the left, then start a card.'}
              </p>
              {error && (
                <p className="inline-error" role="alert">
                  {error}
                </p>
              )}
              {selected && !busy && (
                <button type="button" className="btn btn-primary btn-hero" onClick={() => void start(selected)}>
                  Quiz this lesson
                </button>
              )}
            </FadeIn>
          ) : (
            <FadeIn className="quiz-card" animKey={card.n}>
              <div className="quiz-card-head">
                <span className="quiz-concept">{card.conceptLabel || 'Check'}</span>
                {selected && (
                  <button type="button" className="link-button" disabled={busy} onClick={() => void start(selected)}>
                    New card
                  </button>
                )}
              </div>
              <h2 className="quiz-question">{renderInline(card.question)}</h2>
              {selected && body?.code && (
                <details className="quiz-code">
                  <summary>Show the code</summary>
                  <LessonCode code={body.code.slice(0, CODE_PREVIEW_CHARS)} language={selected.language} compact />
                </details>
              )}
              <ol className="quiz-options">
                {card.options.map((option, i) => {
                  const isCorrect = correctIndex === i;
                  const isWrong = wrong.includes(i);
                  const classes = [
                    'quiz-option',
                    isCorrect && 'correct',
                    isWrong && 'wrong',
                    correctIndex !== null && !isCorrect && 'dimmed',
                  ]
                    .filter(Boolean)
                    .join(' ');
                  return (
                    <li key={i}>
                      <button
                        type="button"
                        className={classes}
                        disabled={busy || correctIndex !== null || isWrong}
                        onClick={() => void pick(i)}
                      >
                        <span className="quiz-letter" aria-hidden="true">
                          {isCorrect ? (
                            <Icon name="check" size={14} stroke={2} />
                          ) : isWrong ? (
                            <Icon name="cross" size={13} stroke={2} />
                          ) : (
                            optionLabel(i)
                          )}
                        </span>
                        <span className="quiz-option-text">
                          <span className="sr-only">{optionLabel(i)}. </span>
                          {renderInline(option)}
                        </span>
                      </button>
                    </li>
                  );
                })}
              </ol>
              {gradeError && (
                <p className="inline-error" role="alert">
                  {gradeError}
                </p>
              )}
              {result &&
                (result.correct ? (
                  <FadeIn className="quiz-result correct" animKey="correct">
                    <span className="kicker quiz-eyebrow">Nice work</span>
                    <h3 className="quiz-result-title">Congrats!</h3>
                    <p className="quiz-result-text">
                      {result.rationale.trim() ? renderInline(result.rationale) : 'You got it. That one sticks a little better now.'}
                    </p>
                    <button type="button" className="btn btn-primary" disabled={busy} onClick={() => selected && void start(selected)}>
                      Another card
                    </button>
                  </FadeIn>
                ) : (
                  <FadeIn className="quiz-result wrong" animKey={`wrong-${wrong.length}`}>
                    <span className="kicker quiz-eyebrow">Keep going</span>
                    <h3 className="quiz-result-title">Not that one</h3>
                    <p className="quiz-result-text">
                      {result.rationale.trim() ? renderInline(result.rationale) : 'No stress — pick another option. The card stays open.'}
                    </p>
                  </FadeIn>
                ))}
            </FadeIn>
          )}
        </section>
      </div>
    </div>
  );
}
