import type { FastifyError, FastifyInstance } from 'fastify';
import type { z } from 'zod';

/** A refusal with a message meant for the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Checks outside input against a schema; any mismatch is a 400 with the given message. */
export function parseInput<S extends z.ZodType>(
  schema: S,
  value: unknown,
  message = 'Invalid request.',
): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new HttpError(400, message);
  return result.data;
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
      return reply.status(400).send({ success: false, message: 'Invalid request.' });
    }
    request.log.debug({ statusCode: status, message: error.message }, 'request refused');
    return reply.status(status).send({ success: false, message: error.message });
  });
}
