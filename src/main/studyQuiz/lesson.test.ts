import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LESSON_GONE, LESSON_WITHOUT_CODE, localLessonQuiz } from './lesson';
import { studyFixture, type StudyFixture } from '../testing/studyQuiz';
import { UNREACHABLE_ORIGIN } from '../../ai/testing/fakeProvider';

let fx: StudyFixture;
const lessonPayload = (eventId: string) => fx.study!.lessonPayload(eventId);
beforeEach(async () => {
  fx = studyFixture();
  fx.configure(UNREACHABLE_ORIGIN);
});
afterEach(() => fx.cleanup());

describe('lessonPayload', () => {
  it('turns a full lesson into a review context with its file, project and level', () => {
    const event = fx.addLesson({ scope: 'diff', level: 'expert' });
    const { payload, event: found } = lessonPayload(event.id);
    expect(found).toEqual(fx.store.eventById(event.id));
    expect(payload).toEqual({
      scope: 'diff',
      level: 'expert',
      context: {
        language: 'python',
        primaryFile: 'billing/total.py',
        projectStructure: ['shop'],
        imports: [],
        code: event.code,
      },
    });
  });

  it('fills what an older or synced event lacks and keeps only the first 12,000 characters of code', () => {
    const code = `const rate = 0.2;\n${'x'.repeat(13_000)}`;
    const event = fx.addLesson({
      code,
      scope: '' as never,
      level: 'deep' as never,
      language: '',
      file: undefined,
      project: undefined,
    });
    const { payload } = lessonPayload(event.id);
    expect(payload.scope).toBe('selection');
    expect(payload.level).toBe('intermediate');
    expect(payload.context.language).toBe('javascript');
    expect(payload.context).not.toHaveProperty('primaryFile');
    expect(payload.context.projectStructure).toEqual([]);
    expect(payload.context.code).toBe(code.slice(0, 12_000));
  });

  it.each([
    ['no saved code', { code: undefined }],
    ['only blank code', { code: '  \n\t ' }],
  ])('refuses a lesson with %s', (_name, fields) => {
    const event = fx.addLesson(fields);
    expect(() => lessonPayload(event.id)).toThrow(LESSON_WITHOUT_CODE);
  });

  it('refuses a lesson that is gone', () => {
    expect(() => lessonPayload('no-such-lesson')).toThrow(LESSON_GONE);
  });
});

describe('localLessonQuiz', () => {
  it('names the file when there is no concept label, and the language in the right first option', () => {
    const quiz = localLessonQuiz(fx.addLesson({ conceptLabel: undefined, concept: undefined }));
    expect(quiz).toEqual({
      question: 'In the lesson about billing/total.py, what should you be able to explain after a review?',
      options: [
        'What this python code is doing and why it matters in context',
        'How to delete the entire repository safely',
        'How to ignore types and ship without reading the change',
        'How to turn off all error checking permanently',
      ],
      answerIndex: 0,
      rationale: 'You kept this lesson so you can explain billing/total.py in your own words.',
      concept: 'lesson-check',
      conceptLabel: 'Lesson check',
    });
  });

  it.each([
    ['a concept label', { conceptLabel: 'Tax rounding', concept: 'tax-rounding' }, 'Tax rounding', 'python', 'tax-rounding'],
    ['neither label nor file nor language', { file: undefined, language: '' }, 'this code', 'the reviewed', 'lesson-check'],
  ])('with %s', (_name, fields, label, lang, concept) => {
    const quiz = localLessonQuiz(fx.addLesson(fields));
    expect(quiz.question).toBe(`In the lesson about ${label}, what should you be able to explain after a review?`);
    expect(quiz.options[0]).toBe(`What this ${lang} code is doing and why it matters in context`);
    expect(quiz.rationale).toBe(`You kept this lesson so you can explain ${label} in your own words.`);
    expect(quiz.concept).toBe(concept);
  });
});
