import { Paths } from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { Db } from '../db';
import type { Presence } from '../presence/Presence';
import { presenceProfile } from '../presence/store';

import { jsonBodyLimit } from './auth';
import { apiReply, sessionSecurity, signedInRefusals } from './schemas';
import { requireUser, sessionUser } from './session';

const profileChange = z.object({ visible: z.boolean() }).strict();

export function profileRoutes(
  app: FastifyInstance,
  deps: { db: Db; presence: () => Presence | undefined },
): void {
  const { db } = deps;

  // Hiding takes the user off others' maps from the next interval on, and out of search.
  app.withTypeProvider<ZodTypeProvider>().patch(
    Paths.profile,
    {
      bodyLimit: jsonBodyLimit,
      preValidation: requireUser(db, { success: false }),
      config: { invalidInputMessage: 'visible must be true or false.' },
      schema: {
        summary: 'Show or hide oneself on the map and in search',
        security: sessionSecurity,
        body: profileChange,
        response: { 200: apiReply, ...signedInRefusals },
      },
    },
    async (request) => {
      const me = sessionUser(request);
      const { visible } = request.body;
      await db
        .updateTable('users')
        .set({ visible: visible ? 1 : 0 })
        .where('id', '=', me.id)
        .execute();
      await deps.presence()?.profileChanged(presenceProfile({ ...me, visible: visible ? 1 : 0 }));
      return { success: true };
    },
  );
}
