// A loopback HTTP server standing in for the Tesslo service in tests. Each request is
// recorded and handed, with its response, to the test's own handler.

import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ServiceStub {
  /** The base URL, e.g. http://127.0.0.1:54321 */
  url: string;
  requests: StubRequest[];
  close(): Promise<void>;
}

export type StubHandler = (req: StubRequest, res: ServerResponse, index: number) => void | Promise<void>;

export async function startServiceStub(handler: StubHandler): Promise<ServiceStub> {
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const recorded: StubRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      const index = requests.push(recorded) - 1;
      void Promise.resolve(handler(recorded, res, index)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One service stream event block. */
export const sse = (event: unknown): string => `data: ${JSON.stringify(event)}\n\n`;

/** Starts an event-stream answer and flushes its head. */
export function openStream(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.flushHeaders();
}

/** Writes the pieces one by one, letting each reach the client on its own. */
export async function writeSlowly(res: ServerResponse, pieces: Array<string | Buffer>): Promise<void> {
  for (const piece of pieces) {
    if (res.destroyed) return;
    res.write(piece);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
