import type { FastifyError, FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The 400 message for input that does not match the route's schema. */
    invalidInputMessage?: string;
  }
}

/** A refusal with a message meant for the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      request.log.debug(
        { statusCode: error.statusCode, message: error.message },
        'request refused',
      );
      return reply.status(error.statusCode).send({ success: false, message: error.message });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      // Details stay in the log; the client learns only that it was our fault.
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ success: false, message: 'Something went wrong.' });
    }
    if (error.validation) {
      // Which member failed stays in the log; the user gets the route's one sentence.
      request.log.debug({ validation: error.validation }, 'request refused');
      const message = request.routeOptions.config.invalidInputMessage ?? 'Invalid request.';
      return reply.status(400).send({ success: false, message });
    }
    request.log.debug({ statusCode: status, message: error.message }, 'request refused');
    return reply.status(status).send({ success: false, message: error.message });
  });
}
