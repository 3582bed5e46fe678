import { isBloodGroup } from '@vermora/protocol';
import { z } from 'zod';

import { isStorableText } from '../../db/text';
import { approximate } from '../../privacy/approximate';
import { blockedPairsOf } from '../../safety/blocks';
import { addContact } from '../../safety/contacts';
import type { LatLng } from '../../shared/geo';
import { sosRecipients } from '../../sos/recipients';
import {
  endAlert,
  expireDue,
  HourlyLimitError,
  isRaised,
  raiseAlert,
  reportAlert,
  respond,
  respondersOf,
  sosStateOf,
  trackPosition,
  undoneInLastHour,
  type RaiseResult,
  type Withdrawn,
} from '../../sos/store';
import { noPayload, positionSchema } from '../schemas';
import { userRoom, type Connection, type RealtimeContext, type Answer } from '../types';

export function announceWithdrawal(
  ctx: RealtimeContext,
  ownerName: string,
  withdrawn: Withdrawn[],
): void {
  for (const note of withdrawn) {
    ctx.io.to(userRoom(note.userId)).emit('cancel sos notification', note.id);
  }
  ctx.push.sosWithdrawn(
    ownerName,
    withdrawn.map((note) => note.id),
  );
}

/** Raises one user may make in `sosWindowMs`, on all nodes together. */
export const sosRaisesPerWindow = 1;
export const sosWindowMs = 10_000;
/** How long a user found in no alert is not looked up again on each move. */
export const notInvolvedForMs = 5_000;

const sosSchema = positionSchema.extend({
  // A group that is not one of the eight falls back to the owner's own.
  bloodGroup: z
    .unknown()
    .optional()
    .transform((g) => (isBloodGroup(g) ? g : undefined)),
});

/** Without data (as before) a withdrawal; `{ safe: true }` is "I'm safe". */
const cancelSchema = z
  .unknown()
  .transform((v) => typeof v === 'object' && v !== null && (v as { safe?: unknown }).safe === true);

const notificationId = z.string().min(1).max(64).refine(isStorableText);
const respondSchema = z.object({ notificationId, coming: z.boolean() });
const reportSchema = z.object({
  notificationId,
  reason: z.string().trim().max(500).refine(isStorableText).optional(),
});

const refuse = (ack: Answer | undefined, code: string, reason: string) =>
  ack?.({ ok: false, code, reason });

/** Per node: users seen in no alert lately, so most moves cost no look-up at all. */
const notInvolvedByNode = new WeakMap<RealtimeContext, Map<string, number>>();

function notInvolvedOn(ctx: RealtimeContext): Map<string, number> {
  let map = notInvolvedByNode.get(ctx);
  if (!map) {
    map = new Map();
    notInvolvedByNode.set(ctx, map);
  }
  return map;
}

const involve = (ctx: RealtimeContext, userId: string) => notInvolvedOn(ctx).delete(userId);

/** False while the user was found in no alert within the last few seconds. */
export const mayBeInvolved = (ctx: RealtimeContext, userId: string) =>
  (notInvolvedOn(ctx).get(userId) ?? 0) <= ctx.now();

async function sendResponders(ctx: RealtimeContext, ownerId: string, alertId: string) {
  ctx.io
    .to(userRoom(ownerId))
    .emit('sos responders', { id: alertId, responders: await respondersOf(ctx.db, alertId) });
}

/**
 * A move of an alert's owner goes to those coming, and a move of one coming to the owner:
 * exact positions travel only between them.
 */
export async function sosMoved(ctx: RealtimeContext, userId: string, position: LatLng) {
  const now = ctx.now();
  if (!mayBeInvolved(ctx, userId)) return;
  const { ownAlert, comingTo } = await trackPosition(ctx.db, userId, position, now);
  if (!ownAlert && comingTo.length === 0) {
    const notInvolved = notInvolvedOn(ctx);
    if (notInvolved.size > 100_000) notInvolved.clear();
    notInvolved.set(userId, now + notInvolvedForMs);
    return;
  }
  if (ownAlert && ownAlert.coming.length > 0) {
    for (const c of ownAlert.coming) {
      ctx.io
        .to(userRoom(c.userId))
        .emit('sos owner position', { notificationId: c.notificationId, ...position });
    }
    await sendResponders(ctx, userId, ownAlert.id);
  }
  for (const { alertId, ownerId } of comingTo) await sendResponders(ctx, ownerId, alertId);
}

/**
 * Ends alerts past their time. Every node may run it at once: each alert is deleted, and so
 * announced, by one of them only.
 */
export async function sweepExpiredAlerts(ctx: RealtimeContext): Promise<void> {
  const now = ctx.now();
  for (;;) {
    const expired = await expireDue(ctx.db, now);
    for (const alert of expired) {
      const owner = await ctx.db
        .selectFrom('users')
        .select('name')
        .where('id', '=', alert.ownerId)
        .executeTakeFirst();
      announceWithdrawal(ctx, owner?.name ?? '', alert.notes);
      if (alert.wasRaised) {
        const room = ctx.io.to(userRoom(alert.ownerId));
        room.emit('sos ended', { id: alert.alertId, reason: 'expired' });
        room.emit('sos status', false);
      }
    }
    if (expired.length < 100) break;
  }
  await ctx.db
    .deleteFrom('sos_raises')
    .where('created_at', '<=', now - 3600_000)
    .execute();
}

/**
 * "sos", "cancel sos", "get sos status", and the answers around an alert: "get sos state",
 * "sos respond" and "sos report".
 */
export function registerSosEvents({ ctx, user, socket, on }: Connection): void {
  const undoMs = ctx.config.sosUndoS * 1000;

  // The point in the payload is taken as a report of where the user is; the alert goes out at
  // the accepted position, so a jump cannot alarm a far-away city.
  on('sos', sosSchema, ({ bloodGroup, ...position }, reply) =>
    ctx.sosQueue.run(user.id, async () => {
      await ctx.presence.move(user.id, position);
      const accepted = await ctx.presence.accepted(user.id);
      if (!accepted) {
        refuse(reply, 'no position', 'Your position is not known yet. Please try again.');
        return;
      }
      const at = { latitude: accepted.latitude, longitude: accepted.longitude };
      const now = ctx.now();
      // Each undo opens a fresh window, so "undo, raise again" is not refused as too soon.
      const undone = await undoneInLastHour(ctx.db, user.id, now);
      const key = undone === 0 ? `sos:${user.id}` : `sos:${user.id}:${undone}`;
      if (!(await ctx.budgets.take(key, sosRaisesPerWindow, sosWindowMs))) {
        ctx.log.debug('sos dropped: raised too recently');
        refuse(reply, 'too soon', 'Your SOS was raised moments ago. Please wait a few seconds.');
        return;
      }
      const started = performance.now();
      const shown = approximate(user.id, at);
      const near = await ctx.presence.within(at, ctx.config.sosRadiusM);
      const own = await ctx.db
        .selectFrom('users')
        .select('blood_group')
        .where('id', '=', user.id)
        .executeTakeFirst();
      let raised: RaiseResult;
      try {
        raised = await raiseAlert(
          ctx.db,
          { ...user, blood_group: own?.blood_group ?? user.blood_group },
          at,
          sosRecipients(near, user.id, shown, await blockedPairsOf(ctx.db, user.id)),
          {
            now,
            ttlMs: ctx.config.sosTtlMin * 60_000,
            perHour: ctx.config.sosPerHour,
            bloodGroup,
            shown,
          },
        );
      } catch (err) {
        if (!(err instanceof HourlyLimitError)) throw err;
        refuse(
          reply,
          'hourly limit',
          `You can raise at most ${ctx.config.sosPerHour} SOS alerts an hour. ` +
            'If you are in danger, call the emergency services.',
        );
        return;
      }
      const { alert, withdrawn, delivered } = raised;
      involve(ctx, user.id);
      announceWithdrawal(ctx, user.name, withdrawn);
      for (const { userId, record } of delivered) {
        ctx.io.to(userRoom(userId)).emit('new notification', record);
      }
      ctx.push.sosRaised(
        user.name,
        delivered.map(({ userId, record }) => ({
          userId,
          notificationId: String(record.id),
          distance: Number(record.distance),
        })),
        undoMs,
      );
      reply?.({ ok: true, id: alert.id, expiresAt: alert.expiresAt });
      ctx.io.to(userRoom(user.id)).emit('sos state', {
        id: alert.id,
        createdAt: alert.createdAt,
        expiresAt: alert.expiresAt,
        undoUntil: alert.createdAt + undoMs,
        bloodGroup: alert.bloodGroup,
        ...at,
        responders: [],
      });
      ctx.metrics.sosFanout.observe((performance.now() - started) / 1000);
    }),
  );

  on('cancel sos', cancelSchema, (safe, reply) =>
    ctx.sosQueue.run(user.id, async () => {
      const ending = await endAlert(ctx.db, user.id, { now: ctx.now(), undoMs, safe });
      if (!ending) {
        refuse(reply, 'no alert', 'No SOS is raised.');
        return;
      }
      if (ending.safe) {
        for (const note of ending.notes) {
          ctx.io.to(userRoom(note.userId)).emit('sos safe', note.id);
        }
        // Pushes still waiting are dropped, and those out are replaced.
        ctx.push.sosWithdrawn(
          user.name,
          ending.notes.map((n) => n.id),
        );
      } else {
        announceWithdrawal(ctx, user.name, ending.notes);
      }
      const reason = ending.safe ? 'safe' : 'withdrawn';
      ctx.io.to(userRoom(user.id)).emit('sos ended', { id: ending.alertId, reason });
      reply?.({ ok: true, undone: ending.undone });
    }),
  );

  on('get sos status', noPayload, async () => {
    await ctx.sosQueue.run(user.id, async () => {
      socket.emit('sos status', await isRaised(ctx.db, user.id, ctx.now()));
    });
  });

  on('get sos state', noPayload, async () => {
    await ctx.sosQueue.run(user.id, async () => {
      socket.emit('sos state', await sosStateOf(ctx.db, user.id, { now: ctx.now(), undoMs }));
    });
  });

  on('sos respond', respondSchema, async ({ notificationId, coming }, reply) => {
    const known = await ctx.db
      .selectFrom('users')
      .select(['latitude', 'longitude'])
      .where('id', '=', user.id)
      .executeTakeFirst();
    const position =
      known?.latitude != null && known.longitude != null
        ? { latitude: Number(known.latitude), longitude: Number(known.longitude) }
        : undefined;
    const answered = await respond(ctx.db, user.id, {
      notificationId,
      coming,
      now: ctx.now(),
      position,
    });
    if (!answered) {
      refuse(reply, 'no alert', 'This alert has ended or did not reach you.');
      return;
    }
    involve(ctx, user.id);
    await sendResponders(ctx, answered.ownerId, answered.alertId);
    if (coming) {
      // One coming to help and the one in need may write to each other without a request.
      const now = ctx.now();
      await addContact(ctx.db, user.id, answered.ownerId, now);
      await addContact(ctx.db, answered.ownerId, user.id, now);
      ctx.io
        .to(userRoom(user.id))
        .emit('sos owner position', { notificationId, ...answered.owner });
    }
    reply?.({ ok: true });
  });

  on('sos report', reportSchema, async ({ notificationId, reason }, reply) => {
    const stored = await reportAlert(ctx.db, user.id, { notificationId, reason, now: ctx.now() });
    if (stored) reply?.({ ok: true });
    else refuse(reply, 'no alert', 'This alert did not reach you.');
  });
}
