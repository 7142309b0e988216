// The claims corpus run through the offline explainer: false statements per depth, the
// share of listed facts stated at Intermediate, quiz answers right, and the slowest request.
import type { ReviewPayload } from '../../../src/core/contract';
import { guessLanguage } from '../../../src/core/language';
import { LEVELS, type Level } from '../../../src/core/types';
import { explainOffline } from '../offline/explain';
import { warmGrammars } from '../offline/parser';
import { buildOfflineQuestion } from '../offline/questions';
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
  /** Pairs of depths (per input) that share more than half of their sentences, and the largest share seen. */
  overlapping: { id: string; depths: string; share: number }[];
  worstShare: number;
  /** Steps to a deeper depth that add no fact (no code span or cited line the shallower one lacks). */
  noNewFact: { id: string; depth: string }[];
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

/**
 * The sentences of an explanation, without its framing (the overview line, the one-line
 * offline note and headings), each normalised so that the same sentence compares equal.
 */
export function sentencesOf(text: string): string[] {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^\*\*Overview:\*\*/.test(l) && !/^\*\*[^*]+\*\*$/.test(l) && !/^Offline reading\b/.test(l));
  return lines
    .flatMap((l) => l.split(/(?<=[.!?])\s+(?=[A-Z*`])/))
    .map((x) =>
      x
        .replace(/\[\[selection:\d+\]\]/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
    );
}

/** The share of the shorter text's sentences that the other one has too. */
function sharedShare(a: string, b: string): number {
  const sa = new Set(sentencesOf(a));
  const sb = new Set(sentencesOf(b));
  const small = sa.size <= sb.size ? sa : sb;
  const big = small === sa ? sb : sa;
  if (!small.size) return 0;
  return [...small].filter((x) => big.has(x)).length / small.size;
}

/** The facts a text states: its code spans and the lines it cites. */
function factsOf(text: string): Set<string> {
  return new Set([...text.matchAll(/`[^`]+`|\[\[selection:\d+\]\]|\blines? \d+/g)].map((m) => m[0]));
}

export async function measureClaims(): Promise<ClaimFigures> {
  // Every request is timed warm: grammars load once per process, before the first.
  await warmGrammars();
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
    overlapping: [],
    worstShare: 0,
    noNewFact: [],
    byGroup: {},
  };
  for (const e of entries) {
    const lang = e.file?.split('.').pop() ?? 'none';
    const key = `${e.real ? 'real' : 'written'} ${lang}`;
    const group = (fig.byGroup[key] ??= { inputs: 0, falseClaims: 0, facts: 0, stated: 0 });
    group.inputs++;
    const runs: [string, Level, string][] = [...LEVELS.map((l): [string, Level, string] => [l, l, 'default'])];
    for (const l of LEVELS) runs.push(['different', l, 'different']);
    const byDepth = new Map<string, string>();
    for (const [depth, level, variant] of runs) {
      const started = performance.now();
      const text = await explainOffline(payloadOf(e, level, variant));
      if (variant === 'default') byDepth.set(depth, text);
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
    const texts = LEVELS.map((l) => byDepth.get(l)!);
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++) {
        const share = sharedShare(texts[i], texts[j]);
        fig.worstShare = Math.max(fig.worstShare, share);
        if (share > 0.5) fig.overlapping.push({ id: e.id, depths: `${LEVELS[i]}/${LEVELS[j]}`, share });
      }
    for (let i = 1; i < texts.length; i++) {
      const before = factsOf(texts[i - 1]);
      if (![...factsOf(texts[i])].some((f) => !before.has(f))) fig.noNewFact.push({ id: e.id, depth: LEVELS[i] });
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
