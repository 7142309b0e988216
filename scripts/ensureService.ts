// Run by `npm start`: when the app would use the local service (no other service chosen) and
// nothing answers there, this process becomes that service; otherwise it exits at once.
import { connect } from 'node:net';
import { DEFAULT_BACKEND, loadAppEnv, serviceAddress } from '../src/main/serviceClient';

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
const { hostname, port } = new URL(DEFAULT_BACKEND);
if (await answers(hostname, Number(port))) process.exit(0);
process.env.TESSLO_SERVICE_HOST = hostname;
process.env.TESSLO_SERVICE_PORT = port;
await import('../service/src/main');
