// Failure answers: every one is a status with a JSON body `{ message }`.
import type { FastifyError, FastifyInstance } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  400: 'The request is not valid.',
  404: 'Not found.',
  405: 'Method not allowed.',
  413: 'The request is too large.',
  415: 'Send the request body as JSON.',
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ message: 'Not found.' });
  });
  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) {
      void reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
      return;
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if ('validation' in error && error.validation) {
      void reply.code(400).send({ message: `The request is not valid: ${error.message}.` });
      return;
    }
    if (status >= 400 && status < 500) {
      void reply.code(status).send({ message: CLIENT_ERROR_MESSAGES[status] ?? error.message });
      return;
    }
    req.log.error({ err: error }, 'request failed');
    void reply.code(500).send({ message: 'The service hit an unexpected error.' });
  });
}
