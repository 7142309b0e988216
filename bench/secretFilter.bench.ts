// Secret filter speed: milliseconds per megabyte of real, varied code (the selections of
// the accuracy benchmark's fixed list: this project, node_modules, the system's Python and C),
// the time of one 12,000-character selection, and the per-byte cost of long lines built
// to provoke backtracking in each rule, over that of the real code.
import { scanText } from '../src/core/secretFilter';
import type { Figure } from './run';
import { ordinaryCode } from './secretFilterAccuracy.bench';
import { spreadMs } from './timing';

const MB = 1024 * 1024;

/** About `size` characters of real code: the 40-line selections of the accuracy benchmark's fixed list, one after another. */
function realCode(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (const { selections } of ordinaryCode()) {
    for (const s of selections) {
      if (length >= size) break;
      parts.push(s.text);
      length += s.text.length + 1;
    }
  }
  return parts.join('\n').slice(0, size);
}

function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

function spreadFigure(name: string, s: { min: number; median: number; max: number }, unit: string, target?: string): Figure {
  return { name, value: s.median, min: s.min, max: s.max, unit, ...(target ? { target } : {}) };
}

export default async (): Promise<Figure[]> => {
  const figures: Figure[] = [];
  const code = realCode(MB);
  const lines = code.split('\n').length;
  figures.push({ name: `real code: characters / lines (different files, none repeated)`, value: code.length, unit: `/ ${lines}` });
  const codeSpread = await spreadMs(() => scanText(code, 'code'), 5);
  figures.push(spreadFigure('real code, ms per MB', codeSpread, 'ms'));
  const perByteCode = codeSpread.median / code.length;

  // One selection of 12,000 characters, as a capture or a typed question may hold.
  const start = Math.floor(code.length / 3);
  const selection = code.slice(start, start + 12_000);
  figures.push(
    spreadFigure(
      'one 12,000-character selection of real code, ms',
      await spreadMs(() => scanText(selection, 'code'), 25),
      'ms',
      '≤ 5 median',
    ),
  );

  const KB200 = 200 * 1024;
  const r = 'aB3dE6gH9jK2mN5pQ8sT1vW4yZ7';
  const ADVERSARIAL: Array<[string, string]> = [
    ['"eyJ…"', fill('eyJ', KB200)],
    ['"-eyJ" false starts', fill('-eyJ', KB200)],
    ['"api_key=…"', fill('api_key=', KB200)],
    ['"key" words', fill('key ', KB200)],
    ['"key=" with values', fill(`k.key=${r} `, KB200)],
    ['one long token run', fill(r, KB200)],
    ['one long mixed run', fill('aB3$dE6!gH9#', KB200)],
    ['"token: "', fill('token: ', KB200)],
    ['"password=…" chained', fill('password=', KB200)],
    ['"apiKey: T = "', fill('apiKey: T = ', KB200)],
    ['"setToken("', fill('setToken(', KB200)],
    ['"--password "', fill('--password ', KB200)],
    ['quoted names without values', fill('"token"', KB200)],
    ['an unclosed quoted value', 'token = "' + fill('secret ', KB200)],
    ['"://" without a user', fill('a://', KB200)],
    ['user:password pairs without "@"', fill('x://user:pass', KB200)],
    ['"auth": entries', fill('"auth": "', KB200)],
    ['"sk-" starts', fill('sk-', KB200)],
    ['prefix starts of many rules', fill('ghp_sk_live_xoxb-glpat-npm_AKIA', KB200)],
    ['Discord-like first parts', fill('M' + 'a'.repeat(26) + '.', KB200)],
    ['SendGrid-like starts', fill('SG.' + 'a'.repeat(22) + '.', KB200)],
    ['Telegram-like digits and colons', fill('1234567890:', KB200)],
    ['hex runs with dashes', fill('3a18f6d4b2907e5c3a18f6d4b2907e5c-', KB200)],
    ['PEM marker starts', fill('-----BEGIN ', KB200)],
    ['base64 PEM starts', fill('LS0tLS1CRUdJTi', KB200)],
    ['URL path runs', 'https://example.com/' + fill(`${r}/`, KB200)],
    ['"hooks.slack.com/" repeats', fill('https://hooks.slack.com/services/', KB200)],
    ['connection-string pairs', fill('Password=;', KB200)],
    ['curl -u pairs', 'curl ' + fill('-u a:b ', KB200)],
  ];
  for (const [name, text] of ADVERSARIAL) {
    const s = await spreadMs(() => scanText(text, 'code'), 3);
    const ratio = (ms: number) => ms / text.length / perByteCode;
    figures.push({
      name: `200 KB of ${name}: per-byte cost over real code`,
      value: ratio(s.median),
      min: ratio(s.min),
      max: ratio(s.max),
      unit: '×',
      target: '≤ 3',
    });
  }
  // Doubling the input should roughly double the time; a quadratic rule would quadruple it.
  const half = await spreadMs(() => scanText(fill('-eyJ', MB / 2), 'code'), 3);
  const full = await spreadMs(() => scanText(fill('-eyJ', MB), 'code'), 3);
  figures.push({
    name: 'jwt false starts: time for 1 MB over time for 0.5 MB',
    value: full.median / half.median,
    unit: '×',
    target: '≈ 2',
  });
  return figures;
};
