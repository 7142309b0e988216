// The companion's bridge operations for the study assistant and quiz cards.

import type { BridgeRegistry } from '../bridgeRegistry';
import { configureStudyQuiz, type StudyDeps } from './deps';
import { answerQuizCard, quizCardStatus, startQuizCard } from './quiz';
import { askStudyAssistant, studyAskStatus } from './study';

export function attachStudyQuizHandlers(registry: BridgeRegistry, deps: StudyDeps): void {
  configureStudyQuiz(deps);
  registry.onAsk('studyAskStatus', () => studyAskStatus());
  registry.onAsk('studyAsk', (input) => askStudyAssistant(input));
  registry.onAsk('quizStatus', () => quizCardStatus());
  registry.onAsk('quizStart', (eventId) => startQuizCard(eventId));
  registry.onAsk('quizAnswer', ({ eventId, choice }) => answerQuizCard(eventId, choice));
}
