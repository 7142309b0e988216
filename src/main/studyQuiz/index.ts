export { attachStudyQuizHandlers } from './handlers';
export { configureStudyQuiz, type StudyDeps, type StudyStore } from './deps';
export { lessonPayload, localLessonQuiz, LESSON_GONE, LESSON_WITHOUT_CODE } from './lesson';
export { collectReviewText } from './collect';
export { askStudyAssistant, studyAskStatus } from './study';
export { answerQuizCard, quizCardStatus, startQuizCard } from './quiz';
export type { DailyAllowance, QuizCardAnswer, QuizGrade, StudyAnswer, StudyQuestion } from './types';
