// A follow-up question about a lesson travels as the review request's question: the
// explanation the learner already saw, then what they asked. Models read it as it stands;
// the offline reader takes the question back out with `followUpOf`.

const LEAD = 'The learner already saw this explanation:';
const ASKED = 'Their follow-up question:';
const CLOSE = 'Answer only this question, briefly; do not repeat the explanation.';

/** The task sent for a follow-up question: the lesson's explanation first, when it has one. */
export function followUpTask(explanation: string | undefined, question: string, explanationChars: number): string {
  if (typeof explanation !== 'string' || explanation.length === 0) return question;
  return [LEAD, '', explanation.slice(0, explanationChars), '', ASKED, question, '', CLOSE].join('\n');
}

export interface FollowUp {
  /** What the learner asked, as they typed it. */
  question: string;
  /** The explanation they had already seen. */
  seen: string;
}

/** The parts of a follow-up task, or undefined for any other question. */
export function followUpOf(task: string | undefined): FollowUp | undefined {
  if (typeof task !== 'string' || !task.startsWith(`${LEAD}\n`)) return undefined;
  const at = task.lastIndexOf(`\n\n${ASKED}\n`);
  if (at < 0) return undefined;
  let question = task.slice(at + ASKED.length + 3);
  if (question.endsWith(`\n\n${CLOSE}`)) question = question.slice(0, -CLOSE.length - 2);
  return { question: question.trim(), seen: task.slice(LEAD.length + 1, at).trim() };
}
