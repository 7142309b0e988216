// A context builder for tests that know no projects: no git work trees, nothing remembered.

import { guessLanguage } from '../../core/language';
import { createContextBuilder, type ContextBuilder } from '../contextBuilder';

export function noProjects(): ContextBuilder {
  return createContextBuilder({
    detectLanguage: guessLanguage,
    findGitRoot: () => null,
    lastProjectRoot: () => undefined,
    rememberProjectRoot: () => {},
  });
}
