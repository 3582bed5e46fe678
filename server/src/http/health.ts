import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { pingDatabase, type Db } from '../db';

// A probe that waits longer than this answers "not ready" rather than hanging with the database.
const readyTimeoutMs = 2000;

const health = z.object({ ok: z.boolean() });
const readiness = z.object({ ok: z.boolean(), database: z.boolean(), realtime: z.boolean() });

async function answersInTime(db: Db): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), readyTimeoutMs);
  });
  try {
    return await Promise.race([pingDatabase(db).then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * /healthz: the process answers and so does its database. /readyz: this node should be sent
 * traffic, which also needs its real-time side started and, with several nodes, Redis up.
 */
export function healthRoutes(
  app: FastifyInstance,
  db: Db,
  isRealtimeReady: () => boolean = () => true,
): void {
  const api = app.withTypeProvider<ZodTypeProvider>();
  api.get(
    '/healthz',
    { schema: { summary: 'Liveness', response: { 200: health, 503: health } } },
    async (request, reply) => {
      try {
        await pingDatabase(db);
        return { ok: true };
      } catch (err) {
        request.log.error({ err }, 'database does not answer');
        return reply.status(503).send({ ok: false });
      }
    },
  );

  api.get(
    '/readyz',
    { schema: { summary: 'Readiness', response: { 200: readiness, 503: readiness } } },
    async (request, reply) => {
      const realtime = isRealtimeReady();
      const database = await answersInTime(db).catch((err: unknown) => {
        request.log.warn({ err }, 'database does not answer');
        return false;
      });
      const ok = realtime && database;
      return reply.status(ok ? 200 : 503).send({ ok, database, realtime });
    },
  );
}
