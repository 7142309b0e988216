import { describe, expect, it } from 'vitest';
import { createLanguageDetector, loadSnippetModel, type SnippetModel } from './languageDetector';

const GO_WITH_FN = 'package main\n\nfunc apply(fn func(int) int, x int) int {\n\treturn fn(x)\n}\n';
const AMBIGUOUS = 'total = count + 1\nshow(total)\n';

/** A model that answers as scripted, counting its loads and runs. */
function scripted(answer: Awaited<ReturnType<SnippetModel>> | Error) {
  const calls = { loads: 0, runs: 0 };
  const load = async (): Promise<SnippetModel> => {
    calls.loads++;
    return async () => {
      calls.runs++;
      if (answer instanceof Error) throw answer;
      return answer;
    };
  };
  return { load, calls };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('createLanguageDetector', () => {
  it('a file name decides without the model, and a capture before the model is ready reads by the rules and starts the load', async () => {
    const m = scripted([{ languageId: 'rb', confidence: 0.9 }]);
    const d = createLanguageDetector(m.load);
    expect(await d.detect(AMBIGUOUS, 'src/calc.py')).toBe('python');
    expect(m.calls.loads).toBe(0);
    expect(await d.detect(AMBIGUOUS)).toBe('plaintext');
    await settle();
    expect(d.ready()).toBe(true);
    expect(await d.detect(AMBIGUOUS)).toBe('ruby');
    d.warm();
    expect(m.calls.loads).toBe(1);
  });

  it('guesses a shape rules out, or too unsure, give way to the next', async () => {
    const m = scripted([
      { languageId: 'go', confidence: 0.6 },
      { languageId: 'lua', confidence: 0.2 },
      { languageId: 'rb', confidence: 0.01 },
      { languageId: 'py', confidence: 0.1 },
    ]);
    const d = createLanguageDetector(m.load);
    d.warm();
    await settle();
    // Go has no `->`; Lua is no language here; Ruby's confidence is too low.
    expect(await d.detect('result -> show(result)')).toBe('python');
  });

  it('a model that fails to load or to run leaves the rules to decide', async () => {
    const broken = createLanguageDetector(() => Promise.reject(new Error('no weights')));
    broken.warm();
    await settle();
    expect(broken.ready()).toBe(false);
    expect(await broken.detect(GO_WITH_FN)).toBe('go');
    const failing = scripted(new Error('bad input'));
    const d = createLanguageDetector(failing.load);
    d.warm();
    await settle();
    expect(await d.detect(GO_WITH_FN)).toBe('go');
    expect(failing.calls.runs).toBe(1);
  });

  it('the real model loads from its package, offline, and reads the confusable pairs', async () => {
    const d = createLanguageDetector(loadSnippetModel);
    d.warm();
    while (!d.ready()) await new Promise((r) => setTimeout(r, 5));
    expect(await d.detect(GO_WITH_FN)).toBe('go');
    expect(await d.detect('class Greeter\n  def greet\n    puts "hi"\n  end\nend\n')).toBe('ruby');
    expect(await d.detect('data class User(val name: String)\n\nfun names(us: List<User>) = us.map { it.name }\n')).toBe('kotlin');
  });
});
