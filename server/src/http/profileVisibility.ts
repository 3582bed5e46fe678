import { canDonateFrom, Paths, profilePhotoReply, readPhone } from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { replacePhoto } from '../accounts/photoFiles';
import { NotAnImageError, storePhoto } from '../accounts/photos';
import { bloodGroupError, nameError } from '../accounts/registration';
import { findUserById, updateUser, userColumn } from '../accounts/users';
import type { Db } from '../db';
import { isStorableText } from '../db/text';
import type { Budgets } from '../limits/budgets';
import { conversationPartners } from '../messages/store';
import type { Presence } from '../presence/Presence';
import { presenceProfile } from '../presence/store';
import type { SocketControl } from '../shared/socketControl';

import { jsonBodyLimit } from './auth';
import { HttpError } from './errors';
import { readRegistrationForm } from './registrationForm';
import { apiReply, refusal, sessionSecurity, signedInRefusals } from './schemas';
import { requireUser, sessionUser } from './session';

const visibleMessage = 'visible must be true or false.';
const donorMessage =
  'available must be true or false, last_donation a past day (YYYY-MM-DD) or null.';

// The route's schema checks "visible" (with its own sentence); the other members are checked
// here, so that each kind of mistake keeps a sentence that names it.
const profileChange = z
  .object({
    visible: z.boolean().optional(),
    available: z.unknown().optional().describe('boolean: available to donate'),
    last_donation: z
      .unknown()
      .optional()
      .describe('"YYYY-MM-DD", not after today, or null: the last donation'),
    name: z.unknown().optional().describe('string: the name, as at registration'),
    phone: z
      .unknown()
      .optional()
      .describe('string: 11 digits, or + and the country code, as at registration'),
    blood_group: z.unknown().optional().describe('one of the eight blood groups'),
  })
  .strict();

/** A real calendar day, not after today. */
const pastDay = (today: string) =>
  z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .refine((d) => canDonateFrom(d, 0) === d && d <= today);

/** The latest time zone on Earth (UTC+14). */
const latestOffsetMs = 14 * 60 * 60 * 1000;

/** Today where it is latest, so that a donor ahead of UTC may give today's day. */
const latestToday = (at: number) => new Date(at + latestOffsetMs).toISOString().slice(0, 10);

const donorChange = (today: string) =>
  z.object({
    available: z.boolean().optional(),
    last_donation: pastDay(today).nullable().optional(),
  });

type IdentityChange = { name?: string; phone?: string; blood_group?: string };

type Checked = { ok: true; value: string } | { ok: false; message: string };
const byError =
  (error: (value: string) => string | null) =>
  (value: string): Checked => {
    const message = error(value);
    return message ? { ok: false, message } : { ok: true, value };
  };
const storedPhone = (value: string): Checked => {
  const read = readPhone(value);
  return read.ok ? { ok: true, value: read.phone } : read;
};

/**
 * Name, blood group and phone under the registration's rules and sentences, in the form's order,
 * as they are stored. Anything but a string counts as left empty.
 */
function checkIdentity(body: Record<string, unknown>): IdentityChange {
  const text = (key: string) => {
    const value = body[key];
    if (typeof value !== 'string') return '';
    if (!isStorableText(value)) throw new HttpError(400, 'Invalid request.');
    return key === 'blood_group' ? value : value.trim();
  };
  const rules = [
    ['name', byError(nameError)],
    ['blood_group', byError(bloodGroupError)],
    ['phone', storedPhone],
  ] as const;
  const set: IdentityChange = {};
  for (const [key, rule] of rules) {
    if (!(key in body)) continue;
    const checked = rule(text(key));
    if (!checked.ok) throw new HttpError(400, checked.message);
    set[key] = checked.value;
  }
  return set;
}

const hourMs = 3600_000;
/** Far more than anyone edits a profile by hand; each change goes out to others' maps. */
export const profileChangesPerHour = 60;
/** Hiding and showing again, each a change on every map nearby. */
export const visibilityChangesPerHour = 20;
/** Each is decoded and written anew; two in a row are never refused. */
export const photoChangesPerHour = 10;
export const tooManyProfileChanges = 'Too many profile changes. Try again later.';
export const tooManyPhotoChanges = 'Too many photo changes. Try again later.';
export const photoChangeUnderWay = 'Your photo is already being changed.';

export function profileRoutes(
  app: FastifyInstance,
  deps: {
    db: Db;
    presence: () => Presence | undefined;
    sockets: SocketControl;
    uploadDir: string;
    budgets: Budgets;
    now?: () => number;
    /** Days between donations, for the cards on others' maps. */
    donationIntervalDays: number;
  },
): void {
  const { db, sockets, uploadDir, budgets } = deps;
  /** Users whose photo is being replaced on this node: one replacement at a time each. */
  const replacing = new Set<string>();
  const now = deps.now ?? Date.now;
  const api = app.withTypeProvider<ZodTypeProvider>();

  /**
   * Others' maps and cards take the stored profile; the user's own devices get "user data"; a
   * new name or photo reaches those with a conversation with the user.
   */
  const announce = async (userId: string, shownChanged: boolean) => {
    const row = await findUserById(db, userId);
    if (!row) return;
    await deps.presence()?.profileChanged(presenceProfile(row, deps.donationIntervalDays));
    await sockets.userDataChanged(userId);
    if (shownChanged) {
      const change = { email: row.email, name: row.name, photo: row.photo };
      sockets.personChanged(await conversationPartners(db, userId), change);
    }
  };

  // Hiding takes the user off others' maps from the next interval on, and out of search.
  api.patch(
    Paths.profile,
    {
      bodyLimit: jsonBodyLimit,
      preValidation: requireUser(db, { success: false }),
      config: { invalidInputMessage: visibleMessage },
      schema: {
        summary:
          'Show or hide oneself; say whether one may donate and when one last did; ' +
          'change name, phone or blood group',
        security: sessionSecurity,
        body: profileChange,
        response: { 200: apiReply, ...signedInRefusals, 429: refusal },
      },
    },
    async (request) => {
      const me = sessionUser(request);
      const { visible, ...rest } = request.body;
      // A body with nothing but an absent "visible" is the mistake it always was.
      if (visible === undefined && Object.keys(rest).length === 0) {
        throw new HttpError(400, visibleMessage);
      }
      const identityChange = checkIdentity(rest);
      const checked = donorChange(latestToday(now())).safeParse(rest);
      if (!checked.success) throw new HttpError(400, donorMessage);
      const set: IdentityChange & {
        visible?: number;
        available?: number;
        last_donation?: string | null;
      } = { ...identityChange };
      if (visible !== undefined) set.visible = visible ? 1 : 0;
      if (checked.data.available !== undefined) set.available = checked.data.available ? 1 : 0;
      if (checked.data.last_donation !== undefined) set.last_donation = checked.data.last_donation;
      // Counted once the change is well formed; a visibility change also against its own budget.
      const withinBudget =
        (visible === undefined ||
          (await budgets.take(`visible:${me.id}`, visibilityChangesPerHour, hourMs))) &&
        (await budgets.take(`profile:${me.id}`, profileChangesPerHour, hourMs));
      if (!withinBudget) throw new HttpError(429, tooManyProfileChanges);
      await updateUser(db, me.id, set);
      await announce(me.id, set.name !== undefined && set.name !== me.name);
      return { success: true };
    },
  );

  // The form and the image checks are the registration's; the old file goes once replaced.
  api.put(
    Paths.profilePhoto,
    {
      bodyLimit: jsonBodyLimit,
      preValidation: requireUser(db, { success: false }),
      schema: {
        summary: 'Replace the own photo with the multipart file "photo"',
        security: sessionSecurity,
        consumes: ['multipart/form-data'],
        response: { 200: profilePhotoReply, ...signedInRefusals, 413: refusal, 429: refusal },
      },
    },
    async (request, reply) => {
      const me = sessionUser(request);
      if (replacing.has(me.id)) throw new HttpError(429, photoChangeUnderWay);
      replacing.add(me.id);
      try {
        if (!(await budgets.take(`photo:${me.id}`, photoChangesPerHour, hourMs))) {
          throw new HttpError(429, tooManyPhotoChanges);
        }
        const form = await readRegistrationForm(request, reply);
        if (!form.hasPhoto) throw new HttpError(400, 'Photo is required.');
        if (form.isPhotoTooLarge) throw new HttpError(400, 'Photo is too large.');
        let fileName: string;
        try {
          fileName = await storePhoto(form.photo ?? Buffer.alloc(0), uploadDir);
        } catch (err) {
          if (err instanceof NotAnImageError) throw new HttpError(400, err.message);
          throw err;
        }
        if (!(await replacePhoto(db, uploadDir, me.id, fileName))) {
          return reply.status(401).send({ success: false });
        }
      } finally {
        replacing.delete(me.id);
      }
      await announce(me.id, true);
      const photo = await userColumn(db, me.id, 'photo');
      if (photo === undefined) return reply.status(401).send({ success: false });
      return { success: true, photo };
    },
  );
}
