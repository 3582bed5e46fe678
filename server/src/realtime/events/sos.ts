import { isBloodGroup } from '@vermora/protocol';
import { z } from 'zod';

import { userColumn } from '../../accounts/users';
import { approximate } from '../../privacy/approximate';
import { blockedPairsOf } from '../../safety/blocks';
import {
  endAlert,
  HourlyLimitError,
  isRaised,
  raiseAlert,
  sosStateOf,
  undoneInLastHour,
  type RaiseResult,
} from '../../sos/alerts';
import { shownReach } from '../../sos/reach';
import { sosRecipients } from '../../sos/recipients';
import { noPayload, positionSchema } from '../schemas';
import {
  alertRaised,
  announceEnd,
  announceSafe,
  announceWithdrawal,
  involve,
  tellReach,
  type AlertContext,
} from '../sosAround';
import { userRoom, type Answer, type Connection } from '../types';

/** Raises one user may make in `sosWindowMs`, on all nodes together. */
export const sosRaisesPerWindow = 1;
export const sosWindowMs = 10_000;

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

export const refuse = (ack: Answer | undefined, code: string, reason: string) =>
  ack?.({ ok: false, code, reason });

/** "sos", "cancel sos", "get sos status" and "get sos state". */
type SosKeys =
  keyof AlertContext | 'after' | 'budgets' | 'log' | 'metrics' | 'presence' | 'sosQueue';

export function registerSosEvents({ ctx, user, socket, on }: Connection<SosKeys>): void {
  const undoMs = ctx.config.sosUndoS * 1000;

  /** A raise that did not go out; an app that knows no acknowledgement learns it from the bell. */
  const refuseRaise = async (reply: Answer | undefined, code: string, reason: string) => {
    refuse(reply, code, reason);
    if (!socket.data.sosHelp) {
      socket.emit('sos status', await isRaised(ctx.db, user.id, ctx.now()));
    }
  };

  // The point in the payload is where the person in danger says they are: it goes on their map
  // under the usual rules, but a call for help is its own reason to be believed, so the alert
  // goes out from there at once (a traveller's last accepted position may be a city behind).
  // The raise budgets below keep that from alarming one place after another.
  on('sos', sosSchema, ({ bloodGroup, ...at }, reply) =>
    ctx.sosQueue.run(user.id, async () => {
      await ctx.presence.move(user.id, at);
      const now = ctx.now();
      // Each undo opens a fresh window, so "undo, raise again" is not refused as too soon.
      const undone = await undoneInLastHour(ctx.db, user.id, now);
      const key = undone === 0 ? `sos:${user.id}` : `sos:${user.id}:${undone}`;
      if (!(await ctx.budgets.take(key, sosRaisesPerWindow, sosWindowMs))) {
        ctx.log.debug('sos dropped: raised too recently');
        await refuseRaise(
          reply,
          'too soon',
          'Your SOS was raised moments ago. Please wait a few seconds.',
        );
        return;
      }
      const started = performance.now();
      const shown = approximate(user.id, at);
      const near = await ctx.presence.within(at, ctx.config.sosRadiusM);
      // The group may have changed since the connection opened.
      const ownGroup = await userColumn(ctx.db, user.id, 'blood_group');
      const recipients = sosRecipients(near, user.id, shown, await blockedPairsOf(ctx.db, user.id));
      let raised: RaiseResult;
      try {
        raised = await raiseAlert(
          ctx.db,
          { ...user, blood_group: ownGroup ?? user.blood_group },
          at,
          recipients,
          {
            now,
            ttlMs: ctx.config.sosTtlMin * 60_000,
            perHour: ctx.config.sosPerHour,
            bloodGroup,
            shown,
            holdMs: undoMs,
          },
        );
      } catch (err) {
        if (!(err instanceof HourlyLimitError)) throw err;
        await refuseRaise(
          reply,
          'hourly limit',
          `You can raise at most ${ctx.config.sosPerHour} SOS alerts an hour. ` +
            'If you are in danger, call the emergency services.',
        );
        return;
      }
      // The alert, its notifications and their pushes are stored: from here on nothing is lost.
      const { alert, withdrawn, delivered } = raised;
      involve(ctx, user.id);
      announceWithdrawal(ctx, withdrawn);
      alertRaised(
        ctx,
        { id: alert.id, ownerId: user.id, ...at, expiresAt: alert.expiresAt },
        recipients.map((r) => r.userId),
      );
      for (const { userId, record } of delivered) {
        ctx.io.to(userRoom(userId)).emit('new notification', record);
      }
      ctx.push.wake();
      reply?.({ ok: true, id: alert.id, expiresAt: alert.expiresAt });
      ctx.io.to(userRoom(user.id)).emit('sos state', {
        id: alert.id,
        createdAt: alert.createdAt,
        expiresAt: alert.expiresAt,
        undoUntil: alert.createdAt + undoMs,
        bloodGroup: alert.bloodGroup,
        ...at,
        responders: [],
        ...(undoMs === 0 ? { reached: shownReach(delivered.length) } : {}),
      });
      ctx.metrics.sosFanout.observe((performance.now() - started) / 1000);
      // The owner hears how many it reached once it can no longer be undone.
      if (undoMs === 0) await tellReach(ctx, alert.id);
      else ctx.after(undoMs, () => tellReach(ctx, alert.id));
    }),
  );

  on('cancel sos', cancelSchema, (safe, reply) =>
    ctx.sosQueue.run(user.id, async () => {
      const ending = await endAlert(ctx.db, user.id, { now: ctx.now(), undoMs, safe });
      if (!ending) {
        refuse(reply, 'no alert', 'No SOS is raised.');
        return;
      }
      if (ending.safe) announceSafe(ctx, ending.notes);
      else announceWithdrawal(ctx, ending.notes);
      announceEnd(ctx, user.id, ending.alertId, ending.safe ? 'safe' : 'withdrawn');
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
}
