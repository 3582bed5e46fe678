import { canDonateFrom, Paths } from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { Db } from '../db';
import type { Presence } from '../presence/Presence';
import { presenceProfile } from '../presence/store';

import { jsonBodyLimit } from './auth';
import { parseInput } from './errors';
import { requireUser, sessionUser } from './session';

const profileChange = z.object({ visible: z.boolean() }).strict();

/** A real calendar day, not after today. */
const pastDay = (now: number) =>
  z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .refine((d) => canDonateFrom(d, 0) === d && d <= new Date(now).toISOString().slice(0, 10));

const donorChange = (now: number) =>
  z
    .object({
      visible: z.boolean().optional(),
      available: z.boolean().optional(),
      last_donation: pastDay(now).nullable().optional(),
    })
    .strict();

export function profileRoutes(
  app: FastifyInstance,
  deps: { db: Db; presence: () => Presence | undefined; now?: () => number },
): void {
  const { db } = deps;

  // Hiding takes the user off others' maps from the next interval on, and out of search.
  app.patch(
    Paths.profile,
    { bodyLimit: jsonBodyLimit, preHandler: requireUser(db, { success: false }) },
    async (request) => {
      const me = sessionUser(request);
      const body = request.body as Record<string, unknown> | null;
      if (body && typeof body === 'object' && ('available' in body || 'last_donation' in body)) {
        const change = parseInput(
          donorChange(deps.now?.() ?? Date.now()),
          body,
          'available must be true or false, last_donation a past day (YYYY-MM-DD) or null.',
        );
        const set: { visible?: number; available?: number; last_donation?: string | null } = {};
        if (change.visible !== undefined) set.visible = change.visible ? 1 : 0;
        if (change.available !== undefined) set.available = change.available ? 1 : 0;
        if (change.last_donation !== undefined) set.last_donation = change.last_donation;
        await db.updateTable('users').set(set).where('id', '=', me.id).execute();
        // Cards on others' maps show availability too.
        await deps.presence()?.profileChanged(presenceProfile({ ...me, ...set }));
        return { success: true };
      }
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
