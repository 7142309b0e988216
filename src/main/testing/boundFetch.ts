// A fetch whose connections leave from one local address (127.0.0.2, 127.0.0.3, …), so that
// several clients in one test process look like several machines to a server on loopback.
import { Agent, request, type IncomingHttpHeaders } from 'node:http';

export interface BoundFetch {
  fetch: typeof fetch;
  /** Closes the kept-alive connections. */
  close(): void;
}

const NULL_BODY = new Set([204, 205, 304]);

function headersOf(raw: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else if (value !== undefined) headers.set(name, value);
  }
  return headers;
}

/** Plain-http requests only, each answer read whole: what a service client needs. */
export function boundFetch(localAddress: string): BoundFetch {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const send = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers = new Headers(init.headers);
      const req = request(
        url,
        { method: init.method ?? 'GET', headers: Object.fromEntries(headers), agent, localAddress, signal: init.signal ?? undefined },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.once('error', reject);
          res.once('end', () => {
            const status = res.statusCode ?? 0;
            resolve(
              new Response(NULL_BODY.has(status) ? null : Buffer.concat(chunks), {
                status,
                statusText: res.statusMessage,
                headers: headersOf(res.headers),
              }),
            );
          });
        },
      );
      req.once('error', reject);
      req.end(typeof init.body === 'string' ? init.body : undefined);
    });
  return { fetch: send as typeof fetch, close: () => agent.destroy() };
}
