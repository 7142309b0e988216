// The claims corpus run through the offline explainer: false statements per depth, the
// share of listed facts stated at Intermediate, quiz answers right, and the slowest request.
import type { ReviewPayload } from '../../../src/core/contract';
import { guessLanguage } from '../../../src/core/language';
import { LEVELS, type Level } from '../../../src/core/types';
import { explainOffline } from '../offline/explain';
import { buildOfflineQuestion } from '../offline/treeQuestions';
import { falseClaims, quizAnswerRight } from './claimCheck';
import { loadCorpus, type CorpusEntry } from './claimsCorpus';

export interface ClaimFigures {
  inputs: number;
  real: number;
  missing: string[];
  /** False statements found, per depth ("different" for the other angle, all depths together). */
  falseByDepth: Record<string, number>;
  findings: { id: string; depth: string; kind: string; text: string }[];
  factsStated: number;
  factsListed: number;
  factsMissed: { id: string; fact: string }[];
  quizChecked: number;
  quizWrong: { id: string; question: string; answer: string }[];
  slowestMs: number;
  /** Per half (real, written) and language (file extension or "none"). */
  byGroup: Record<string, { inputs: number; falseClaims: number; facts: number; stated: number }>;
}

export const payloadOf = (e: CorpusEntry, level: Level, variant = 'default'): ReviewPayload => ({
  scope: 'selection',
  level,
  variant,
  context: {
    language: guessLanguage(e.code),
    projectStructure: [],
    imports: [],
    code: e.code,
    ...(e.file ? { primaryFile: e.file } : {}),
  },
});

const QUIZ_SEEDS = [1, 2, 3, 4];

export async function measureClaims(): Promise<ClaimFigures> {
  const { entries, missing } = loadCorpus();
  const fig: ClaimFigures = {
    inputs: entries.length,
    real: entries.filter((e) => e.real).length,
    missing,
    falseByDepth: Object.fromEntries([...LEVELS, 'different'].map((l) => [l, 0])),
    findings: [],
    factsStated: 0,
    factsListed: 0,
    factsMissed: [],
    quizChecked: 0,
    quizWrong: [],
    slowestMs: 0,
    byGroup: {},
  };
  for (const e of entries) {
    const lang = e.file?.split('.').pop() ?? 'none';
    const key = `${e.real ? 'real' : 'written'} ${lang}`;
    const group = (fig.byGroup[key] ??= { inputs: 0, falseClaims: 0, facts: 0, stated: 0 });
    group.inputs++;
    const runs: [string, Level, string][] = [...LEVELS.map((l): [string, Level, string] => [l, l, 'default'])];
    for (const l of LEVELS) runs.push(['different', l, 'different']);
    for (const [depth, level, variant] of runs) {
      const started = performance.now();
      const text = await explainOffline(payloadOf(e, level, variant));
      fig.slowestMs = Math.max(fig.slowestMs, performance.now() - started);
      const found = falseClaims(e.code, text, e.forbid);
      fig.falseByDepth[depth] += found.length;
      group.falseClaims += found.length;
      for (const f of found) fig.findings.push({ id: e.id, depth: `${depth}${variant === 'different' ? `/${level}` : ''}`, ...f });
      if (depth === 'intermediate') {
        for (const fact of e.facts) {
          fig.factsListed++;
          group.facts++;
          if (new RegExp(fact, 'i').test(text)) {
            fig.factsStated++;
            group.stated++;
          } else fig.factsMissed.push({ id: e.id, fact });
        }
      }
    }
    for (const seed of QUIZ_SEEDS) {
      const started = performance.now();
      const q = await buildOfflineQuestion(payloadOf(e, 'intermediate'), seed);
      fig.slowestMs = Math.max(fig.slowestMs, performance.now() - started);
      const right = quizAnswerRight(e.code, q, e.file);
      if (right === undefined) continue;
      fig.quizChecked++;
      if (!right) fig.quizWrong.push({ id: e.id, question: q.question, answer: q.options[q.answerIndex] });
    }
  }
  return fig;
}
