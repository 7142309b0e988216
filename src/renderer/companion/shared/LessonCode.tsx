// A saved lesson's code: a bar naming the language and the line count (the store's rule, so
// the bar and the lesson's title agree), then the code as typed (no colouring), scrolling
// inside a bounded height.

import { linesText } from '../../../core/learning/codeName';
import { lineCount } from '../../../core/values';

export function LessonCode({
  code,
  language,
  compact,
}: {
  code: string;
  language?: string;
  /** The smaller height used inside a quiz card. */
  compact?: boolean;
}) {
  const n = lineCount(code);
  return (
    <figure className={compact ? 'lesson-code compact' : 'lesson-code'} data-testid="lesson-code">
      <figcaption className="lesson-code-bar">
        <span className="lesson-code-lang">{language || 'code'}</span>
        <span>{linesText(n)}</span>
      </figcaption>
      <pre className="lesson-code-pre" tabIndex={0}>
        {code}
      </pre>
    </figure>
  );
}
