import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { Db } from '../db';

export function healthRoutes(app: FastifyInstance, db: Db): void {
  app.get('/healthz', async (request, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { ok: true };
    } catch (err) {
      request.log.error({ err }, 'database does not answer');
      return reply.status(503).send({ ok: false });
    }
  });
}
