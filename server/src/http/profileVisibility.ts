import { Paths } from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { Db } from '../db';
import type { Presence } from '../presence/Presence';
import { presenceProfile } from '../presence/store';

import { jsonBodyLimit } from './auth';
import { parseInput } from './errors';
import { requireUser, sessionUser } from './session';

const profileChange = z.object({ visible: z.boolean() }).strict();

export function profileRoutes(
  app: FastifyInstance,
  deps: { db: Db; presence: () => Presence | undefined },
): void {
  const { db } = deps;

  // Hiding takes the user off others' maps from the next interval on, and out of search.
  app.patch(
    Paths.profile,
    { bodyLimit: jsonBodyLimit, preHandler: requireUser(db, { success: false }) },
    async (request) => {
      const me = sessionUser(request);
      const { visible } = parseInput(profileChange, request.body, 'visible must be true or false.');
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
