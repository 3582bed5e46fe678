import { z } from 'zod';

import { isStorableText } from '../../db/text';
import { addContact } from '../../safety/contacts';
import { reportAlert } from '../../sos/reports';
import { answerableAlert, recordAnswer, shareExactPosition } from '../../sos/responders';
import { emailSchema } from '../schemas';
import { involve, type AlertContext } from '../sosAround';
import { userRoom, type Connection } from '../types';

import { refuse } from './sos';

/**
 * "sos respond" answers one responder may give to one alert in `sosAnswerWindowMs`: a few
 * changes of mind, never a flood. Each alert has its own, so a donor who answers several alerts
 * is never refused.
 */
export const sosAnswersPerWindow = 6;
export const sosAnswerWindowMs = 10 * 60_000;

const notificationId = z.string().min(1).max(64).refine(isStorableText);
const respondSchema = z.object({ notificationId, coming: z.boolean() });
const reportSchema = z.object({
  notificationId,
  reason: z.string().trim().max(500).refine(isStorableText).optional(),
});
const shareSchema = z.object({ email: emailSchema });

/** "sos respond", "sos share position" and "sos report": answers around someone else's alert. */
export function registerSosAnswerEvents({
  ctx,
  user,
  on,
}: Connection<keyof AlertContext | 'budgets' | 'presence'>): void {
  on('sos respond', respondSchema, async ({ notificationId, coming }, reply) => {
    const alert = await answerableAlert(ctx.db, user.id, notificationId, ctx.now());
    if (!alert) {
      refuse(reply, 'no alert', 'This alert has ended or did not reach you.');
      return;
    }
    const budget = `sos answer:${alert.alertId}:${user.id}`;
    if (!(await ctx.budgets.take(budget, sosAnswersPerWindow, sosAnswerWindowMs))) {
      refuse(
        reply,
        'too soon',
        'You have changed your answer to this SOS many times. Please wait a few minutes.',
      );
      return;
    }
    const accepted = await ctx.presence.accepted(user.id);
    const seesOwner = await recordAnswer(ctx.db, user.id, alert, {
      coming,
      now: ctx.now(),
      position: accepted && { latitude: accepted.latitude, longitude: accepted.longitude },
    });
    involve(ctx, user.id);
    ctx.responderLists.mark(alert.alertId);
    if (coming) {
      // One coming to help and the one in need may write to each other without a request.
      await addContact(ctx.db, user.id, alert.ownerId, ctx.now());
      await addContact(ctx.db, alert.ownerId, user.id, ctx.now());
    }
    if (seesOwner) {
      ctx.io.to(userRoom(user.id)).emit('sos owner position', { notificationId, ...alert.owner });
    }
    reply?.({ ok: true });
  });

  on('sos share position', shareSchema, async ({ email }, reply) => {
    const shared = await shareExactPosition(ctx.db, user.id, email, ctx.now());
    if (!shared) {
      refuse(reply, 'no alert', 'They are not coming to your SOS.');
      return;
    }
    ctx.io
      .to(userRoom(shared.userId))
      .emit('sos owner position', { notificationId: shared.notificationId, ...shared.owner });
    ctx.responderLists.mark(shared.alertId);
    reply?.({ ok: true });
  });

  on('sos report', reportSchema, async ({ notificationId, reason }, reply) => {
    const stored = await reportAlert(ctx.db, user.id, { notificationId, reason, now: ctx.now() });
    if (stored) reply?.({ ok: true });
    else refuse(reply, 'no alert', 'This alert did not reach you.');
  });
}
