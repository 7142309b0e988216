import { useEffect, useRef, useState } from 'react';
import type { Level } from '../../core/types';
import { bridge } from '../shared/bridge';

type Outcome = { ok?: boolean; cancelled?: boolean; error?: string } | null | undefined;

const FILE_FALLBACK = 'Could not open that file.';
const REVIEW_FALLBACK = 'Could not start that review.';

/** The source picker of a tab with no code: clipboard, file, git, brief, compare or paste. */
export function EmptyPicker({
  shortcut,
  level,
  captureNote,
  captured = false,
}: {
  shortcut: string;
  level: Level;
  captureNote?: string;
  /** A capture found nothing selected; otherwise the tab was opened empty. */
  captured?: boolean;
}) {
  const [paste, setPaste] = useState('');
  const [hint, setHint] = useState('');
  const hintLine = useRef<HTMLParagraphElement>(null);
  // The hint sits below the sources; a small card would otherwise show it out of sight.
  useEffect(() => {
    if (hint) hintLine.current?.scrollIntoView?.({ block: 'nearest' });
  }, [hint]);
  const [picking, setPicking] = useState(false);

  const run = async (ask: () => Promise<Outcome>, hintOf: (answer: Outcome) => string) => {
    setHint('');
    setPicking(true);
    try {
      setHint(hintOf(await ask()));
    } catch {
      setHint(hintOf(null));
    } finally {
      setPicking(false);
    }
  };
  const fileHint = (a: Outcome) => a?.error || (a?.ok || a?.cancelled ? '' : FILE_FALLBACK);
  const reviewHint = (a: Outcome) => (a?.ok || a?.cancelled ? '' : a?.error || REVIEW_FALLBACK);
  // true for an agent change brief
  const explainDiff = (brief: boolean) => () => bridge().explainDiff({ brief, level });

  const sources: { label: string; testId: string; onClick: () => void }[] = [
    { label: 'Use clipboard', testId: 'picker-clipboard', onClick: () => bridge().useClipboard({ level }) },
    {
      label: picking ? 'Opening…' : 'Choose a file…',
      testId: 'picker-file',
      onClick: () => void run(() => bridge().pickFile({ level }), fileHint),
    },
    { label: 'Explain git diff', testId: 'picker-diff', onClick: () => void run(explainDiff(false), reviewHint) },
    { label: 'Agent change brief', testId: 'picker-brief', onClick: () => void run(explainDiff(true), reviewHint) },
    {
      label: 'Since last understood',
      testId: 'picker-compare',
      onClick: () => void run(() => bridge().explainCompare({ level }), reviewHint),
    },
  ];

  return (
    <div className="view picker" data-testid="view-empty">
      <h2 className="view-heading">What should we explain?</h2>
      <p className="view-note" data-testid="picker-intro">
        {captured
          ? `No selection was captured. Highlight code and press ${shortcut}, or choose another source below.`
          : `Highlight code in any app and press ${shortcut}, or choose a source below.`}
      </p>
      {captureNote && (
        <p className="view-note picker-missing" data-testid="picker-missing">
          {captureNote}
        </p>
      )}
      <div className="picker-sources">
        {sources.map((s) => (
          <button key={s.testId} type="button" className="source-button" disabled={picking} data-testid={s.testId} onClick={s.onClick}>
            {s.label}
          </button>
        ))}
      </div>
      <label className="picker-paste-label" htmlFor="picker-paste">
        Or paste code
      </label>
      <textarea
        id="picker-paste"
        className="picker-paste"
        rows={5}
        placeholder="Paste a function, diff, or snippet…"
        spellCheck={false}
        value={paste}
        data-testid="picker-paste"
        onChange={(e) => setPaste(e.target.value)}
      />
      <div className="button-row">
        <button
          type="button"
          className="button button-primary"
          disabled={paste.trim() === ''}
          data-testid="picker-paste-submit"
          onClick={() => bridge().usePaste({ text: paste, level })}
        >
          Explain pasted code
        </button>
      </div>
      {hint && (
        <p ref={hintLine} className="picker-hint" role="status" data-testid="picker-hint">
          {hint}
        </p>
      )}
    </div>
  );
}
