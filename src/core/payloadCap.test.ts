import { describe, expect, it } from 'vitest';
import type { Hunk, ReviewPayload } from './contract';
import { SEND_BODY_BYTES, SEND_CODE_CHARS, SEND_HUNK_CHARS, SEND_LINE_CHARS, SEND_QUESTION_CHARS, capReviewPayload } from './payloadCap';

const base = (context: Partial<ReviewPayload['context']> = {}, extra: Partial<ReviewPayload> = {}): ReviewPayload => ({
  scope: 'selection',
  level: 'intermediate',
  context: { language: 'javascript', projectStructure: [], imports: [], code: 'x = 1', ...context },
  ...extra,
});

const hunk = (file: string, lines: string[]): Hunk => ({ file, oldStart: 1, oldLines: 0, newStart: 1, newLines: lines.length, lines });
const bytes = (p: ReviewPayload) => new TextEncoder().encode(JSON.stringify(p)).length;

describe('capReviewPayload', () => {
  it('leaves a payload within every size as it is, saying nothing', () => {
    const payload = base({ imports: ["import a from './a';"], diffHunks: [hunk('a.ts', ['+x'])] }, { question: 'Why?' });
    expect(capReviewPayload(payload)).toEqual({ payload, leftOut: [] });
  });

  it.each([
    ['exactly fill the changes budget: all are sent', [], []],
    ['go one character past it: the last is left out', ['+'], ['1 changed section was left out.']],
  ])('changed sections that %s', (_name, extra, leftOut) => {
    const full = Array.from({ length: SEND_HUNK_CHARS / SEND_LINE_CHARS }, (_, i) => hunk(`f${i}.ts`, ['+'.padEnd(SEND_LINE_CHARS, 'c')]));
    const { payload: sent, leftOut: said } = capReviewPayload(base({ diffHunks: [...full, hunk('last.ts', extra)] }));
    expect(sent.context.diffHunks!.slice(0, full.length)).toEqual(full);
    expect(sent.context.diffHunks!.length).toBe(full.length + (extra.length ? 0 : 1));
    expect(said).toEqual(leftOut);
  });

  it('cuts each kind of oversize part and says what it left out, without changing its input', () => {
    const minified = `+${'a'.repeat(SEND_LINE_CHARS + 10)}`;
    const payload = base(
      {
        code: 'y'.repeat(SEND_CODE_CHARS + 5),
        imports: [`import { ${'n, '.repeat(2_000)} } from 'x';`],
        diffHunks: [hunk('big.js', [minified]), ...Array.from({ length: 100 }, (_, i) => hunk(`f${i}.js`, ['+'.padEnd(3_999, 'b')]))],
      },
      { question: 'q'.repeat(SEND_QUESTION_CHARS + 1) },
    );
    const before = JSON.stringify(payload);
    const { payload: sent, leftOut } = capReviewPayload(payload);
    expect(JSON.stringify(payload)).toBe(before);
    expect(sent.context.code).toHaveLength(SEND_CODE_CHARS);
    expect(sent.question).toHaveLength(SEND_QUESTION_CHARS);
    expect(sent.context.imports[0]).toHaveLength(SEND_LINE_CHARS + 1);
    expect(sent.context.diffHunks![0].lines[0]).toBe(`${minified.slice(0, SEND_LINE_CHARS)}…`);
    const hunkChars = sent.context.diffHunks!.flatMap((h) => h.lines).join('').length;
    expect(hunkChars).toBeLessThanOrEqual(SEND_HUNK_CHARS + 1);
    expect(leftOut).toEqual([
      `Your question was cut to its first 8,000 characters.`,
      `Only the first 200,000 of 200,005 characters were sent.`,
      `${101 - sent.context.diffHunks!.length} changed sections were left out.`,
      '2 very long lines were shortened.',
    ]);
    expect(bytes(sent)).toBeLessThanOrEqual(SEND_BODY_BYTES);
  });

  it('keeps a diff of text that escapes to many bytes within the request size', () => {
    const control = Array.from({ length: 100 }, (_, i) => hunk(`f${i}.bin`, ['+'.padEnd(2_999, '\u0001')]));
    const { payload: sent, leftOut } = capReviewPayload(base({ diffHunks: control }));
    expect(bytes(sent)).toBeLessThanOrEqual(SEND_BODY_BYTES);
    expect(leftOut).toEqual([`${100 - sent.context.diffHunks!.length} changed sections were left out.`]);
  });
});
