// Fake credentials in realistic code, for the secret filter's recall figures and tests:
// every rule-table entry generated from its documented shape and written in every form
// a developer pastes it in, hand-written snippets of real libraries, and ordinary lines
// that must stay quiet. Every value is generated at run time from a fixed seed, and every
// known prefix is assembled from pieces, so no file of this repository holds a complete
// credential.

import { RULE_TABLE, blocksBare, type RuleEntry } from '../secretFilter/ruleTable';
import { sampleOf, seeded } from './secretSamples';

/** A hand-written snippet: the credential in code, and the credential on its own. */
export interface SnippetCase {
  /** The rule expected to name it; "consent" for random strings that only ask. */
  shape: string;
  /** Language or file format of the snippet. */
  lang: string;
  /** A few lines of code that use the credential. */
  code: string;
  /** The credential as a user would paste it on its own. */
  bare: string;
}

/** One case of the corpus: a text as it is pasted, and what the filter should make of it. */
export interface CorpusCase {
  /** The rule-table entry or hand-written shape it comes from. */
  rule: string;
  /** How it is written: "bare", a language or file format, "cli", "url" or "connection". */
  form: string;
  code: string;
  /** "block": must block; "consent": must at least ask; "quiet": must not block. */
  expect: 'block' | 'consent' | 'quiet';
}

const rng = seeded;

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';
const ALNUM = UPPER + LOWER + DIGITS;
const B64URL = ALNUM + '-_';
const B64 = ALNUM + '+/';
const HEX = '0123456789abcdef';

const next = rng(20261230);
const pick = (alphabet: string, n: number) => {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(next() * alphabet.length)];
  return s;
};

/** Joins pieces, so that no source line holds a whole prefix next to its body. */
const j = (...parts: string[]) => parts.join('');

const base64 = (text: string) => btoa(text);

/** The hand-written snippets, by shape. */
export function buildSnippets(): SnippetCase[] {
  const aws = j('AK', 'IA', pick(UPPER + DIGITS, 16));
  const google = j('AI', 'za', 'Sy', pick(B64URL, 33));
  const slack = j('xo', 'xb-', pick(DIGITS, 12), '-', pick(DIGITS, 13), '-', pick(ALNUM, 24));
  const slackUser = j('xo', 'xp-', pick(DIGITS, 12), '-', pick(DIGITS, 12), '-', pick(HEX, 32));
  const ghp = j('gh', 'p_', pick(ALNUM, 36));
  const gho = j('gh', 'o_', pick(ALNUM, 36));
  const ghs = j('gh', 's_', pick(ALNUM, 36));
  const pat = j('github', '_pat_', pick(ALNUM, 22), '_', pick(ALNUM, 59));
  const stripe = j('sk', '_live_', pick(ALNUM, 24));
  const stripeTest = j('sk', '_test_', pick(ALNUM, 24));
  const rk = j('rk', '_live_', pick(ALNUM, 24));
  const jwt = j('ey', 'J', 'hbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9', '.', 'ey', 'J', pick(B64URL, 40), '.', pick(B64URL, 43));
  const openaiProj = j('sk-', 'proj-', pick(B64URL, 74), 'T3Blbk', 'FJ', pick(B64URL, 74));
  const openaiLegacy = j('sk-', pick(ALNUM, 20), 'T3Blbk', 'FJ', pick(ALNUM, 20));
  const openaiSvc = j('sk-', 'svcacct-', pick(B64URL, 60));
  const anthropic = j('sk-', 'ant-', 'api03-', pick(B64URL, 93), 'AA');
  const xai = j('xa', 'i-', pick(ALNUM, 80));
  const deepseek = j('sk-', pick(HEX, 32));
  const moonshot = j('sk-', pick(ALNUM, 48));
  const gitlab = j('gl', 'pat-', pick(B64URL, 20));
  const gitlabDeploy = j('gl', 'dt-', pick(B64URL, 20));
  const npm = j('np', 'm_', pick(ALNUM, 36));
  const pypi = j('py', 'pi-', 'AgEIcHlwaS5vcmc', pick(B64URL, 70));
  const shpat = j('shp', 'at_', pick(HEX, 32));
  const shpss = j('shp', 'ss_', pick(HEX, 32));
  const sendgrid = j('S', 'G.', pick(B64URL, 22), '.', pick(B64URL, 43));
  const slackHook = j(
    'https://hooks.',
    'slack.com/services/',
    'T',
    pick(UPPER + DIGITS, 8),
    '/B',
    pick(UPPER + DIGITS, 8),
    '/',
    pick(ALNUM, 24),
  );
  const twilio = j('S', 'K', pick(HEX, 32));
  const mailgun = j('ke', 'y-', pick(HEX, 32));
  const mailgunNew = j(pick(HEX, 32), '-', pick(HEX, 8), '-', pick(HEX, 8));
  const discordId = base64(String(100000000000000000 + Math.floor(next() * 8e17))).replace(/=+$/, '');
  const discord = j(discordId, '.', pick(B64URL, 6), '.', pick(B64URL, 38));
  const azureKey = j(pick(B64, 86), '==');
  const azure = j('DefaultEndpointsProtocol=https;AccountName=acmeprod;Account', 'Key=', azureKey, ';EndpointSuffix=core.windows.net');
  const bus = j(
    'Endpoint=sb://acme.servicebus.windows.net/;SharedAccessKeyName=RootManageSharedAccessKey;SharedAccess',
    'Key=',
    pick(B64, 43),
    '=',
  );
  const encPem = j('-----BEGIN ', 'ENCRYPTED PRIVATE', ' KEY-----');
  const rsaPem = j('-----BEGIN ', 'RSA PRIVATE', ' KEY-----');
  const sshPem = j('-----BEGIN ', 'OPENSSH PRIVATE', ' KEY-----');
  const pgp = j('-----BEGIN ', 'PGP PRIVATE KEY', ' BLOCK-----');
  const dockerAuth = j('"au', 'th": "', base64(`ci-robot:${pick(ALNUM, 24)}`), '"');
  const pw = () => j(pick(UPPER, 2), pick(LOWER, 4), pick(DIGITS, 3), '!', pick(LOWER, 4));
  const pg = j('postgres', '://app:', pw(), '@db.internal:5432/orders');
  const mongo = j('mongodb+srv', '://svc:', pw(), '@cluster0.example.mongodb.net/app?retryWrites=true');
  const redis = j('redis', '://:', pw(), '@cache.internal:6379/0');
  const amqp = j('amqp', '://worker:', pw(), '@mq.internal:5672/');
  const mysqlUrl = j('mysql', '://root:', pw(), '@127.0.0.1:3306/shop');
  const ftp = j('https', '://deploy:', pw(), '@artifacts.example.com/releases');
  const random = () => pick(B64, 40);

  const c = (shape: string, lang: string, code: string, bare: string): SnippetCase => ({ shape, lang, code, bare });
  return [
    c(
      'aws-access-key-id',
      'python',
      `import boto3\n\ns3 = boto3.client(\n    "s3",\n    aws_access_key_id="${aws}",\n    region_name="eu-west-1",\n)`,
      aws,
    ),
    c('aws-access-key-id', 'ini', `[default]\naws_access_key_id = ${aws}\nregion = eu-west-1`, aws),
    c(
      'google-api-key',
      'javascript',
      `const maps = new google.maps.Map(el, { zoom: 4 });\nconst client = createClient({ key: '${google}' });\nclient.geocode(address);`,
      google,
    ),
    c('google-api-key', 'kotlin', `object Maps {\n    const val VALUE = "${google}"\n}`, google),
    c(
      'slack-token',
      'python',
      `from slack_sdk import WebClient\n\nclient = WebClient(token="${slack}")\nclient.chat_postMessage(channel="#ops", text="deployed")`,
      slack,
    ),
    c('slack-token', 'yaml', `slack:\n  channel: "#alerts"\n  bot: ${slackUser}`, slackUser),
    c('github-token', 'shell', `#!/bin/sh\nexport GITHUB_TOKEN=${ghp}\ngh release create v1.2.0 dist/*`, ghp),
    c(
      'github-token',
      'go',
      `func client() *github.Client {\n\tts := oauth2.StaticTokenSource(&oauth2.Token{AccessToken: "${gho}"})\n\treturn github.NewClient(oauth2.NewClient(ctx, ts))\n}`,
      gho,
    ),
    c('github-token', 'yaml', `steps:\n  - uses: actions/checkout@v4\n    with:\n      value: ${ghs}`, ghs),
    c('github-pat', 'json', `{\n  "github": {\n    "owner": "acme",\n    "credential": "${pat}"\n  }\n}`, pat),
    c(
      'stripe-key',
      'ruby',
      `require "stripe"\n\nStripe.api_key = "${stripe}"\nStripe::Charge.create(amount: 2000, currency: "usd")`,
      stripe,
    ),
    c(
      'stripe-key',
      'php',
      `<?php\n$stripe = new \\Stripe\\StripeClient('${stripeTest}');\n$stripe->customers->create(['email' => $email]);`,
      stripeTest,
    ),
    c(
      'stripe-restricted-key',
      'typescript',
      `import Stripe from 'stripe';\n\nconst stripe = new Stripe('${rk}', { apiVersion: '2024-06-20' });`,
      rk,
    ),
    c('private-key', 'python', `KEY = """${rsaPem}\nMIIEowIBAAKCAQEA...\n"""`, rsaPem),
    c('private-key', 'shell', `cat > ~/.ssh/id_ed25519 <<'KEY'\n${sshPem}\nKEY`, sshPem),
    c('jwt', 'shell', `curl -s https://api.example.com/v1/me \\\n  -H "Authorization: Bearer ${jwt}"`, jwt),
    c('jwt', 'javascript', `const session = '${jwt}';\nfetch(url, { headers: { Authorization: \`Bearer \${session}\` } });`, jwt),
    c(
      'openai-api-key',
      'python',
      `from openai import OpenAI\n\nclient = OpenAI(api_key="${openaiProj}")\nresp = client.responses.create(model="gpt-4.1", input="hi")`,
      openaiProj,
    ),
    c('openai-legacy-key', 'dotenv', `NODE_ENV=production\nOPENAI_API_KEY=${openaiLegacy}\nPORT=3000`, openaiLegacy),
    c('openai-api-key', 'typescript', `const client = new OpenAI({ apiKey: "${openaiSvc}" });`, openaiSvc),
    c(
      'anthropic-api-key',
      'python',
      `import anthropic\n\nclient = anthropic.Anthropic(api_key="${anthropic}")\nmsg = client.messages.create(model="claude-sonnet-4-5", max_tokens=512, messages=[])`,
      anthropic,
    ),
    c('anthropic-api-key', 'javascript', `const value = "${anthropic}";\nconst anthropic = new Anthropic({ apiKey: value });`, anthropic),
    c('xai-api-key', 'python', `client = OpenAI(\n    base_url="https://api.x.ai/v1",\n    api_key="${xai}",\n)`, xai),
    c('deepseek-api-key', 'go', `cfg := openai.DefaultConfig("${deepseek}")\ncfg.BaseURL = "https://api.deepseek.com"`, deepseek),
    c('moonshot-api-key', 'toml', `[provider.kimi]\nbase_url = "https://api.moonshot.ai/v1"\nkey = "${moonshot}"`, moonshot),
    c(
      'gitlab-token',
      'yaml',
      `variables:\n  GIT_DEPTH: "1"\nbefore_script:\n  - git remote set-url origin "https://oauth2:${gitlab}@gitlab.com/acme/app.git"`,
      gitlab,
    ),
    c('gitlab-token', 'python', `gl = gitlab.Gitlab("https://gitlab.com", private_token="${gitlab}")`, gitlab),
    c('gitlab-token', 'shell', `docker login registry.gitlab.com -u deploy -p ${gitlabDeploy}`, gitlabDeploy),
    c('npm-token', 'ini', `registry=https://registry.example.com/\n//registry.example.com/:_authToken=${npm}`, npm),
    c('npm-token', 'yaml', `- run: npm publish\n  env:\n    NODE_AUTH: ${npm}`, npm),
    c('pypi-token', 'ini', `[pypi]\nusername = __token__\npassword = ${pypi}`, pypi),
    c('pypi-token', 'shell', `twine upload -u __token__ -p ${pypi} dist/*`, pypi),
    c(
      'shopify-token',
      'ruby',
      `session = ShopifyAPI::Auth::Session.new(\n  shop: "acme.myshopify.com",\n  access_token: "${shpat}"\n)`,
      shpat,
    ),
    c(
      'shopify-token',
      'javascript',
      `const shopify = shopifyApi({\n  apiKey: process.env.SHOPIFY_KEY,\n  apiSecretKey: '${shpss}',\n});`,
      shpss,
    ),
    c(
      'sendgrid-api-key',
      'csharp',
      `var client = new SendGridClient("${sendgrid}");\nvar msg = MailHelper.CreateSingleEmail(from, to, subject, text, html);`,
      sendgrid,
    ),
    c('sendgrid-api-key', 'javascript', `sgMail.setApiKey('${sendgrid}');`, sendgrid),
    c('slack-webhook-url', 'python', `import requests\n\nrequests.post("${slackHook}", json={"text": "build failed"})`, slackHook),
    c('slack-webhook-url', 'yaml', `notify:\n  on_failure: ${slackHook}`, slackHook),
    c('twilio-api-key', 'javascript', `const client = twilio('${twilio}', apiSecret, { accountSid });`, twilio),
    c('twilio-api-key', 'python', `client = Client("${twilio}", api_secret, account_sid)`, twilio),
    c('mailgun-api-key', 'php', `$mg = Mailgun::create('${mailgun}');\n$mg->messages()->send('mg.example.com', $params);`, mailgun),
    c('mailgun-api-key', 'go', `mg := mailgun.NewMailgun("mg.example.com", "${mailgunNew}")`, mailgunNew),
    c('discord-bot-token', 'python', `import discord\n\nbot = commands.Bot(command_prefix="!")\nbot.run("${discord}")`, discord),
    c('discord-bot-token', 'javascript', `client.login('${discord}');`, discord),
    c('azure-storage-key', 'csharp', `var conn = "${azure}";\nvar blobs = new BlobServiceClient(conn);`, azure),
    c('azure-storage-key', 'json', `{\n  "Values": {\n    "AzureWebJobsStorage": "${azure}"\n  }\n}`, azure),
    c('azure-storage-key', 'dotenv', `SERVICEBUS=${bus}`, bus),
    c('encrypted-private-key', 'yaml', `tls:\n  key: |\n    ${encPem}\n    MIIFHDBOBgkqhkiG9w0BBQ0wQTApBgkqhkiG9w0BBQwwHAQI`, encPem),
    c('pgp-private-key', 'shell', `gpg --import <<'EOF'\n${pgp}\nEOF`, pgp),
    c('docker-auth', 'json', `{\n  "auths": {\n    "registry.example.com": {\n      ${dockerAuth}\n    }\n  }\n}`, dockerAuth),
    c('url-password', 'dotenv', `DATABASE_URL=${pg}\nREDIS_URL=redis://localhost:6379`, pg),
    c('url-password', 'javascript', `await mongoose.connect('${mongo}');`, mongo),
    c('url-password', 'python', `r = redis.from_url("${redis}")`, redis),
    c('url-password', 'yaml', `spring:\n  rabbitmq:\n    addresses: ${amqp}`, amqp),
    c('url-password', 'rust', `let pool = MySqlPool::connect("${mysqlUrl}").await?;`, mysqlUrl),
    c('url-password', 'dockerfile', `FROM node:22\nRUN npm config set registry ${ftp}\nCOPY . .`, ftp),
    c(
      'secret-assignment',
      'go',
      `func connect() (*sql.DB, error) {\n\tpassword := "${pw()}x"\n\treturn sql.Open("postgres", dsn(password))\n}`,
      pw(),
    ),
    c('secret-assignment', 'typescript', `export class Mailer {\n  private apiKey: string = "${pick(ALNUM, 24)}";\n}`, pick(ALNUM, 24)),
    c('secret-assignment', 'php', `return [\n    'username' => 'shop',\n    'password' => '${pw()}x',\n];`, pw()),
    c('secret-assignment', 'java', `DataSource ds = new DataSource();\nds.setUser("shop");\nds.setPassword("${pw()}x");`, pw()),
    c(
      'secret-assignment',
      'python',
      `import requests\nheaders = {}\nheaders["X-Api-Key"] = "${pick(ALNUM, 28)}"\nrequests.get(url, headers=headers)`,
      pick(ALNUM, 28),
    ),
    c('secret-assignment', 'python', `app = Flask(__name__)\napp.secret_key = "${pick(ALNUM, 32)}"`, pick(ALNUM, 32)),
    c('secret-assignment', 'python', `# settings.py\nDEBUG = False\nSECRET_KEY = '${pick(ALNUM + '!@#%^&*(-_=+)', 50)}'`, pick(ALNUM, 50)),
    c('secret-assignment', 'xml', `<connection>\n  <user>shop</user>\n  <password>${pw()}x</password>\n</connection>`, pw()),
    c('secret-assignment', 'xml', `<appSettings>\n  <add key="ApiKey" value="${pick(ALNUM, 30)}" />\n</appSettings>`, pick(ALNUM, 30)),
    c('secret-assignment', 'yaml', `datasource:\n  url: jdbc:postgresql://db:5432/app\n  username: app\n  password: ${pw()}x`, pw()),
    c('secret-assignment', 'shell', `mysql -h db.internal -u root -p${pw()} shop < dump.sql`, pw()),
    c('secret-assignment', 'shell', `pg_dump --dbname=shop --password ${pw()}x > dump.sql`, pw()),
    c('secret-assignment', 'ruby', `config.smtp_settings = {\n  user_name: "mailer",\n  password: "${pw()}x",\n}`, pw()),
    c('secret-assignment', 'kotlin', `val clientSecret: String = "${pick(ALNUM, 40)}"`, pick(ALNUM, 40)),
    c('secret-assignment', 'properties', `spring.datasource.username=app\nspring.datasource.password=${pw()}x`, pw()),
    c('consent', 'javascript', `const blob = "${random()}";\nexport default decode(blob);`, random()),
    c('consent', 'python', `SALT = b"${random()}"`, random()),
  ];
}

/** The forms a credential is pasted in, each written with the name given. */
export const FORMS = [
  'bare',
  'typescript',
  'python',
  'go',
  'ruby',
  'java',
  'shell',
  'dotenv',
  'yaml',
  'json',
  'toml',
  'ini',
  'properties',
  'cli',
  'url',
  'connection',
] as const;
export type Form = (typeof FORMS)[number];

const words = (name: string) => name.toLowerCase().split('_');
const camel = (name: string) =>
  words(name)
    .map((w, i) => (i === 0 ? w : w[0].toUpperCase() + w.slice(1)))
    .join('');
const pascal = (name: string) =>
  words(name)
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join('');

/** A credential under an environment-style name, written in one form. */
export function render(form: Form, name: string, value: string): string {
  const snake = name.toLowerCase();
  switch (form) {
    case 'bare':
      return value;
    case 'typescript':
      return `export const config = {\n  ${camel(name)}: "${value}",\n  retries: 3,\n};`;
    case 'python':
      return `import os\n\n${name} = "${value}"\nclient = Client(timeout=30)`;
    case 'go':
      return `func newClient() *Client {\n\t${camel(name)} := "${value}"\n\treturn &Client{key: ${camel(name)}}\n}`;
    case 'ruby':
      return `Rails.application.configure do\n  config.${snake} = '${value}'\nend`;
    case 'java':
      return `public final class Settings {\n    private static final String ${name} = "${value}";\n}`;
    case 'shell':
      return `#!/bin/sh\nexport ${name}="${value}"\n./deploy.sh`;
    case 'dotenv':
      return `NODE_ENV=production\n${name}=${value}\nPORT=8080`;
    case 'yaml':
      return `service:\n  region: eu-west-1\n  ${snake}: ${value}`;
    case 'json':
      return `{\n  "region": "eu-west-1",\n  "${camel(name)}": "${value}"\n}`;
    case 'toml':
      return `[service]\nregion = "eu-west-1"\n${snake} = "${value}"`;
    case 'ini':
      return `[service]\nregion = eu-west-1\n${snake} = ${value}`;
    case 'properties':
      return `service.region=eu-west-1\nservice.${words(name).join('.')}=${value}`;
    case 'cli':
      return `deploy --region eu-west-1 --${words(name).join('-')} ${value}`;
    case 'url':
      return `curl "https://api.example.com/v1/status?${snake}=${value}&verbose=1"`;
    case 'connection':
      return `Endpoint=https://svc.example.net/;${pascal(name)}=${value};Timeout=30`;
  }
}

/** The name a developer gives the entry's credential, as its provider's documents do. */
export function conventionalName(entry: RuleEntry): string {
  const provider = entry.provider
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_|_$/g, '');
  const label = entry.label.toLowerCase();
  if (label.includes('webhook')) return `${provider}_WEBHOOK_URL`;
  if (label.includes('secret')) return `${provider}_SECRET`;
  if (label.includes('token')) return `${provider}_TOKEN`;
  return `${provider}_API_KEY`;
}

/** Ordinary lines that look a little like credentials and must stay quiet. */
const QUIET: readonly string[] = [
  '<li key="sidebar-nav" className="nav">',
  'const sortKey = "updatedAt";',
  "{ key: 'settings.password.label', defaultMessage: 'Password' }",
  'const bypass = "all-cache-layers";',
  'password: z.string().min(12),',
  'const token = process.env.GITHUB_TOKEN;',
  'api_key = os.environ["OPENAI_API_KEY"]',
  'password: "<your-password>"',
  'API_KEY=${API_KEY}',
  'API_KEY=xxxxxxxxxxxxxxxxxxxxxxxx',
  'SECRET_KEY=changeme',
  'const apiKey = "abcdef123456abcdef123456";',
  'password = "aaaaaaaaaaaa"',
  'DATABASE_URL=postgres://postgres:postgres@localhost:5432/app',
  'POSTGRES_PASSWORD=postgres',
  'credentials: "include",',
  "if (event.key === 'Escape') close();",
  'const hashedPassword = await bcrypt.hash(password, 10);',
  'maxTokens: 4096,',
  'const { password, ...rest } = user;',
];

/** Lines holding digests where digests belong: quiet, though random. */
function digestLines(next: () => number): string[] {
  const hex = (n: number) => pickHex(next, n);
  return [
    `"integrity": "sha512-${btoa(hex(64)).slice(0, 86)}==",`,
    `golang.org/x/text v0.14.0 h1:${btoa(hex(32)).slice(0, 43)}=`,
    `commit ${hex(40)}`,
    `index ${hex(7)}..${hex(7)} 100644`,
    `const COMMIT_SHA = "${hex(40)}";`,
    `sha256 = "${hex(64)}"`,
    `FROM node:22@sha256:${hex(64)}`,
  ];
}

function pickHex(next: () => number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += '0123456789abcdef'[Math.floor(next() * 16)];
  return s;
}

/** Every case: each table entry in every form, the hand-written snippets, and the quiet lines. */
export function buildCorpus(): CorpusCase[] {
  const next = seeded(20270105);
  const cases: CorpusCase[] = [];
  for (const entry of RULE_TABLE) {
    const name = conventionalName(entry);
    for (const form of FORMS) {
      const value = sampleOf(entry, next);
      // An entry whose shape is only inferred asks when pasted bare; under its name it blocks.
      const expect = blocksBare(entry) || form !== 'bare' ? 'block' : 'consent';
      cases.push({ rule: entry.id, form, code: render(form, name, value), expect });
    }
  }
  // A snippet of an inferred shape, or of a random string, only has to ask.
  const inferred = new Set([...RULE_TABLE.filter((e) => !blocksBare(e)).map((e) => e.id), 'consent']);
  for (const s of buildSnippets()) {
    const expect = inferred.has(s.shape) ? 'consent' : 'block';
    cases.push({ rule: s.shape, form: s.lang, code: s.code, expect });
    if (s.shape !== 'secret-assignment') cases.push({ rule: s.shape, form: 'bare', code: s.bare, expect });
  }
  for (const code of [...QUIET, ...digestLines(next)]) cases.push({ rule: 'none', form: 'ordinary', code, expect: 'quiet' });
  return cases;
}
