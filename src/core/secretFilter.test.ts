import { describe, expect, it } from 'vitest';
import type { ReviewPayload } from './contract';
import {
  ENTROPY_MIN_LEN,
  ENTROPY_THRESHOLD,
  HEX_MIN_LEN,
  HEX_THRESHOLD,
  INFERRED,
  MIXED_MIN_LEN,
  MIXED_THRESHOLD,
  PATTERNS,
  RULE_TABLE,
  STRONG_MIN_VALUE,
  hasBlocking,
  mask,
  scanPayload,
  scanQuestion,
  scanText,
  shannonEntropy,
  type Finding,
} from './secretFilter';
import { buildCorpus, FORMS, render } from './testing/secretCorpus';
import { heldOutCases } from './testing/secretHeldOut';
import { ALPHABETS, blocksBare } from './secretFilter/ruleTable';
import { base62, crc32, pick, sampleOf, sampleParts, seeded } from './testing/secretSamples';

// Credential-shaped samples are assembled from pieces so this file does not itself
// carry a complete credential shape.
const AWS = 'AK' + 'IA' + 'IOSFODNN7EXAMPLE';
const AWS2 = 'AK' + 'IA' + 'ZQ4XW7LM2PK9RT3V';
const GH = 'gh' + 'p_' + 'q7Zx9LmP2vRt8KwN4sYb6HcJ3fGd0k2WaE5u';
const STRIPE = 'sk' + '_live_' + 'q7Zx9LmP2vRt8KwN';
const JWT = 'ey' + 'J' + 'hbGciOiJIUzI1NiJ9' + '.' + 'eyJzdWIiOiIxMjM0In0' + '.' + 'SflKxwRJSMeKKF2QT4fwpM';
const PEM = (algo: string) => `-----BEGIN ${algo}PRIVATE KEY-----`;

// Random-looking text from a fixed walk over a mixed alphabet (neither filler nor words).
const r = (n: number, alphabet = 'aB3dE6gH9jK2mN5pQ8sT1vW4yZ7cF0') =>
  Array.from({ length: n }, (_, i) => alphabet[(i * 7 + 3) % alphabet.length]).join('');
const hexRandom = seeded(99);
const hex = (n: number) => pick(hexRandom, '0123456789abcdef', n);

const scan = (text: string) => scanText(text, 'code');
const outcome = (text: string) => {
  const f = scan(text);
  return hasBlocking(f) ? 'blocked' : f.length > 0 ? 'consent' : 'quiet';
};
const blockRules = (text: string) =>
  scan(text)
    .filter((f) => f.severity === 'block')
    .map((f) => f.rule);

describe('the rule table', () => {
  it('gives every entry a provider, words, a documented source or "shape inferred", and a shape', () => {
    for (const e of RULE_TABLE) {
      expect(e.id, e.id).toMatch(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);
      expect(e.provider.length, e.id).toBeGreaterThan(0);
      expect(e.label.length, e.id).toBeGreaterThan(0);
      expect(e.source === INFERRED || /https:\/\//.test(e.source), e.id).toBe(true);
      expect(e.parts.length, e.id).toBeGreaterThan(0);
      // Only an undocumented shape is kept or confirmed by its provider's name.
      if (e.kept || e.names) expect(e.source, e.id).toBe(INFERRED);
    }
  });

  it('tries the long-standing shapes first, and blocks only for documented ones', () => {
    expect(PATTERNS.slice(0, 9).map((p) => p.rule)).toEqual([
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
    for (const e of RULE_TABLE) {
      const severities = new Set(PATTERNS.filter((p) => p.rule === e.id).map((p) => p.severity));
      expect([...severities], e.id).toEqual([blocksBare(e) ? 'block' : 'suspect']);
    }
  });

  it('finds a generated sample of every entry pasted on its own, blocking or asking as documented', () => {
    const next = seeded(7);
    for (const e of RULE_TABLE) {
      for (let k = 0; k < 5; k++) {
        const value = sampleOf(e, next);
        const found = scan(value).filter((f) => f.rule === e.id);
        expect(found, `${e.id}: ${value}`).toHaveLength(1);
        expect(found[0].severity, e.id).toBe(blocksBare(e) ? 'block' : 'suspect');
        expect(found[0].label, e.id).toBe(e.label);
      }
    }
  });

  it('does not take a sample one character short, or the prefix with a changed letter', () => {
    const next = seeded(11);
    for (const e of RULE_TABLE) {
      const last = e.parts[e.parts.length - 1];
      if ('alphabet' in last && last.min > 1) {
        const short = sampleParts(e.parts.slice(0, -1), next) + pick(next, ALPHABETS[last.alphabet], last.min - 1);
        expect(
          scan(short).filter((f) => f.rule === e.id),
          `${e.id} short: ${short}`,
        ).toEqual([]);
      }
      const first = e.parts[0];
      if ('text' in first && first.text.every((t) => t.length >= 4)) {
        const value = sampleOf(e, next);
        const prefix = first.text.find((t) => value.startsWith(t)) as string;
        const bent = prefix.slice(0, 1) + (prefix[1] === 'q' ? 'w' : 'q') + prefix.slice(2) + value.slice(prefix.length);
        expect(
          scan(bent).filter((f) => f.rule === e.id),
          `${e.id} changed: ${bent}`,
        ).toEqual([]);
      }
    }
  });

  it('keeps the documented checksum of GitHub and npm tokens in its samples', () => {
    const github = RULE_TABLE.find((e) => e.id === 'github-token');
    const value = sampleOf(github!, seeded(3));
    const body = value.slice(4, 34);
    expect(value.slice(34)).toBe(base62(crc32(body), 6));
    expect(crc32('123456789')).toBe(0xcbf43926);
  });

  it("stays quiet for a provider's own example value and for a shape filled with one character or counting", () => {
    for (const quiet of [
      'AI' + 'zaSyDaGmWKa4JsXZ-HjGw7ISLn_3namBGewQe',
      'tskey' + '-api-abcDEF1CNTRL-091234567890ABCDEF',
      '123456' + ':ABC-DEF1234ghIkl-zyx57W2v1u123ew11',
      'gh' + 'p_' + 'x'.repeat(36),
      'gh' + 'r_' + 'A'.repeat(36),
      'gh' + 'p_' + 'abcdefghijklmnopqrstuvwxyz0123456789',
      'sk' + '_live_' + '0123456789abcdef',
    ]) {
      expect(outcome(quiet), quiet).toBe('quiet');
    }
  });
});

describe('credential shapes', () => {
  it.each([
    ['aws-access-key-id', `const id = "${AWS}";`],
    ['aws-access-key-id', AWS],
    ['aws-access-key-id', 'AS' + 'IA' + 'ZQ4XW7LM2PK9RT3V'],
    ['github-token', GH],
    ['stripe-key', STRIPE],
    ['private-key', PEM('RSA ')],
    ['private-key', PEM('')],
    ['private-key', `key = "${PEM('OPENSSH ')}\\n..."`],
    ['jwt', `Authorization: Bearer ${JWT}`],
  ])('%s matches %s', (rule, line) => {
    expect(blockRules(line)).toContain(rule);
  });

  it.each([
    ['aws-access-key-id', 'AK' + 'IA' + 'iosfodnn7example'],
    ['aws-access-key-id', AWS + 'X'],
    ['aws-access-key-id', 'x' + AWS],
    ['github-token', GH.slice(0, -1)],
    ['stripe-key', 'pk' + '_live_' + 'q7Zx9LmP2vRt8KwN'],
    ['private-key', '-----BEGIN PUBLIC KEY-----'],
    ['private-key', '-----BEGIN RSA PRIVATE KEY----'],
    ['jwt', 'x' + JWT],
  ])('%s does not match %s', (rule, line) => {
    expect(blockRules(line)).not.toContain(rule);
  });

  it('reports only the first match of a rule in a line', () => {
    const found = scan(`${AWS} ${AWS2}`).filter((f) => f.rule === 'aws-access-key-id');
    expect(found).toEqual([
      { rule: 'aws-access-key-id', severity: 'block', label: 'AWS access key ID', file: 'code', line: 1, masked: mask(AWS) },
    ]);
  });

  it('never keeps the matched text, only its mask', () => {
    const [f] = scan(`export const KEY = '${STRIPE}';`);
    expect(f.masked).toBe('sk_l************Kw'.slice(0, 16) + STRIPE.slice(-2));
    expect(JSON.stringify(f)).not.toContain(STRIPE);
    const [pem] = scan(PEM('RSA '));
    expect(pem.masked).toBe('----************--');
  });

  it('finds a JWT after many false starts in one long run', () => {
    const noise = '-eyJ'.repeat(2000);
    expect(blockRules(`${noise}.${r(20)} ${JWT}`)).toEqual(['jwt']);
    expect(blockRules(`${noise}.${'a'.repeat(20)}.${'b'.repeat(20)}`)).toEqual(['jwt']);
    expect(blockRules(`${noise}.${'a'.repeat(20)}`)).toEqual([]);
  });

  it('does not join a credential across lines', () => {
    expect(scan(`token =\n"${r(16)}"`)).toEqual([]);
  });

  it('blocks a PEM key split by string concatenation, and not a template that fills one in', () => {
    const body = 'MIIEpAIBAAKCAQEA' + r(48, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
    expect(blockRules(`const key = "${PEM('RSA ')}\\n" +\n  "${body}\\n";`)).toEqual(['private-key']);
    expect(blockRules(`String pem = "${PEM('')}" +\n    "${body}";`)).toEqual(['private-key']);
    expect(blockRules('pem = `' + PEM('') + '\\n${body}\\n-----END PRIVATE KEY-----`;')).toEqual([]);
    expect(blockRules(`const key = "${PEM('RSA ')}\\n" + body + "\\n-----END RSA PRIVATE KEY-----";`)).toEqual([]);
  });

  it('blocks a PEM private key encoded once more in base64, as kubeconfig files keep it', () => {
    const encoded = btoa(`${PEM('RSA ')}\nMIIEpAIBAAKCAQEA${r(40)}`);
    expect(blockRules(`client-key-data: ${encoded}`)).toContain('private-key');
    expect(blockRules(`certificate-authority-data: ${btoa('-----BEGIN CERTIFICATE-----\nMIIC' + r(40))}`)).toEqual([]);
  });
});

describe('names', () => {
  const V = 'Xk9mP2vL8qR4tz';
  it.each([
    ['Go short declaration', `password := "${V}"`, 'Hard-coded password'],
    ['TypeScript annotation', `private apiKey: string = "${V}";`, 'Hard-coded API key'],
    ['Rust annotation', `let api_key: &str = "${V}";`, 'Hard-coded API key'],
    ['Kotlin annotation', `val clientSecret: String = "${V}"`, 'Hard-coded secret'],
    ['PHP array', `'password' => '${V}',`, 'Hard-coded password'],
    ['Ruby symbol', `:password => "${V}"`, 'Hard-coded password'],
    ['setter call', `ds.setPassword("${V}");`, 'Hard-coded password'],
    ['header index', `headers["X-Api-Key"] = "${V}"`, 'Hard-coded API key'],
    ['attribute', `app.secret_key = "${V}"`, 'Hard-coded secret'],
    ['Python string prefix', `TOKEN = b"${V}"`, 'Hard-coded token'],
    ['property pair', `props.setProperty("db.password", "${V}");`, 'Hard-coded password'],
    ['XML element', `<password>${V}</password>`, 'Hard-coded password'],
    ['XML add key/value', `<add key="ApiKey" value="${V}" />`, 'Hard-coded API key'],
    ['Authorization header', `curl -H "Authorization: Bearer ${V}" https://api.example.com`, 'Authorization header with credentials'],
    ['Authorization in JSON', `"Authorization": "Basic ${btoa('user:' + V)}"`, 'Authorization header with credentials'],
    ['a short password under a strong name', 'password = "hunter2pass"', 'Hard-coded password'],
    ['a strong name in an environment file', `REACT_APP_AUTH_PASSWORD=${V}`, 'Hard-coded password'],
    ['a UUID under a key-like strong name', 'HEROKU_API_KEY = "3f2b9c1e-8d4a-4e6f-9b0c-7a1d2e3f4a5b"', 'Hard-coded API key'],
    ['a hexadecimal key under a weak name', `GEOCODIFY_KEY=${hex(32)}`, 'Hard-coded key'],
    ['a generated value under "key"', `STREAM_KEY=live_${r(24)}`, 'Hard-coded key'],
    ['login', `SONAR_LOGIN=${hex(40)}`, 'Hard-coded credentials'],
    ['"pass" after a separator', 'SMTP_PASS=fvrakd811QL', 'Hard-coded password'],
  ])('%s blocks', (_name, line, label) => {
    const found = scan(line).filter((f) => f.rule === 'secret-assignment');
    expect(found, line).toHaveLength(1);
    expect(found[0]).toMatchObject({ severity: 'block', label });
    // The mask shows neither the name nor any of the value.
    expect(found[0].masked).toMatch(/^\*+$/);
  });

  it(`blocks a literal of ${STRONG_MIN_VALUE} characters under a strong name, not one of ${STRONG_MIN_VALUE - 1}`, () => {
    expect(outcome(`password = "${'Xk9mP2'.slice(0, STRONG_MIN_VALUE)}"`)).toBe('blocked');
    expect(outcome(`password = "${'Xk9mP2'.slice(0, STRONG_MIN_VALUE - 1)}"`)).toBe('quiet');
  });

  it.each([
    ['React key', '<li key="sidebar-nav" className="nav">'],
    ['a sort key', 'const sortKey = "updatedAt";'],
    ['an i18n key', "t('settings.password.label'); const k = { key: 'auth.login.title' };"],
    ['a cache key of words and a version', "const cacheKey = 'v1-user-profile';"],
    ['"bypass" is not "pass"', 'const bypass = "q7Zx9LmP2vRt8KwN";'],
    ['a keyboard key', "if (event.key === 'Escape') close();"],
    ['a UUID under a weak name only asks', ''],
    ['a callback type', 'onToken: TokenCallback'],
    ['a type annotation without a value', 'function sign(secret: string, token: AccessToken) {'],
    ['another variable', 'const token = accessTokenFromCookie;'],
    ['a Python variable', 'password = password_from_env'],
    ['an environment lookup', 'const apiKey = process.env.OPENAI_API_KEY;'],
    ['an environment lookup in Python', 'password = os.environ["DB_PASSWORD"]'],
    ['a variable reference', 'API_KEY=${API_KEY}'],
    ['a call', 'const secret = loadSecretFromVault(name);'],
    ['a schema', 'password: z.string().min(12),'],
    ['a placeholder in angle brackets', 'password: "<your password here>"'],
    ['changeme', 'password = "changeme"'],
    ['a run of x', 'API_KEY=xxxxxxxxxxxxxxxxxxxxxxxx'],
    ['counting filler', 'const apiKey = "abcdef123456abcdef123456";'],
    ['an example word', "passphrase: 'mysecretpassword',"],
    ['a key name', 'export const ACCESS_TOKEN_KEY = "access_token";'],
    ['a state word', "return { ok: false, secret: 'blocked', findings };"],
    ['a message', 'throw new Error("Invalid token provided");'],
    ['a comparison', 'if (token === "q7Zx9LmP2vRt8KwN") {'],
    ['a camelCase name', "passwordField: 'passwordInput',"],
    ['a path', 'secretFile: "/run/secrets/db_password"'],
    ['a number', 'IMAGE_REL_ARM_TOKEN = 0x0005,'],
    ['a variable index', "to[key] = '[Circular]';"],
    ['a fingerprint in prose', `- Release GPG key: ${hex(40).toUpperCase()}`],
    ['a short public token in a badge address', '[![codecov](https://codecov.io/gh/a/b/graph/badge.svg?token=lWZ9OBQ7GM)]'],
    ['fetch credentials mode', 'fetch(url, { credentials: "include" });'],
    ['a default password on a local database', 'POSTGRES_PASSWORD=postgres'],
  ])('%s does not block', (_name, line) => {
    if (line === '') {
      expect(outcome('key: "3f2b9c1e-8d4a-4e6f-9b0c-7a1d2e3f4a5b"')).toBe('consent');
      return;
    }
    expect(
      scan(line).filter((f) => f.severity === 'block'),
      line,
    ).toEqual([]);
  });

  it('names a credential of known shape by its shape, not as a generic assignment', () => {
    expect(blockRules(`GITHUB_TOKEN = "${GH}"`)).toEqual(['github-token']);
  });

  it("blocks a credential of an inferred shape under a strong name or its provider's name, and only asks for it bare", () => {
    const postman = 'PM' + 'AK-' + hex(24) + '-' + hex(34);
    expect(scan(postman).map((f) => [f.rule, f.severity])).toContainEqual(['postman-api-key', 'suspect']);
    expect(hasBlocking(scan(postman))).toBe(false);
    expect(blockRules(`API_KEY=${postman}`)).toEqual(['secret-assignment']);
    for (const line of [
      `POSTMAN=${postman}`,
      `const postman = "${postman}";`,
      `  "postman": "${postman}",`,
      `curl "https://x.example.net/r?postman=${postman}"`,
    ]) {
      expect(blockRules(line), line).toEqual(['postman-api-key']);
    }
    // Another provider's name, or the name after the value, does not confirm it.
    for (const line of [`GRAFANA=${postman}`, `${postman} # postman`]) expect(hasBlocking(scan(line)), line).toBe(false);
  });

  it('keeps blocking the shapes that blocked before they had a source', () => {
    const kept = RULE_TABLE.filter((e) => e.kept).map((e) => e.id);
    expect([...new Set(kept)].sort()).toEqual(['deepseek-api-key', 'mailgun-api-key', 'moonshot-api-key', 'openai-legacy-key']);
    const mailgun = 'ke' + 'y-' + hex(32);
    expect(blockRules(mailgun)).toEqual(['mailgun-api-key']);
    const dockerAuth = `"auth": "${btoa('deploy:' + r(20, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'))}"`;
    expect(blockRules(dockerAuth)).toEqual(['docker-auth']);
  });
});

describe('forms', () => {
  const value = 'q7Zx9LmP2vRt8KwN4sYb6HcJ';
  it.each(FORMS.filter((f) => f !== 'bare'))('a strong name in %s form blocks', (form) => {
    expect(outcome(render(form, 'SERVICE_API_TOKEN', value)), form).toBe('blocked');
  });

  it.each(FORMS.filter((f) => f !== 'bare'))('a variable reference in %s form stays quiet', (form) => {
    expect(outcome(render(form, 'SERVICE_API_TOKEN', '${SERVICE_API_TOKEN}')), form).toBe('quiet');
  });

  it.each([
    ['.env member-like value', `VAULT_TOKEN=hv` + `s.${r(24)}`],
    ['.env value with a colon', `TELEGRAM_TOKEN=8041237755:AA${r(33)}`],
    ['.env value with a dollar sign', `SESSION_SECRET=${r(8)}.${r(8)}$${r(6)}`],
    ['INI value with dots', `token = dp.` + `st.prd.${r(43, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789')}`],
  ])('reads an unquoted %s as a literal', (_name, line) => {
    expect(outcome(line)).toBe('blocked');
  });

  it.each([
    ['curl -u', `curl -u admin:${r(12)} https://ci.example.com/api/json`],
    ['curl -H Authorization', `curl -H 'Authorization: Bearer ${r(40)}' https://api.example.com/v1/me`],
    ['curl -H X-Api-Key', `curl --header "X-Api-Key: ${r(32)}" https://api.example.com/items`],
    ['wget --password', `wget --user=ci --password=${r(12)}! https://files.example.com/build.tar.gz`],
    ['mysql -p', `mysql -h db.internal -u root -p${r(12)} shop`],
    ['PGPASSWORD', `PGPASSWORD=${r(12)} psql -h db -U app -d orders`],
    ['sshpass', `sshpass -p '${r(12)}' ssh deploy@10.0.0.5`],
    ['redis-cli -a', `redis-cli -h cache -a ${r(12)} PING`],
    ['docker login -p', `docker login -u ci -p ${r(16)} registry.example.com`],
    ['a literal inside an argument', `kubectl create secret generic db --from-literal=password=${r(12)}`],
  ])('blocks a password given to %s', (_name, line) => {
    expect(outcome(line), line).toBe('blocked');
  });

  it.each([
    ['a prompt for the password', 'mysql -u root -p'],
    ['a port mapping', 'docker run -p 8080:80 nginx'],
    ['a password from a variable', 'curl -u "$USER:$PASS" https://ci.example.com'],
    ['a password on standard input', 'echo "$PASS" | docker login --password-stdin -u ci registry.example.com'],
  ])('does not block %s', (_name, line) => {
    expect(hasBlocking(scan(line)), line).toBe(false);
  });

  it.each([
    ['ODBC', `Driver={ODBC Driver 18 for SQL Server};Server=db;Uid=sa;Pwd=${r(10)};`],
    ['ADO.NET', `Server=db.internal;Database=shop;User Id=app;Password=${r(10)};`],
    ['ADO.NET at the end', `Data Source=db;Initial Catalog=crm;User ID=crm;Password=${r(9)}`],
    ['libpq', `host=db port=5432 dbname=app user=app password=${r(10)}! sslmode=require`],
  ])('blocks a password in an %s connection string', (_name, line) => {
    expect(scan(line).find((f) => f.severity === 'block')?.label, line).toBe('Connection string with a password');
  });
});

describe('web addresses with a password', () => {
  it.each([
    ['postgres' + '://app:secret@db.prod.internal:5432/app', 'Database URL with a password'],
    ['mongodb' + '://admin:pass@mongo.prod.internal:27017/admin', 'Database URL with a password'],
    ['https' + `://deploy:${r(14)}@artifacts.example.com/x`, 'URL with a password'],
    ['redis' + `://:${r(14)}@cache:6379`, 'Database URL with a password'],
  ])('%s blocks, named %j', (url, label) => {
    const found = scan(url).filter((f) => f.rule === 'url-password');
    expect(found).toHaveLength(1);
    expect(found[0].label).toBe(label);
  });

  it.each([
    'DATABASE_URL=postgres://postgres:postgres@localhost:5432/app',
    'AMQP_URL=amqp://guest:guest@localhost:5672/',
    "createClient('redis://user:pass@localhost:6379')",
    'mongodb://root:example@mongo:27017/',
    "throw new Error('not an address (postgres://user:password@host:port/database)');",
    'SMTP_URL=smtp://app:mail-secret@mail.example.com:587',
    'postgres://app:${DB_PASSWORD}@db:5432/app',
    'https://user@example.com/path',
  ])('%s stays quiet', (line) => {
    expect(scan(line).filter((f) => f.rule === 'url-password')).toEqual([]);
  });

  it('masks a URL password and keeps the rest of the address readable', () => {
    const pw = r(14);
    const [f] = scan(`DATABASE_URL=postgres://app:${pw}@db.internal/app`);
    expect(f.masked).toBe('postgres://app:************@…');
    expect(JSON.stringify(f)).not.toContain(pw);
  });
});

describe('entropy by alphabet', () => {
  const suspects = (line: string) => scan(line).filter((f) => f.rule === 'high-entropy-string');
  // Distinct, shuffled characters: no counting, no words.
  const D = 'QZ7kP2mX9vB4nL6wR1tY8cH3jF5sG0dA';

  it('keeps its thresholds: base64 25 characters at 4.5 bits, hex 32 at 3.3, mixed 20 at 4.2', () => {
    expect([ENTROPY_MIN_LEN, ENTROPY_THRESHOLD]).toEqual([25, 4.5]);
    expect([HEX_MIN_LEN, HEX_THRESHOLD]).toEqual([32, 3.3]);
    expect([MIXED_MIN_LEN, MIXED_THRESHOLD]).toEqual([20, 4.2]);
  });

  it.each([
    ['25 all-different characters (4.644 bits)', D.slice(0, 25), 1],
    ['25 characters, 24 different (4.564 bits)', D.slice(0, 24) + D[0], 1],
    ['25 characters, 23 different (4.484 bits)', D.slice(0, 23) + D[0] + D[1], 0],
    ['24 all-different characters', D.slice(0, 24), 0],
    ['the same random run twice in one line', `${D.slice(0, 25)} ${D.slice(0, 25)}`, 1],
    ['two different random runs', `${D.slice(0, 25)} ${D.slice(5, 30)}`, 2],
    ['a run cut by a dot into short runs', `${D.slice(0, 13)}.${D.slice(13, 26)}`, 0],
  ])('base64: %s', (_name, line, count) => {
    expect(suspects(line), line).toHaveLength(count);
  });

  it('computes the entropies the boundary cases stand on', () => {
    expect(shannonEntropy(D.slice(0, 24) + D[0])).toBeCloseTo(4.564, 3);
    expect(shannonEntropy(D.slice(0, 23) + D[0] + D[1])).toBeCloseTo(4.484, 3);
  });

  it('asks about a bare random hexadecimal string of 32 digits, not of 31, and not of low entropy', () => {
    const h = hex(40);
    expect(shannonEntropy(h.slice(0, 32))).toBeGreaterThan(HEX_THRESHOLD);
    expect(suspects(h.slice(0, 32))).toHaveLength(1);
    expect(suspects(h.slice(0, 31))).toHaveLength(0);
    // 32 digits drawn from eight of the sixteen: at most 3 bits.
    const low = pick(hexRandom, 'a1b2c3d4', 32);
    expect(shannonEntropy(low)).toBeLessThan(HEX_THRESHOLD);
    expect(suspects(low)).toHaveLength(0);
  });

  it('asks about a mixed run of four character classes above its threshold, and not below', () => {
    const mixed = 'Xk9$mP2!vL8q#R4t&Zw7';
    expect(mixed.length).toBe(MIXED_MIN_LEN);
    expect(shannonEntropy(mixed)).toBeGreaterThan(MIXED_THRESHOLD);
    expect(suspects(`pw ${mixed}`)).toHaveLength(1);
    expect(suspects(`pw ${mixed.slice(0, -1)}`)).toHaveLength(0);
  });

  it.each([
    ['a lock-file integrity field', `"integrity": "sha512-${btoa(hex(64)).slice(0, 86)}==",`],
    ['a go.sum line', `golang.org/x/sys v0.21.0/go.mod h1:${btoa(hex(32)).slice(0, 43)}=`],
    ['a diff header', `index ${hex(7)}..${hex(7)} 100644`],
    ['a log header', `commit ${hex(40)}`],
    ['a sha256 name', `sha256 = "${hex(64)}"`],
    ['an integrity name', `integrity: ${btoa(hex(48))}`],
    ['a commit name', `const COMMIT_SHA = "${hex(40)}";`],
    ['a hash name', `hash: "${hex(40)}"`],
    ['an id name', `const TRACE_ID = "${hex(32)}";`],
    ['a checksum list keyed by file', `"electron-v45-linux-x64.zip": "${hex(64)}",`],
    ['an action pinned to a commit', `uses: actions/checkout@${hex(40)} # v4`],
    ['a commit in an address', `https://github.com/a/b/commit/${hex(40)}`],
    ['a document id in an address', `https://docs.google.com/document/d/${r(44)}/edit`],
    ['an image digest', `FROM node:22@sha256:${hex(64)}`],
    ['a data URI', `img.src = "data:image/png;base64,${btoa(r(90))}";`],
    ['an SSH public key', `ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI${r(43)} jane@laptop`],
    ['a bcrypt hash', `password_hash = "$2b$12$${r(53, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789./')}"`],
    ['an include path', '#include "llvm/DebugInfo/CodeView/TypeVisitorCallbacks.h"'],
    ["AWS's documented example secret", 'aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY'],
  ])('does not ask about %s', (_name, line) => {
    expect(scan(line), line).toEqual([]);
  });

  it('gives the run its own finding after the credential findings of the line', () => {
    const found = scan(`x = ${GH}`);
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
    expect(scan(code)).toEqual([]);
  });

  it('numbers lines from 1, with LF and CRLF line ends, and labels each finding', () => {
    const text = `line one\r\nconst k = "${AWS}";\r\n\nother\n${PEM('')}`;
    expect(scanText(text, 'src/a.ts').map((f) => [f.file, f.line, f.rule])).toEqual([
      ['src/a.ts', 2, 'aws-access-key-id'],
      ['src/a.ts', 5, 'private-key'],
    ]);
  });

  it('keeps findings line by line, credential rules in order within a line', () => {
    const text = `${JWT} ${AWS} QZ7kP2mX9vB4nL6wR1tY8cH3j\npassword = "${r(14)}"`;
    expect(scan(text).map((f) => [f.line, f.rule])).toEqual([
      [1, 'aws-access-key-id'],
      [1, 'jwt'],
      [1, 'high-entropy-string'],
      [2, 'secret-assignment'],
    ]);
  });

  it('reports the same run on two lines twice', () => {
    const run = 'QZ7kP2mX9vB4nL6wR1tY8cH3j';
    expect(scan(`${run}\n${run}`).map((f) => f.line)).toEqual([1, 2]);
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

describe('the corpora', () => {
  it('meets every expectation of the generated corpus: blocks, asks, or stays quiet', () => {
    for (const c of buildCorpus()) {
      const o = outcome(c.code);
      if (c.expect === 'block') expect(o, `${c.rule} ${c.form}: ${c.code}`).toBe('blocked');
      else if (c.expect === 'consent') expect(o, `${c.rule} ${c.form}: ${c.code}`).not.toBe('quiet');
      else expect(o, `${c.rule} ${c.form}: ${c.code}`).not.toBe('blocked');
    }
  });

  it("never blocks a held-out ordinary line, apart from AWS's own example key id, which still blocks", () => {
    const blocked = heldOutCases()
      .filter((c) => c.expect === 'quiet' && outcome(c.text) === 'blocked')
      .map((c) => c.text);
    expect(blocked).toEqual([`aws_access_key_id = ${AWS}`]);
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
