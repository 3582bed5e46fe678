import { canDonateFrom, Paths } from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { Db } from '../db';
import type { Presence } from '../presence/Presence';
import { presenceProfile } from '../presence/store';

import { jsonBodyLimit } from './auth';
import { HttpError } from './errors';
import { apiReply, sessionSecurity, signedInRefusals } from './schemas';
import { requireUser, sessionUser } from './session';

const visibleMessage = 'visible must be true or false.';
const donorMessage =
  'available must be true or false, last_donation a past day (YYYY-MM-DD) or null.';

// The route's schema checks "visible" (with its own sentence); the donor members are checked
// here, so that each kind of mistake keeps a sentence that names it.
const profileChange = z
  .object({
    visible: z.boolean().optional(),
    available: z.unknown().optional().describe('boolean: available to donate'),
    last_donation: z
      .unknown()
      .optional()
      .describe('"YYYY-MM-DD", not after today, or null: the last donation'),
  })
  .strict();

/** A real calendar day, not after today. */
const pastDay = (today: string) =>
  z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .refine((d) => canDonateFrom(d, 0) === d && d <= today);

const donorChange = (today: string) =>
  z.object({
    available: z.boolean().optional(),
    last_donation: pastDay(today).nullable().optional(),
  });

export function profileRoutes(
  app: FastifyInstance,
  deps: { db: Db; presence: () => Presence | undefined; now?: () => number },
): void {
  const { db } = deps;
  const now = deps.now ?? Date.now;

  // Hiding takes the user off others' maps from the next interval on, and out of search.
  app.withTypeProvider<ZodTypeProvider>().patch(
    Paths.profile,
    {
      bodyLimit: jsonBodyLimit,
      preValidation: requireUser(db, { success: false }),
      config: { invalidInputMessage: visibleMessage },
      schema: {
        summary: 'Show or hide oneself; say whether one may donate and when one last did',
        security: sessionSecurity,
        body: profileChange,
        response: { 200: apiReply, ...signedInRefusals },
      },
    },
    async (request) => {
      const me = sessionUser(request);
      const { visible, ...donor } = request.body;
      const asksDonor = 'available' in donor || 'last_donation' in donor;
      if (visible === undefined && !asksDonor) throw new HttpError(400, visibleMessage);
      const checked = donorChange(new Date(now()).toISOString().slice(0, 10)).safeParse(donor);
      if (!checked.success) throw new HttpError(400, donorMessage);
      const set: { visible?: number; available?: number; last_donation?: string | null } = {};
      if (visible !== undefined) set.visible = visible ? 1 : 0;
      if (checked.data.available !== undefined) set.available = checked.data.available ? 1 : 0;
      if (checked.data.last_donation !== undefined) set.last_donation = checked.data.last_donation;
      await db.updateTable('users').set(set).where('id', '=', me.id).execute();
      // Cards on others' maps show availability too.
      await deps.presence()?.profileChanged(presenceProfile({ ...me, ...set }));
      return { success: true };
    },
  );
}
