// A lesson's follow-ups below its main explanation, in the order they were asked: each
// question the reader typed, then the answer in the explanation's rich text.

import type { FollowUp } from '../../../core/learning/types';
import { RichText } from '../../shared/richText';
import { fmtDayTime } from './format';

/** The answer without the offline reader's echo of the question, which the thread shows above it. */
export const withoutEcho = (answer: string): string => answer.replace(/^\*\*Your question:\*\*[^\n]*\n+/, '');

export function LessonThread({ followUps }: { followUps: readonly FollowUp[] | undefined }) {
  if (!followUps || followUps.length === 0) return null;
  return (
    <section className="thread" aria-label="Follow-up questions" data-testid="lesson-thread">
      <h3 className="kicker reader-kicker">Follow-up questions</h3>
      <ol className="thread-list">
        {followUps.map((f, i) => (
          <li key={i} className="thread-entry">
            <div className="thread-question">
              <p className="thread-question-text">{f.question}</p>
              <time className="thread-when" dateTime={f.askedAt}>
                {fmtDayTime(f.askedAt)}
              </time>
            </div>
            <RichText text={withoutEcho(f.answer)} className="thread-answer" />
          </li>
        ))}
      </ol>
    </section>
  );
}
