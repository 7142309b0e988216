import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ReviewPayload } from '../../../src/core/contract';
import { followUpTask } from '../../../src/core/followUp';
import { explainOffline } from './explain';
import { READ_LIMIT } from './parser';

const source = (file: string) => readFileSync(join(import.meta.dirname, 'fixtures', 'corpus', `${file}.txt`), 'utf8');
const ask = (file: string, question: string, code = source(file)): Promise<string> =>
  explainOffline({
    scope: 'selection',
    level: 'intermediate',
    variant: 'default',
    question,
    context: { language: 'plaintext', projectStructure: [], imports: [], code, primaryFile: file },
  } satisfies ReviewPayload);

describe('follow-up answers from the reading', () => {
  it.each<[string, string, string[]]>([
    [
      'users.ts',
      'What does getUser return?',
      [
        '- `getUser` returns `hit.user` on line 19 when `hit && Date.now() - hit.fetchedAt < TTL_MS` holds (line 18); else `user` on line 23 (as a promise: it is asynchronous, so a caller awaits it) [[selection:19]]',
      ],
    ],
    [
      'users.ts',
      'Where is cache set?',
      ['- `cache` is declared on line 13; its contents change on lines 22, 31 (`set` and `delete`). [[selection:13]]'],
    ],
    ['users.ts', 'Which lines call fetchJson?', ['- `fetchJson` is called on line 21, in `getUser` [[selection:21]]']],
    [
      'users.ts',
      'What happens when hit is missing?',
      [
        '- line 18 checks `hit && Date.now() - hit.fetchedAt < TTL_MS`: when it holds, `getUser` returns `hit.user` there (line 19); otherwise it goes on past the check [[selection:18]]',
      ],
    ],
    [
      'users.ts',
      'Which lines loop?',
      ['- lines 29–34 repeat for each item of `cache` (`for (const [id, entry] of cache)`), in `clearExpired` [[selection:29]]'],
    ],
    [
      'cart.js',
      'What happens if api.pay fails?',
      [
        '- if something in the `try` on line 14 fails, `checkout` catches the error and only logs it, then carries on (line 17) [[selection:17]]',
      ],
    ],
    [
      'cart.js',
      'What does it return?',
      [
        '- `total` returns `Math.max(0, taxed - discount)` on line 10 [[selection:10]]',
        '- `checkout` returns `receipt.id` on line 16 (as a promise: it is asynchronous, so a caller awaits it) [[selection:16]]',
      ],
    ],
    ['cart.js', 'Which lines wait?', ['- `checkout` waits on line 15 [[selection:15]]']],
    ['cart.js', 'What happens when discount is zero?', ['- no branch of a function in this code tests `discount`']],
    [
      'worker.go',
      'Which lines handle errors?',
      ['- when the error check on line 16 finds one, `Poll` catches the error and passes it on (line 16) [[selection:16]]'],
    ],
    [
      'Accounts.java',
      'What happens if amount is negative?',
      [
        '- line 13 checks `amount <= 0`: when it holds, `transfer` fails with `throw new IllegalArgumentException("amount must be positive")` (line 14); otherwise it goes on past the check [[selection:13]]',
        '- line 16 checks `available < amount`: when it holds, `transfer` fails with `throw new IllegalStateException("insufficient funds")` (line 17); otherwise it goes on past the check [[selection:16]]',
      ],
    ],
    ['ring.rs', 'What does push return?', ['- `push` (line 15) hands nothing back [[selection:15]]']],
  ])('%s: %s', async (file, question, facts) => {
    const text = await ask(file, question);
    expect(text.split('\n').filter((l) => l.startsWith('- '))).toEqual(facts);
    expect(text).toContain('No AI model is connected, so this answer is what the code’s syntax tree shows about what you asked:');
    // The answer, not the explanation again.
    expect(text).not.toMatch(/\*\*Overview|\*\*What it does/);
  });

  it('says plainly when it cannot answer, with questions it can in the code’s own names', async () => {
    const text = await ask('cart.js', 'Is this code any good?');
    expect(text).toBe(
      [
        '**Your question:** Is this code any good?',
        '',
        'No AI model is connected, and a reading of this code cannot answer that question: it shows which lines do what, not the reasons behind them.',
        '',
        'It can answer questions such as:',
        '',
        '- which lines call `total`',
        '- where `sum` is set',
        '- what `total` returns',
        '- which lines handle errors, loop, or wait',
      ].join('\n'),
    );
  });

  it('answers a why with what it can show, and says it cannot tell why', async () => {
    const text = await ask('cart.js', 'Why is tax added before the discount?');
    expect(text).toContain('this cannot say why the code is written this way');
    expect(text).toContain('- `TAX` is declared on line 1 as a constant; it is used on line 9.');
  });

  it('says there is no error handling, loop or wait rather than nothing, of the functions it read', async () => {
    const code = 'export function add(a: number, b: number) {\n  return a + b;\n}\n';
    expect(await ask('add.ts', 'Which lines handle errors?', code)).toContain('- no function in this code throws or catches an error');
    expect(await ask('add.ts', 'Does it loop?', code)).toContain('- no function in this code has a loop');
    const long = `${code}${'const pad = 1;\n'.repeat(READ_LIMIT / 10)}`;
    expect(await ask('add.ts', 'Does it wait on anything?', long)).toContain(
      '- no function in the part that was read waits on asynchronous work',
    );
  });

  it('answers a lesson follow-up’s own question, without echoing it or the explanation it carries', async () => {
    const text = await ask('users.ts', followUpTask('**Overview:** it caches users for a minute.', 'Which lines call fetchJson?', 4_000));
    expect(text).toBe(
      [
        'No AI model is connected, so this answer is what the code’s syntax tree shows about what you asked:',
        '',
        '- `fetchJson` is called on line 21, in `getUser` [[selection:21]]',
      ].join('\n'),
    );
  });

  it('answers from the pattern reading where no grammar reads the code', async () => {
    const code = 'proc total {items} {\n  set sum 0\n  foreach i $items { incr sum $i }\n  puts sum\n}\n';
    const direct = await ask('calc.tcl', 'Where is sum used?', code);
    expect(direct).toMatch(
      /^\*\*Your question:\*\* Where is sum used\?\n\nNo AI model is connected, and this code was read by its patterns only/,
    );
    expect(direct).toContain('`sum`: It appears on lines 2, 3, 4.');
    const none = await ask('calc.tcl', followUpTask('Seen.', 'Is it fast?', 4_000), code);
    expect(none).toMatch(
      /^No AI model is connected, and this code was read by its patterns only \(no grammar read it\), so that question cannot be answered here\./,
    );
  });
});
