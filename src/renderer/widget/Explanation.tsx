import { forwardRef, memo } from 'react';
import { RichText, renderRich } from '../shared/richText';
import { shownLanguage, type ArchivedExplanation } from './tabs';

// Archived entries never change, so the typing reveal's frames do not render them again.
const ArchivedEntry = memo(function ArchivedEntry({ entry }: { entry: ArchivedExplanation }) {
  const language = shownLanguage(entry.meta.language) ?? 'Code';
  return (
    <section className="archived" data-testid="archived-explanation">
      <div className="archived-head">
        <span>
          {language}
          {entry.meta.lines != null ? ` · ${entry.meta.lines} lines` : ''}
        </span>
        <span>{entry.at}</span>
      </div>
      <RichText text={entry.text} />
    </section>
  );
});

function Placeholder() {
  return (
    <div className="shimmer" role="progressbar" aria-label="Generating explanation" data-testid="explanation-placeholder">
      <span />
      <span />
      <span />
    </div>
  );
}

/** Earlier explanations of the tab, then the one being revealed. */
export const ExplanationArea = forwardRef<
  HTMLDivElement,
  { history: ArchivedExplanation[]; revealed: string; typing: boolean; stopped?: boolean; onScroll: () => void }
>(function ExplanationArea({ history, revealed, typing, stopped, onScroll }, ref) {
  return (
    // Read as a whole when it is complete (the status line says so), not token by token.
    <div
      className="explanation"
      ref={ref}
      role="region"
      aria-label="Explanation"
      aria-busy={typing}
      tabIndex={0}
      data-testid="explanation"
      onScroll={onScroll}
    >
      {history.map((entry) => (
        <ArchivedEntry key={entry.id} entry={entry} />
      ))}
      {history.length > 0 && (
        <div className="latest-separator" data-testid="latest-separator">
          <span>Latest</span>
        </div>
      )}
      {revealed === '' ? (
        !stopped && <Placeholder />
      ) : (
        <div className="rich-text" data-testid="explanation-body">
          {renderRich(revealed, typing)}
        </div>
      )}
    </div>
  );
});
