// Fake credentials in realistic code, for the secret filter's recall figures and tests.
// Every value is generated at run time from a fixed seed, and every known prefix is
// assembled from pieces, so no file of this repository holds a complete credential.

export interface CorpusCase {
  /** The rule expected to name it; "consent" for random strings that only ask. */
  shape: string;
  /** Language or file format of the snippet. */
  lang: string;
  /** A few lines of code that use the credential. */
  code: string;
  /** The credential as a user would paste it on its own. */
  bare: string;
}

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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

/** The fake credentials, by shape. */
export function buildCorpus(): CorpusCase[] {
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

  const c = (shape: string, lang: string, code: string, bare: string): CorpusCase => ({ shape, lang, code, bare });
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
    c('openai-api-key', 'dotenv', `NODE_ENV=production\nOPENAI_API_KEY=${openaiLegacy}\nPORT=3000`, openaiLegacy),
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
    c('npm-token', 'ini', `registry=https://registry.npmjs.org/\n//registry.npmjs.org/:_authToken=${npm}`, npm),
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
