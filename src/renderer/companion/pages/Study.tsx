// Study: the shelf of saved lessons, a reader with the code and the last explanation, a
// restudy at another depth, and the study assistant.

import { useEffect, useRef, useState } from 'react';
import { linesText } from '../../../core/learning/codeName';
import { itemHasCode } from '../../../core/learning/items';
import type { LearningItem } from '../../../core/learning/types';
import type { Finding } from '../../../core/secretFilter';
import type { Level } from '../../../core/types';
import { bridge } from '../../shared/bridge';
import { RichText } from '../../shared/richText';
import { FadeIn, LearningEmpty, LessonCode, LessonThread, STUDY_LEVELS, askOrNone, outcomeName, useLessonBody, useLive } from '../shared';

export interface StudyProps {
  history: LearningItem[];
  queue: LearningItem[];
  shortcut: string;
  onReview: () => void;
  onRefresh: () => Promise<void>;
  onRestudy: (item: LearningItem, level: Level) => void;
}

const SHOWN_CARDS = 40;

/** Lessons with code, else the review queue. */
export function studyCatalogue(history: LearningItem[], queue: LearningItem[]): LearningItem[] {
  const lessons = history.filter(itemHasCode);
  return lessons.length > 0 ? lessons : queue;
}

export function findStudyItem(history: LearningItem[], queue: LearningItem[], id: string | null): LearningItem | null {
  if (id === null) return null;
  return history.find((item) => item.id === id) ?? queue.find((item) => item.id === id) ?? null;
}

/** How many cards are due today and in the week after, read again whenever the queue changes. */
function useDueCounts(queue: LearningItem[]): { today: number; week: number } | null {
  const [due, setDue] = useState<{ today: number; week: number } | null>(null);
  const live = useLive();
  useEffect(() => {
    void askOrNone(() => bridge().profile()).then((p) => {
      if (live.current && p) setDue({ today: p.dueToday ?? 0, week: p.dueNextWeek ?? 0 });
    });
  }, [queue, live]);
  return due;
}

const metaLine = (item: LearningItem) => item.meta || `${linesText(item.lines ?? 0)} · ${item.level ?? 'intermediate'}`;

export function Study({ history, queue, shortcut, onReview, onRefresh, onRestudy }: StudyProps) {
  const catalogue = studyCatalogue(history, queue);
  const [selectedId, setSelectedId] = useState<string | null>(() => catalogue[0]?.id ?? null);
  const selected = findStudyItem(history, queue, selectedId);
  const body = useLessonBody(selected);
  const [level, setLevel] = useState<Level>(selected?.level ?? 'intermediate');
  const [question, setQuestion] = useState('');
  // The last answer with the question it answers, as the user typed it.
  const [answer, setAnswer] = useState<{ question: string; text: string } | null>(null);
  const answerRef = useRef<HTMLDivElement>(null);
  // A new answer may land below the fold: bring it into view.
  useEffect(() => {
    if (!answer) return;
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    answerRef.current?.scrollIntoView?.({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
  }, [answer]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A question the secret filter held back, with what it found.
  const [held, setHeld] = useState<SecretHeld | null>(null);
  const [remaining, setRemaining] = useState<number | undefined>(undefined);
  const asking = useRef<string | null>(null);
  const live = useLive();
  const due = useDueCounts(queue);

  // Nothing chosen yet (the shelf was empty): the first lesson once there is one.
  const firstId = catalogue[0]?.id ?? null;
  useEffect(() => {
    if (selectedId === null && firstId !== null) setSelectedId(firstId);
  }, [selectedId, firstId]);

  // The restudy level follows the selected lesson's level.
  const selectedLevel = selected?.level;
  useEffect(() => {
    setLevel(selectedLevel ?? 'intermediate');
  }, [selectedId, selectedLevel]);

  // Questions left today: on opening and on every change of selection.
  useEffect(() => {
    bridge()
      .studyAskStatus()
      .then(
        (status) => {
          if (live.current && typeof status?.remaining === 'number') setRemaining(status.remaining);
        },
        () => {},
      );
  }, [selectedId]);

  const choose = (id: string) => {
    setSelectedId(id);
    setAnswer(null);
    setError('');
    setHeld(null);
  };

  const hasCode = selected ? itemHasCode(selected) : false;
  const canAsk = !busy && hasCode && question.trim() !== '';

  const ask = async (consented = false) => {
    if (!selected || !canAsk) return;
    const id = selected.id;
    asking.current = id;
    setBusy(true);
    setError('');
    setHeld(null);
    setAnswer(null);
    const result = await askOrNone(() => bridge().studyAsk(consented ? { eventId: id, question, consented } : { eventId: id, question }));
    if (!live.current) return;
    setBusy(false);
    if (result && typeof result.remaining === 'number') setRemaining(result.remaining);
    // The user moved on to another lesson meanwhile: this answer is not about it.
    if (asking.current !== id) return;
    if (result && !result.ok && (result.secret === 'blocked' || result.secret === 'consent')) {
      setHeld({ kind: result.secret, findings: Array.isArray(result.findings) ? result.findings : [] });
      return;
    }
    if (!result || !result.ok) {
      setError((result && !result.ok && result.error) || 'Could not ask.');
      return;
    }
    setAnswer({ question: question.trim(), text: result.answer ?? '' });
    setQuestion('');
    void onRefresh();
  };

  if (catalogue.length === 0) {
    return (
      <FadeIn stagger className="study">
        <StudyHead />
        <LearningEmpty
          title="Your study shelf is empty."
          detail={`Select code and press ${shortcut}. After an explanation finishes, the code and teaching text land here for later study.`}
          onReview={onReview}
        />
      </FadeIn>
    );
  }

  return (
    <FadeIn stagger className="study">
      <StudyHead />
      <div className="study-columns">
        <aside className="study-shelf" aria-label="Saved lessons">
          <div className="study-counts">
            <div className="study-count" data-testid="due-today">
              <span className="study-count-value">{due?.today ?? queue.length}</span>
              <span className="study-count-label">due today</span>
            </div>
            <div className="study-count" data-testid="due-week">
              <span className="study-count-value">{due?.week ?? 0}</span>
              <span className="study-count-label">due next week</span>
            </div>
            <div className="study-count">
              <span className="study-count-value">{catalogue.length}</span>
              <span className="study-count-label">saved lessons</span>
            </div>
          </div>
          <div className="study-cards">
            {catalogue.slice(0, SHOWN_CARDS).map((item) => (
              <button
                type="button"
                key={item.id}
                className={item.id === selected?.id ? 'study-card active' : 'study-card'}
                aria-pressed={item.id === selected?.id}
                onClick={() => choose(item.id)}
              >
                <span className="kicker">{item.dueLabel || item.level || 'intermediate'}</span>
                <span className="study-card-title">{item.title}</span>
                <span className="study-card-meta">{metaLine(item)}</span>
              </button>
            ))}
          </div>
        </aside>
        <section className="card study-reader" data-testid="study-reader">
          {!selected ? (
            <p className="reader-empty">Pick a lesson from the left.</p>
          ) : (
            <article className="reader-body" key={selected.id}>
              <span className="kicker">{outcomeName(selected.outcome)}</span>
              <h2 className="reader-title">{selected.title}</h2>
              <p className="reader-source">{metaLine(selected)}</p>
              {body && (
                <>
                  {body.code ? (
                    <LessonCode code={body.code} language={selected.language} />
                  ) : (
                    <p className="fallback">No saved code on this item yet — restudy will try to reopen the file.</p>
                  )}
                  {body.explanation && (
                    <>
                      <h3 className="kicker reader-kicker">Last explanation</h3>
                      <RichText text={body.explanation} />
                    </>
                  )}
                  <LessonThread followUps={body.followUps} />
                </>
              )}

              <h3 className="kicker reader-kicker">Restudy level</h3>
              <div className="restudy">
                <div className="level-row" role="radiogroup" aria-label="Restudy level">
                  {STUDY_LEVELS.map((l) => (
                    <button
                      type="button"
                      key={l.id}
                      role="radio"
                      aria-checked={level === l.id}
                      className={level === l.id ? 'level-chip active' : 'level-chip'}
                      onClick={() => setLevel(l.id)}
                    >
                      {l.label}
                    </button>
                  ))}
                </div>
                <button type="button" className="btn btn-primary" onClick={() => onRestudy(selected, level)}>
                  Explain again at this level
                </button>
              </div>

              <div className="assistant">
                <div className="assistant-head">
                  <h3 className="kicker">Study assistant</h3>
                  {remaining !== undefined && <span className="assistant-left">{remaining} questions left today</span>}
                </div>
                <p className="assistant-note">Ask about this lesson only — short clarifying questions work best.</p>
                <textarea
                  className="field assistant-box"
                  rows={3}
                  aria-label="Question about this lesson"
                  placeholder="e.g. Why does this return early here?"
                  value={question}
                  disabled={busy || !hasCode}
                  onChange={(e) => setQuestion(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
                      e.preventDefault();
                      void ask();
                    }
                  }}
                />
                <div className="assistant-actions">
                  <button type="button" className="btn btn-primary" disabled={!canAsk} onClick={() => void ask()}>
                    {busy ? 'Thinking…' : 'Ask'}
                  </button>
                </div>
                {held && <SecretHeldNote held={held} onSend={() => void ask(true)} onCancel={() => setHeld(null)} />}
                {error && (
                  <p className="inline-error" role="alert">
                    {error}
                  </p>
                )}
                {answer !== null && (
                  <div ref={answerRef}>
                    <FadeIn className="assistant-answer" animKey={answer.text}>
                      <h4 className="kicker">Your question</h4>
                      <p className="assistant-asked" data-testid="study-asked">
                        {answer.question}
                      </p>
                      <h4 className="kicker">Answer</h4>
                      <div data-testid="study-answer">
                        <RichText text={answer.text} className="assistant-answer-text" />
                      </div>
                    </FadeIn>
                  </div>
                )}
              </div>
            </article>
          )}
        </section>
      </div>
    </FadeIn>
  );
}

interface SecretHeld {
  kind: 'blocked' | 'consent';
  findings: Finding[];
}

/** One finding in words: what, where (the question, or the lesson's code or explanation) and its mask. */
function findingLine(f: Finding): string {
  const where = f.file === 'question' ? `line ${f.line}` : `${f.file} line ${f.line}`;
  return `${f.label || f.rule} · ${where} · ${f.masked}`;
}

function SecretHeldNote({ held, onSend, onCancel }: { held: SecretHeld; onSend: () => void; onCancel: () => void }) {
  const inQuestion = held.findings.some((f) => f.file === 'question');
  const blocked = held.kind === 'blocked';
  let note: string;
  if (!blocked) note = 'Nothing has been sent. Send anyway, or cancel and reword the question.';
  else if (inQuestion) note = 'This question stays on your machine. Remove the secret and try again.';
  else note = 'This lesson stays on your machine: it holds a credential, so the assistant cannot be asked about it.';
  return (
    <div className={`secret-held ${blocked ? 'secret-held-blocked' : 'secret-held-consent'}`} role="alert" data-testid="study-secret">
      <h4 className="secret-held-title">{blocked ? 'Blocked — credential detected' : 'Possible secret detected'}</h4>
      <ul className="secret-held-list">
        {held.findings.map((f, i) => (
          <li key={i}>{findingLine(f)}</li>
        ))}
      </ul>
      <p className="secret-held-note">{note}</p>
      {!blocked && (
        <div className="assistant-actions">
          <button type="button" className="btn" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" onClick={onSend}>
            Send anyway
          </button>
        </div>
      )}
    </div>
  );
}

function StudyHead() {
  return (
    <header>
      <h1 className="page-title">Study</h1>
      <p className="page-lead">
        Everything you have already reviewed stays here. Re-open the code, pick a level again, and ask a short follow-up when you get stuck.
      </p>
    </header>
  );
}
