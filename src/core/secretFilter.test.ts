import { describe, expect, it } from 'vitest';
import type { ReviewPayload } from './contract';
import {
  ENTROPY_MIN_LEN,
  ENTROPY_THRESHOLD,
  PATTERNS,
  hasBlocking,
  mask,
  scanPayload,
  scanQuestion,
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

const ADDED_RULES = [
  'openai-api-key',
  'anthropic-api-key',
  'xai-api-key',
  'deepseek-api-key',
  'moonshot-api-key',
  'gitlab-token',
  'npm-token',
  'pypi-token',
  'shopify-token',
  'stripe-restricted-key',
  'sendgrid-api-key',
  'slack-webhook-url',
  'twilio-api-key',
  'mailgun-api-key',
  'discord-bot-token',
  'azure-storage-key',
  'encrypted-private-key',
  'pgp-private-key',
  'docker-auth',
  'url-password',
];

function blockRules(line: string): string[] {
  return scanText(line, 'code')
    .filter((f) => f.severity === 'block')
    .map((f) => f.rule);
}

describe('credential shapes', () => {
  it('are tried AWS key first, in a fixed order, and every one blocks', () => {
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
      ...ADDED_RULES,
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
    ['secret-assignment', 'SECRET_KEY=abcdefghijkl'],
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
    ['secret-assignment', 'const tokens = parse(input);'],
    ['secret-assignment', 'token = "abcdefghijkl'.slice(0, 17)],
  ])('%s does not match %s', (rule, line) => {
    expect(blockRules(line)).not.toContain(rule);
  });

  it('reports only the first match of a rule in a line', () => {
    const found = scanText(`${AWS} ${AWS2}`, 'code').filter((f) => f.rule === 'aws-access-key-id');
    expect(found).toEqual([
      { rule: 'aws-access-key-id', severity: 'block', label: 'AWS access key ID', file: 'code', line: 1, masked: mask(AWS) },
    ]);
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

  it('flags strings of 25 characters or more with an entropy above 4.5 bits', () => {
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

  it('computes the Shannon entropy of strings just above and just below 4.5 bits', () => {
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
        diffHunks: [{ file: 'src/c.ts', oldStart: 1, oldLines: 1, newStart: 1, newLines: 2, lines: [' a', `+${STRIPE}`] }],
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
    const found = scanPayload(payload({ code: 'x', primaryFile: `${AWS}.ts`, projectStructure: [AWS] }, { question: `what is ${AWS}?` }));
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
  const f = (severity: Finding['severity']): Finding => ({ rule: 'r', severity, label: 'r', file: 'code', line: 1, masked: '*' });
  it.each([
    [[], false],
    [[f('suspect')], false],
    [[f('suspect'), f('block')], true],
  ])('%j → %s', (findings, expected) => {
    expect(hasBlocking(findings)).toBe(expected);
  });
});

// Pieces joined at run time; see the note at the top of this file.
const r = (n: number, alphabet = 'aB3dE6gH9jK2mN5pQ8sT1vW4yZ7cF0') =>
  Array.from({ length: n }, (_, i) => alphabet[(i * 7 + 3) % alphabet.length]).join('');
const hex = (n: number) => r(n, '0123456789abcdef');

describe('added credential shapes', () => {
  it.each([
    ['openai-api-key', 'sk-' + 'proj-' + r(40), 'OpenAI API key'],
    ['openai-api-key', 'sk-' + r(20) + 'T3Blbk' + 'FJ' + r(20), 'OpenAI API key'],
    ['openai-api-key', 'sk-' + 'svcacct-' + r(30), 'OpenAI API key'],
    ['anthropic-api-key', 'sk-' + 'ant-api03-' + r(60) + 'AA', 'Anthropic API key'],
    ['xai-api-key', 'xa' + 'i-' + r(80), 'xAI (Grok) API key'],
    ['deepseek-api-key', 'sk-' + hex(32), 'DeepSeek API key'],
    ['moonshot-api-key', 'sk-' + r(48), 'Moonshot (Kimi) API key'],
    ['gitlab-token', 'gl' + 'pat-' + r(20), 'GitLab token'],
    ['gitlab-token', 'gl' + 'dt-' + r(24), 'GitLab token'],
    ['npm-token', 'np' + 'm_' + r(36), 'npm token'],
    ['pypi-token', 'py' + 'pi-AgEIcHlwaS5vcmc' + r(60), 'PyPI token'],
    ['shopify-token', 'shp' + 'at_' + hex(32), 'Shopify token'],
    ['shopify-token', 'shp' + 'ss_' + hex(32), 'Shopify token'],
    ['stripe-restricted-key', 'rk' + '_live_' + r(24), 'Stripe restricted key'],
    ['sendgrid-api-key', 'S' + 'G.' + r(22) + '.' + r(43), 'SendGrid API key'],
    ['slack-webhook-url', 'https://hooks.' + 'slack.com/services/T0123ABCD/B0123ABCD/' + r(24), 'Slack webhook URL'],
    ['twilio-api-key', 'S' + 'K' + hex(32), 'Twilio API key'],
    ['mailgun-api-key', 'ke' + 'y-' + hex(32), 'Mailgun API key'],
    ['mailgun-api-key', hex(32) + '-' + hex(8) + '-' + hex(8), 'Mailgun API key'],
    ['discord-bot-token', 'MTIzNDU2Nzg5MDEyMzQ1Njc4' + '.' + r(6) + '.' + r(38), 'Discord bot token'],
    ['azure-storage-key', 'DefaultEndpointsProtocol=https;AccountName=acme;Account' + 'Key=' + r(86) + '==', 'Azure storage account key'],
    ['azure-storage-key', 'Endpoint=sb://acme.servicebus.windows.net/;SharedAccess' + 'Key=' + r(43) + '=', 'Azure shared access key'],
    ['encrypted-private-key', '-----BEGIN ' + 'ENCRYPTED PRIVATE KEY-----', 'Encrypted private key'],
    ['pgp-private-key', '-----BEGIN ' + 'PGP PRIVATE KEY BLOCK-----', 'PGP private key'],
    ['docker-auth', `"au` + `th": "${btoa('robot:' + r(20))}"`, 'Docker registry login'],
    ['url-password', 'postgres' + '://app:' + r(14) + '@db.internal:5432/app', 'Database URL with a password'],
    ['url-password', 'mongodb+srv' + '://svc:' + r(14) + '@cluster0.example.net/app', 'Database URL with a password'],
    ['url-password', 'redis' + '://:' + r(14) + '@cache:6379', 'Database URL with a password'],
    ['url-password', 'https' + '://deploy:' + r(14) + '@artifacts.example.com/x', 'URL with a password'],
  ])('%s blocks %s, named %j', (rule, text, label) => {
    for (const line of [text, `const value = "${text}";`]) {
      const found = scanText(line, 'code').filter((f) => f.rule === rule);
      expect(found, line).toHaveLength(1);
      expect(found[0]).toMatchObject({ severity: 'block', label });
    }
  });

  it.each([
    ['openai-api-key', 'sk-' + 'proj-' + r(19)],
    ['anthropic-api-key', 'sk-' + 'ant-' + r(10)],
    ['deepseek-api-key', 'sk-' + hex(31)],
    ['gitlab-token', 'gl' + 'xyz-' + r(24)],
    ['npm-token', 'np' + 'm_' + r(35)],
    ['pypi-token', 'py' + 'pi-' + r(60)],
    ['shopify-token', 'shp' + 'at_' + r(32)],
    ['sendgrid-api-key', 'S' + 'G.' + r(21) + '.' + r(43)],
    ['twilio-api-key', 'S' + 'K' + hex(31)],
    ['mailgun-api-key', 'ke' + 'y-' + r(32)],
    ['discord-bot-token', 'A' + r(23) + '.' + r(6) + '.' + r(30)],
    ['docker-auth', `"au` + `th": "${btoa('no-colon-here-at-all')}"`],
    ['url-password', 'https://user@example.com/path'],
    ['url-password', 'postgres://app:${DB_PASSWORD}@db:5432/app'],
    ['url-password', 'postgres://app:password@localhost/app'],
    ['url-password', 'amqp://guest:guest@localhost:5672'],
    ['private-key', 'pem = `-----BEGIN ' + 'PRIVATE KEY-----\\n${body}\\n-----END PRIVATE KEY-----`;'],
    ['private-key', 'KEY="-----BEGIN ' + 'RSA PRIVATE KEY-----\\nKh9NV...\\n-----END RSA PRIVATE KEY-----"'],
  ])('%s does not match %s', (rule, line) => {
    expect(blockRules(line)).not.toContain(rule);
  });

  it('masks a URL password and keeps the rest of the address readable', () => {
    const pw = r(14);
    const [f] = scanText(`DATABASE_URL=postgres://app:${pw}@db.internal/app`, 'code');
    expect(f.masked).toBe('postgres://app:************@…');
    expect(JSON.stringify(f)).not.toContain(pw);
  });
});

describe('assignments', () => {
  const V = 'Xk9mP2vL8qR4tz';
  it.each([
    ['Go short declaration', `password := "${V}"`, 'Hard-coded password'],
    ['TypeScript annotation', `private apiKey: string = "${V}";`, 'Hard-coded API key'],
    ['Rust annotation', `let api_key: &str = "${V}";`, 'Hard-coded API key'],
    ['Kotlin annotation', `val clientSecret: String = "${V}"`, 'Hard-coded secret'],
    ['PHP array', `'password' => '${V}',`, 'Hard-coded password'],
    ['Ruby symbol', `:password => "${V}"`, 'Hard-coded password'],
    ['Ruby keyword', `password: "${V}",`, 'Hard-coded password'],
    ['setter call', `ds.setPassword("${V}");`, 'Hard-coded password'],
    ['header index', `headers["X-Api-Key"] = "${V}"`, 'Hard-coded API key'],
    ['attribute', `app.secret_key = "${V}"`, 'Hard-coded secret'],
    ['constant', `SECRET_KEY = '${V}'`, 'Hard-coded secret'],
    ['Python string prefix', `TOKEN = b"${V}"`, 'Hard-coded token'],
    ['property pair', `props.setProperty("db.password", "${V}");`, 'Hard-coded password'],
    ['XML element', `<password>${V}</password>`, 'Hard-coded password'],
    ['XML add key/value', `<add key="ApiKey" value="${V}" />`, 'Hard-coded API key'],
    ['YAML', `  password: ${V}`, 'Hard-coded password'],
    ['.env', `DB_PASS=${V}`, 'Hard-coded password'],
    ['properties', `spring.datasource.password=${V}`, 'Hard-coded password'],
    ['long option with a space', `pg_dump --password ${V}`, 'Password on a command line'],
    ['long option with =', `tool --api-key=${V}`, 'Hard-coded API key'],
    ['mysql -p', `mysql -u root -p${V} shop`, 'Password on a command line'],
    ['Authorization header', `curl -H "Authorization: Bearer ${V}" https://api.example.com`, 'Authorization header with credentials'],
    ['Authorization in JSON', `"Authorization": "Basic ${btoa('user:' + V)}"`, 'Authorization header with credentials'],
  ])('%s blocks', (_name, line, label) => {
    const found = scanText(line, 'code').filter((f) => f.rule === 'secret-assignment');
    expect(found).toHaveLength(1);
    expect(found[0].label).toBe(label);
    // The mask shows neither the name nor any of the value.
    expect(found[0].masked).toMatch(/^\*+$/);
  });

  it.each([
    ['a callback type', 'onToken: TokenCallback'],
    ['a type annotation without a value', 'function sign(secret: string, token: AccessToken) {'],
    ['another variable', 'const token = accessTokenFromCookie;'],
    ['an environment lookup', 'const apiKey = process.env.OPENAI_API_KEY;'],
    ['an environment lookup in Python', 'password = os.environ["DB_PASSWORD"]'],
    ['a call', 'const secret = loadSecretFromVault(name);'],
    ['a call with an argument', 'const pwdBytes = pkcs12PasswordToUtf16(password);'],
    ['an index', 'firstRoleAttributeToken = _roleValue$split[0];'],
    ['a type alias', 'type ArrowToken = ArrowToken$1;'],
    ['a schema', 'password: z.string().min(12),'],
    ['a placeholder in angle brackets', 'password: "<your password here>"'],
    ['changeme', 'password = "changeme"'],
    ['a template', 'token: "${GITHUB_TOKEN}"'],
    ['an example word', "passphrase: 'mysecretpassword',"],
    ['a key name', 'export const ACCESS_TOKEN_KEY = "access_token";'],
    ['an environment variable name', 'tokenVar = "GITHUB_TOKEN_VALUE"'],
    ['a message', 'throw new Error("Invalid token provided");'],
    ['a comparison', 'if (token === "abcdefghijklmnop") {'],
    ['a list of names', 'const FIELDS = ["secret", "authorization", "proxyauthorization"];'],
    ['a camelCase name', "passwordField: 'passwordInput',"],
    ['a path', 'secretFile: "/run/secrets/db_password"'],
    ['a short value', 'token = "abc123"'],
  ])('%s does not block', (_name, line) => {
    expect(scanText(line, 'code').filter((f) => f.severity === 'block')).toEqual([]);
  });

  it('names a credential of known shape by its shape, not as a generic assignment', () => {
    const gh = 'gh' + 'p_' + r(36);
    expect(blockRules(`GITHUB_TOKEN = "${gh}"`)).toEqual(['github-token']);
  });
});

describe('entropy rule in web addresses', () => {
  it('judges each path segment of an address on its own', () => {
    const line = '- fix [`5828e8e`](https://github.com/ljharb/get-intrinsic/commit/5828e8e4a04e69312e87a36c0ea39428a7a4c3d8)';
    expect(scanText(line, 'code')).toEqual([]);
    const random = 'ABCDEFGHIJKLMNOPQRSTUVWXY';
    expect(scanText(`https://example.com/files/${random}/x`, 'code').map((f) => f.rule)).toEqual(['high-entropy-string']);
  });
});

describe('the recall corpus', () => {
  it('blocks every fake credential in its code, and every known shape pasted bare', async () => {
    const { buildCorpus } = await import('./testing/secretCorpus');
    for (const c of buildCorpus()) {
      const inCode = scanText(c.code, 'code');
      if (c.shape === 'consent') {
        expect(inCode.length > 0 && !hasBlocking(inCode), c.code).toBe(true);
        continue;
      }
      expect(
        inCode.map((f) => f.rule),
        c.code,
      ).toContain(c.shape);
      if (c.shape !== 'secret-assignment') expect(hasBlocking(scanText(c.bare, 'code')), c.bare).toBe(true);
    }
  });
});

describe('scanQuestion', () => {
  it('labels its findings "question"', () => {
    expect(scanQuestion(`why does ${GH} not work?`).map((f) => [f.file, f.rule, f.label])).toEqual([
      ['question', 'github-token', 'GitHub token'],
      ['question', 'high-entropy-string', 'Random-looking string'],
    ]);
    expect(scanQuestion('What does the token callback do here?')).toEqual([]);
  });
});
