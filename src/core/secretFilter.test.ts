import { describe, expect, it } from 'vitest';
import type { ReviewPayload } from './contract';
import {
  ENTROPY_MIN_LEN,
  ENTROPY_THRESHOLD,
  PATTERNS,
  hasBlocking,
  mask,
  scanPayload,
  scanText,
  shannonEntropy,
  type Finding,
} from './secretFilter';

// Credential-shaped samples are assembled from pieces so this file does not itself
// carry a complete credential shape.
const AWS = 'AK' + 'IA' + 'IOSFODNN7EXAMPLE';
const AWS2 = 'AK' + 'IA' + 'ZZZZZZZZZZZZZZZ1';
const GOOGLE = 'AI' + 'za' + 'SyD-abcdefghijklmnopqrstuvwxyz_0123';
const SLACK = 'xo' + 'xb-' + '1234567890-abcDEF';
const GH = 'gh' + 'p_' + 'abcdefghijklmnopqrstuvwxyz0123456789';
const PAT = 'github' + '_pat_' + '11ABCDEFG0123456789_abcdefghij';
const STRIPE = 'sk' + '_live_' + 'abcdefghij012345';
const JWT = 'ey' + 'J' + 'hbGciOiJIUzI1NiJ9' + '.' + 'eyJzdWIiOiIxMjM0In0' + '.' + 'SflKxwRJSMeKKF2QT4fwpM';
const PEM = (algo: string) => `-----BEGIN ${algo}PRIVATE KEY-----`;

function blockRules(line: string): string[] {
  return scanText(line, 'code')
    .filter((f) => f.severity === 'block')
    .map((f) => f.rule);
}

describe('credential shapes', () => {
  it('are tried in the documented order and all block', () => {
    expect(PATTERNS.map((p) => p.rule)).toEqual([
      'aws-access-key-id',
      'google-api-key',
      'slack-token',
      'github-token',
      'github-pat',
      'stripe-key',
      'private-key',
      'jwt',
      'secret-assignment',
    ]);
    expect(PATTERNS.every((p) => p.severity === 'block')).toBe(true);
  });

  it.each([
    ['aws-access-key-id', `const id = "${AWS}";`],
    ['aws-access-key-id', `${AWS}`],
    ['google-api-key', `key: ${GOOGLE}`],
    ['slack-token', `SLACK=${SLACK}`],
    ['slack-token', 'xo' + 'xs-' + 'abcdefghij'],
    ['github-token', `${GH}`],
    ['github-token', 'gh' + 'r_' + 'A'.repeat(36)],
    ['github-pat', `${PAT}`],
    ['stripe-key', `${STRIPE}`],
    ['stripe-key', 'sk' + '_test_' + '0123456789abcdef'],
    ['private-key', PEM('RSA ')],
    ['private-key', PEM('')],
    ['private-key', `key = "${PEM('OPENSSH ')}\\n..."`],
    ['private-key', PEM('EC ')],
    ['private-key', PEM('DSA ')],
    ['private-key', PEM('PGP ')],
    ['jwt', `Authorization: Bearer ${JWT}`],
    ['secret-assignment', 'token = "abcdefghijkl"'],
    ['secret-assignment', 'API-KEY: abcdefghijkl'],
    ['secret-assignment', 'my_api_key="abc/def+ghi_jk"'],
    ['secret-assignment', "db_PASSWORD='hunter2hunter2'"],
    ['secret-assignment', 'passwd=abcdefghijkl'],
    ['secret-assignment', 'pwd : abcdefghijkl'],
    ['secret-assignment', 'AWS_SECRET_ACCESS_KEY=abcdefghijkl'],
    ['secret-assignment', 'clientSecret: "abcdefghijkl"'],
    ['secret-assignment', 'authToken="abcdefghijkl"'],
    ['secret-assignment', '"secret": "abcdefghijkl"'],
  ])('%s matches %s', (rule, line) => {
    expect(blockRules(line)).toContain(rule);
  });

  it.each([
    ['aws-access-key-id', 'AK' + 'IA' + 'iosfodnn7example'],
    ['aws-access-key-id', 'AK' + 'IA' + 'IOSFODNN7EXAMPL'],
    ['aws-access-key-id', AWS + 'X'],
    ['aws-access-key-id', 'x' + AWS],
    ['google-api-key', GOOGLE.slice(0, -1)],
    ['google-api-key', GOOGLE + 'a'],
    ['slack-token', 'xo' + 'xc-' + '1234567890'],
    ['slack-token', 'xo' + 'xb-' + '123456789'],
    ['github-token', GH.slice(0, -1)],
    ['github-token', 'gh' + 'x_' + 'A'.repeat(36)],
    ['github-pat', 'github' + '_pat_' + 'A'.repeat(21)],
    ['stripe-key', 'sk' + '_prod_' + '0123456789abcdef'],
    ['stripe-key', 'sk' + '_live_' + '0123456789abcde'],
    ['stripe-key', 'pk' + '_live_' + '0123456789abcdef'],
    ['private-key', '-----BEGIN PUBLIC KEY-----'],
    ['private-key', '-----BEGIN RSA PRIVATE KEY----'],
    ['jwt', JWT.replace('.SflKxwRJSMeKKF2QT4fwpM', '.SflKxwRJS')],
    ['jwt', 'x' + JWT],
    ['secret-assignment', 'token = "abcdefghijk"'],
    ['secret-assignment', 'token abcdefghijklmnop'],
    ['secret-assignment', 'SECRET_KEY=abcdefghijkl'],
    ['secret-assignment', 'const tokens = parse(input);'],
  ])('%s does not match %s', (rule, line) => {
    expect(blockRules(line)).not.toContain(rule);
  });

  it('reports only the first match of a rule in a line', () => {
    const found = scanText(`${AWS} ${AWS2}`, 'code').filter((f) => f.rule === 'aws-access-key-id');
    expect(found).toEqual([{ rule: 'aws-access-key-id', severity: 'block', file: 'code', line: 1, masked: mask(AWS) }]);
  });

  it('never keeps the matched text, only its mask', () => {
    const [f] = scanText(`export const KEY = '${STRIPE}';`, 'code');
    expect(f.masked).toBe('sk_l************45');
    expect(JSON.stringify(f)).not.toContain(STRIPE);
    const [pem] = scanText(PEM('RSA '), 'code');
    expect(pem.masked).toBe('----************--');
  });

  it('finds a JWT after many false starts in one long run', () => {
    const noise = '-eyJ'.repeat(2000);
    expect(blockRules(`${noise}.${'a'.repeat(20)} ${JWT}`)).toEqual(['jwt']);
    expect(blockRules(`${noise}.${'a'.repeat(20)}.${'b'.repeat(20)}`)).toEqual(['jwt']);
    expect(blockRules(`${noise}.${'a'.repeat(20)}`)).toEqual([]);
  });

  it('does not join a credential across lines', () => {
    expect(scanText(`token =\n"abcdefghijklmnop"`, 'code')).toEqual([]);
  });
});

describe('entropy rule', () => {
  const suspects = (line: string) => scanText(line, 'code').filter((f) => f.rule === 'high-entropy-string');

  it('uses the documented constants', () => {
    expect([ENTROPY_MIN_LEN, ENTROPY_THRESHOLD]).toEqual([25, 4.5]);
  });

  it.each([
    ['25 all-different characters', 'ABCDEFGHIJKLMNOPQRSTUVWXY', 1],
    ['25 characters, 24 different', 'ABCDEFGHIJKLMNOPQRSTUVWXA', 1],
    ['25 characters, 23 different', 'ABCDEFGHIJKLMNOPQRSTUVWAB', 0],
    ['24 all-different characters', 'ABCDEFGHIJKLMNOPQRSTUVWX', 0],
    ['a 40-character hex commit hash', '9fceb02d0ae598e95dc970b74767f19372d61af8', 0],
    ['a long hex run of every digit', '0123456789abcdef'.repeat(8), 0],
    ['the same random run twice in one line', 'ABCDEFGHIJKLMNOPQRSTUVWXY ABCDEFGHIJKLMNOPQRSTUVWXY', 1],
    ['two different random runs', 'ABCDEFGHIJKLMNOPQRSTUVWXY abcdefghijklmnopqrstuvwxy', 2],
    ['a run joined by = + / characters', 'ABCDEFGHIJ+KLMNOPQRST/UVW=', 1],
    ['a random run cut by a dot into short runs', 'ABCDEFGHIJKLM.NOPQRSTUVWXY', 0],
  ])('%s', (_name, line, count) => {
    expect(suspects(line)).toHaveLength(count);
  });

  it('gives the run its own finding after the credential findings of the line', () => {
    const found = scanText(`x = ${GH}`, 'code');
    expect(found.map((f) => [f.rule, f.severity])).toEqual([
      ['github-token', 'block'],
      ['high-entropy-string', 'suspect'],
    ]);
  });

  it.each([
    ['', 0],
    ['aaaa', 0],
    ['ab', 1],
    ['abcd', 2],
    ['ABCDEFGHIJKLMNOPQRSTUVWXY', Math.log2(25)],
  ])('shannonEntropy(%j) = %d', (text, bits) => {
    expect(shannonEntropy(text)).toBeCloseTo(bits, 10);
  });

  it('matches the documented entropies around the threshold', () => {
    expect(shannonEntropy('ABCDEFGHIJKLMNOPQRSTUVWXA')).toBeCloseTo(4.564, 3);
    expect(shannonEntropy('ABCDEFGHIJKLMNOPQRSTUVWAB')).toBeCloseTo(4.484, 3);
  });
});

describe('mask', () => {
  it.each([
    ['', ''],
    ['abcdef', '******'],
    ['abcdefgh', '********'],
    ['abcdefghi', 'abcd***hi'],
    ['abcdefghij', 'abcd****ij'],
    ['a'.repeat(18) + 'yz', 'aaaa' + '*'.repeat(12) + 'yz'],
    ['abcd' + 'x'.repeat(34) + 'yz', 'abcd' + '*'.repeat(12) + 'yz'],
  ])('%j → %j', (value, masked) => {
    expect(mask(value)).toBe(masked);
  });
});

describe('scanText', () => {
  it('yields nothing for ordinary code', () => {
    const code = 'export function add(a: number, b: number): number {\n  return a + b;\n}\n';
    expect(scanText(code, 'code')).toEqual([]);
  });

  it('numbers lines from 1, with LF and CRLF line ends, and labels each finding', () => {
    const text = `line one\r\nconst k = "${AWS}";\r\n\nother\n${PEM('')}`;
    expect(scanText(text, 'src/a.ts').map((f) => [f.file, f.line, f.rule])).toEqual([
      ['src/a.ts', 2, 'aws-access-key-id'],
      ['src/a.ts', 5, 'private-key'],
    ]);
  });

  it('keeps findings line by line, credential rules in order within a line', () => {
    const text = `${JWT} ${AWS} ABCDEFGHIJKLMNOPQRSTUVWXY\npassword = "abcdefghijkl"`;
    expect(scanText(text, 'code').map((f) => [f.line, f.rule])).toEqual([
      [1, 'aws-access-key-id'],
      [1, 'jwt'],
      [1, 'high-entropy-string'],
      [2, 'secret-assignment'],
    ]);
  });

  it('reports the same run on two lines twice', () => {
    const run = 'ABCDEFGHIJKLMNOPQRSTUVWXY';
    expect(scanText(`${run}\n${run}`, 'code').map((f) => f.line)).toEqual([1, 2]);
  });
});

describe('scanPayload', () => {
  const payload = (context: Partial<ReviewPayload['context']>, extra: Partial<ReviewPayload> = {}): ReviewPayload => ({
    scope: 'selection',
    level: 'intermediate',
    ...extra,
    context: { language: 'plaintext', projectStructure: [], imports: [], code: '', ...context },
  });

  it('scans code, nearby extracts, each import entry and each hunk, in that order', () => {
    const found = scanPayload(
      payload({
        code: `a\n${AWS}`,
        enclosing: `### src/b.ts\n\`\`\`\n${PEM('')}\n\`\`\``,
        imports: ['import x from "y";', `import k from "${GH}";`],
        diffHunks: [
          { file: 'src/c.ts', oldStart: 1, oldLines: 1, newStart: 1, newLines: 2, lines: [' a', `+${STRIPE}`] },
        ],
      }),
    );
    expect(found.filter((f) => f.severity === 'block').map((f) => [f.file, f.line, f.rule])).toEqual([
      ['code', 2, 'aws-access-key-id'],
      ['nearby', 3, 'private-key'],
      ['import', 1, 'github-token'],
      ['src/c.ts', 2, 'stripe-key'],
    ]);
    expect(hasBlocking(found)).toBe(true);
  });

  it('does not scan the question, primary file or project name', () => {
    const found = scanPayload(
      payload(
        { code: 'x', primaryFile: `${AWS}.ts`, projectStructure: [AWS] },
        { question: `what is ${AWS}?` },
      ),
    );
    expect(found).toEqual([]);
  });

  it('reports the same import line in the code and as an import entry', () => {
    const line = `import k from "${GH}";`;
    const found = scanPayload(payload({ code: line, imports: [line] }));
    expect(found.filter((f) => f.rule === 'github-token').map((f) => f.file)).toEqual(['code', 'import']);
  });

  it('yields nothing for a clean context, and an empty code block is skipped', () => {
    expect(scanPayload(payload({ code: '' }))).toEqual([]);
    expect(scanPayload(payload({ code: 'SELECT id FROM users;', imports: ['import os'] }))).toEqual([]);
  });
});

describe('hasBlocking', () => {
  const f = (severity: Finding['severity']): Finding => ({ rule: 'r', severity, file: 'code', line: 1, masked: '*' });
  it.each([
    [[], false],
    [[f('suspect')], false],
    [[f('suspect'), f('block')], true],
  ])('%j → %s', (findings, expected) => {
    expect(hasBlocking(findings)).toBe(expected);
  });
});
