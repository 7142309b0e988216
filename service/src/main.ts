// `tesslo-service` (`npm run service` in the repository): starts the Tesslo service with the
// operator's environment, logs JSON lines on standard output, and stops gracefully on
// SIGTERM or SIGINT (a second signal stops it at once).
import { createRequire } from 'node:module';
import { describeAi, describeDatabase, readConfig, settingsForLog, type ServiceConfig } from './config';
import { aiBackend } from './ai/load';
import { smtpMailer } from './auth/mailer';
import { createLogger } from './logging';
import { isLoopbackHost, startService } from './server';
import { helpText } from './settingsHelp';
import { warmGrammars } from './offline/parser';

// The build writes the package's version in; run from source it is read from the manifest.
declare const TESSLO_SERVICE_VERSION: string | undefined;
const version =
  typeof TESSLO_SERVICE_VERSION === 'string'
    ? TESSLO_SERVICE_VERSION
    : (createRequire(import.meta.url)('../package.json') as { version: string }).version;

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(helpText(version));
  process.exit(0);
}
if (args.includes('--version') || args.includes('-v')) {
  process.stdout.write(`${version}\n`);
  process.exit(0);
}
if (args.length > 0) {
  process.stderr.write(`Unknown argument: ${args[0]}. The service takes its settings from the environment; see --help.\n`);
  process.exit(2);
}

let config: ServiceConfig;
try {
  config = readConfig();
} catch (err) {
  // Before the level is known the log still speaks JSON, at error.
  createLogger({ level: 'info' }).fatal(`The Tesslo service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const mailFrom = /<([^>]+)>/.exec(config.mailFrom)?.[1] ?? config.mailFrom;
const log = createLogger({ level: config.logLevel, keepEmails: [config.supportEmail, mailFrom] });
log.info({ version, settings: settingsForLog(config) }, 'settings');

const ai =
  config.aiProvider && (config.aiKey || config.aiLocal) ? aiBackend(config.aiProvider, config.aiKey ?? '', config.aiLocal) : undefined;
let service: Awaited<ReturnType<typeof startService>>;
try {
  service = await startService({
    host: config.host,
    port: config.port,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    mailer: config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : undefined,
    ai,
    devEmailLogin: config.devEmailLogin,
    publicUrl: config.publicUrl,
    trustProxy: config.trustProxy,
    quota: Object.fromEntries(Object.entries(config.quota).filter(([, v]) => v !== undefined)),
    supportEmail: config.supportEmail,
    readyTimeoutMs: config.readyTimeoutMs,
    ownerSecretFile: config.ownerSecretFile,
    logger: log,
  });
} catch (err) {
  log.fatal(`The Tesslo service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
// The offline explainer's grammars load in the background, so the first explanation does not wait for them.
void warmGrammars();
log.info(
  `Tesslo service listening at ${service.url} (data in ${config.databaseUrl ? describeDatabase(config.databaseUrl) : config.dataDir}; ${describeAi(config)}).`,
);
if (!config.smtpUrl) {
  log.warn(
    isLoopbackHost(config.host)
      ? 'No TESSLO_SMTP_URL: sign-in codes are written to this log instead of being mailed.'
      : 'No TESSLO_SMTP_URL: the approval page cannot send sign-in codes until SMTP is configured.',
  );
}
if (config.devEmailLogin)
  log.warn('TESSLO_DEV_EMAIL_LOGIN=1: e-mail sign-in and sign-up without a code are enabled. Use for development only.');

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) {
    log.warn({ signal }, 'second signal: stopping now');
    process.exit(1);
  }
  stopping = true;
  log.info({ signal, deadlineMs: config.shutdownTimeoutMs }, 'stopping: finishing the requests in flight');
  // Should closing the database hang, the process still ends a little after the deadline.
  setTimeout(() => {
    log.error('the stop took too long: stopping now');
    process.exit(1);
  }, config.shutdownTimeoutMs + 5000).unref();
  service.close(config.shutdownTimeoutMs).then(
    () => {
      log.info('stopped');
      process.exit(0);
    },
    (err: unknown) => {
      log.error({ err }, 'the stop failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
