// Health checks for supervisors and load balancers, outside the API prefix and quiet at
// info: GET /healthz answers while the process runs; GET /readyz while it also takes new
// work and its database answers a trivial query in time.
import type { FastifyInstance } from 'fastify';
import type { Storage } from './storage/types';

export const SHUTTING_DOWN = 'The service is shutting down.';
export const databaseTooSlow = (ms: number): string => `The database did not answer within ${ms} ms.`;
export const databaseFailed = (reason: string): string => `The database cannot be reached: ${reason}`;

export interface HealthDeps {
  storage: Storage;
  readyTimeoutMs: number;
  /** True once a stop has begun. */
  stopping(): boolean;
}

/** Why the database is not ready, or undefined when it answered in time. */
export async function databaseProblem(storage: Storage, timeoutMs: number): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(databaseTooSlow(timeoutMs)), timeoutMs);
  });
  try {
    return await Promise.race([
      storage.ping().then(
        () => undefined,
        (err: unknown) => databaseFailed(err instanceof Error && err.message ? err.message : String(err)),
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(app: FastifyInstance, deps: HealthDeps): void {
  let lastProblem: string | undefined;
  app.get('/healthz', { logLevel: 'warn' }, async () => ({ ok: true }));
  app.get('/readyz', { logLevel: 'warn' }, async (req, reply) => {
    const problem = deps.stopping() ? SHUTTING_DOWN : await databaseProblem(deps.storage, deps.readyTimeoutMs);
    // Only changes are logged: a probe every few seconds would flood the log.
    if (problem !== lastProblem) {
      if (problem) req.log.warn({ problem }, 'not ready');
      else req.log.warn('ready again');
      lastProblem = problem;
    }
    if (problem) return reply.code(503).send({ message: problem });
    return { ok: true };
  });
}
