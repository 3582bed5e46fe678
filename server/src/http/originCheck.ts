import type { FastifyInstance } from 'fastify';

import { readSessionToken } from '../accounts/sessions';
import type { Config } from '../config';
import { isAllowedOrigin } from '../shared/origin';

export const foreignSiteRefusal = 'This request came from another site.';

const writeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Every write that carries the session cookie passes here: a browser names the page that sent
 * it in `Origin`, and one of another site (a form or script there riding on the user's cookie)
 * is refused before anything is read. The service's own pages, the origins allowed for the
 * real-time connection, and phones, which send no `Origin`, go through.
 */
export function refuseForeignWrites(
  app: FastifyInstance,
  config: Pick<Config, 'publicUrl' | 'allowedOrigins'>,
): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!writeMethods.has(request.method)) return;
    if (readSessionToken(request.headers.cookie) === undefined) return;
    const { origin, host } = request.headers;
    if (isAllowedOrigin(origin, host, config.publicUrl, config.allowedOrigins)) return;
    request.log.debug({ origin }, 'write refused: foreign origin');
    return reply.status(403).send({ success: false, message: foreignSiteRefusal });
  });
}
