// The answers of the study assistant's and quiz cards' bridge operations live with the
// bridge's other shared types.
export type * from '../../core/studyQuiz';
