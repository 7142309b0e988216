// The language of captured code: its file name when there is one, otherwise the rules of
// `chooseLanguage` over the ranked guesses of a model made for code snippets (guesslang's,
// shipped inside its npm package and run offline). The model loads in the background; a
// capture never waits for it, and reads by the rules alone until it is ready.
import type { Language } from '../core/contract';
import { DETECTOR_IDS, chooseLanguage, headOf, languageFromFileName } from '../core/language';

/** Guesses of a snippet's language, best first, as guesslang's ids (`ts`, `py`, …). */
export type SnippetModel = (code: string) => Promise<{ languageId: string; confidence: number }[]>;

export interface LanguageDetector {
  /** Starts loading the model, if it has not started; never fails. */
  warm(): void;
  /** The language of `code`, captured from `fileName` when it has one. */
  detect(code: string, fileName?: string): Promise<Language>;
  /** Whether the model is loaded (captures use it from then on). */
  ready(): boolean;
}

/** Characters the model reads: its cost grows with them, and a head tells the language as well. */
const MODEL_CHARS = 600;

/** Guesses below this confidence say little; the rules decide without them. */
const LEAST_CONFIDENCE = 0.05;

/** guesslang's model as the desktop loads it: from its npm package, in this process. */
export async function loadSnippetModel(): Promise<SnippetModel> {
  const mod = (await import('@vscode/vscode-languagedetection')) as unknown as {
    ModelOperations?: new () => { runModel: SnippetModel };
    default?: { ModelOperations: new () => { runModel: SnippetModel } };
  };
  const Operations = mod.ModelOperations ?? mod.default!.ModelOperations;
  const ops = new Operations();
  // The first run loads the weights.
  await ops.runModel('const x = 1;\nfunction f() { return x; }\n');
  return (code) => ops.runModel(code);
}

export function createLanguageDetector(load: () => Promise<SnippetModel>): LanguageDetector {
  let model: SnippetModel | undefined;
  let loading: Promise<void> | undefined;
  const warm = () => {
    loading ??= load().then(
      (m) => {
        model = m;
      },
      () => {
        // Without the model the rules still read every capture.
      },
    );
  };
  return {
    warm,
    ready: () => !!model,
    async detect(code, fileName) {
      const named = languageFromFileName(fileName);
      if (named) return named;
      if (!model) {
        warm();
        return chooseLanguage(code);
      }
      let ranked: Language[] = [];
      try {
        ranked = (await model(headOf(code, MODEL_CHARS)))
          .filter((g) => g.confidence >= LEAST_CONFIDENCE)
          .map((g) => DETECTOR_IDS[g.languageId])
          .filter((l): l is Language => !!l);
      } catch {
        // A model failure leaves the rules to decide.
      }
      return chooseLanguage(code, undefined, ranked);
    },
  };
}
