// The claims corpus: real code read where it is installed and small files in the shapes
// readers get wrong, explained at every depth and from the caller's side, checked by rules
// of their own (service/src/testing/claimCheck.ts).
import { beforeAll, describe, expect, it } from 'vitest';
import { measureClaims, type ClaimFigures } from '../testing/claimsFigures';

let fig: ClaimFigures;
beforeAll(async () => {
  fig = await measureClaims();
}, 60_000);

describe('the claims corpus', () => {
  it('is at least 60 inputs, half of them real code installed on this machine', () => {
    expect(fig.missing).toEqual([]);
    expect(fig.inputs).toBeGreaterThanOrEqual(60);
    expect(fig.real * 2).toBeGreaterThanOrEqual(fig.inputs);
  });

  it('no depth and no angle states a claim the rules show to be false', () => {
    expect(fig.findings).toEqual([]);
  });

  it('Intermediate states at least 80 % of the facts a reader would check', () => {
    expect(fig.factsStated / fig.factsListed).toBeGreaterThanOrEqual(0.8);
  });

  it('no two depths of an input share more than half of their sentences', () => {
    expect(fig.overlapping).toEqual([]);
  });

  it('every quiz answer the rules can check is right', () => {
    expect(fig.quizChecked).toBeGreaterThan(100);
    expect(fig.quizWrong).toEqual([]);
  });
});
