// `npm run service`: starts the Tesslo service with the operator's environment.
import { readConfig } from './config';
import { aiBackend } from './ai/load';
import { smtpMailer } from './auth/mailer';
import { startService } from './server';

const config = readConfig();
const ai = config.aiProvider && config.aiKey ? aiBackend(config.aiProvider, config.aiKey) : undefined;
const service = await startService({
  host: config.host,
  port: config.port,
  dataDir: config.dataDir,
  mailer: config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : undefined,
  ai,
  devEmailLogin: config.devEmailLogin,
  publicUrl: config.publicUrl,
  trustProxy: config.trustProxy,
  logger: true,
});
console.log(`Tesslo service listening at ${service.url} (data in ${config.dataDir}; ${ai ? `AI: ${ai.provider}` : 'offline explainer'}).`);

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
