import { describe, expect, it } from 'vitest';
import { followUpOf, followUpTask } from './followUp';

describe('follow-up tasks', () => {
  it('takes back the question and the explanation it was sent with', () => {
    const task = followUpTask('It adds up the prices.\n\nTheir follow-up question:\nnot this one', 'Which lines\nadd tax?', 4_000);
    expect(followUpOf(task)).toEqual({
      question: 'Which lines\nadd tax?',
      seen: 'It adds up the prices.\n\nTheir follow-up question:\nnot this one',
    });
  });

  it('sends the question alone without an explanation, and reads other questions as none', () => {
    expect(followUpTask(undefined, 'Why?', 4_000)).toBe('Why?');
    expect(followUpTask('', 'Why?', 4_000)).toBe('Why?');
    for (const other of [undefined, 'Why?', 'The learner already saw this explanation: but nothing else'])
      expect(followUpOf(other)).toBeUndefined();
  });

  it('cuts the explanation it carries', () => {
    expect(followUpOf(followUpTask('abcdef', 'Why?', 3))?.seen).toBe('abc');
  });
});
