// Run by `npm start`: when the app would use the local service (no other service chosen) and
// nothing answers there, this process becomes that service, with the owner's secret from the
// data folder so that the desktop can tell it from any other listener; otherwise it exits at once.
import { connect } from 'node:net';
import { DEFAULT_BACKEND, loadAppEnv, serviceAddress } from '../src/main/serviceClient';
import { ensureOwnerSecret, proveOwnedService, UnprovenServiceError, usesStartedService } from '../src/main/ownedService';
import { resolveDataDir } from '../src/platform/web/dataDir';

function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

loadAppEnv();
if (serviceAddress().replace(/\/$/, '') !== DEFAULT_BACKEND) process.exit(0);
const secretFile = ensureOwnerSecret(resolveDataDir(process.env));
const { hostname, port } = new URL(DEFAULT_BACKEND);
if (await answers(hostname, Number(port))) {
  // This user's service from an earlier start is used as it is; anything else is named.
  if (usesStartedService(DEFAULT_BACKEND))
    await proveOwnedService({ baseUrl: DEFAULT_BACKEND, secretFile }).catch((err: unknown) => {
      if (err instanceof UnprovenServiceError) console.error(err.message);
    });
  process.exit(0);
}
process.env.TESSLO_SERVICE_HOST = hostname;
process.env.TESSLO_SERVICE_PORT = port;
process.env.TESSLO_OWNER_SECRET_FILE = secretFile;
await import('../service/src/main');
