import type { SosEndReason } from '@vermora/protocol';

import { approximate } from '../privacy/approximate';
import { blockedPairsOf } from '../safety/blocks';
import type { LatLng } from '../shared/geo';
import { liveAlertPoints, ownerOfAlert } from '../sos/alerts';
import { expireDue, forgetRaisesBefore } from '../sos/expiry';
import { reachLate } from '../sos/lateArrivals';
import { alertsAwaitingReach, reachToTell } from '../sos/reach';
import { sosRecipients } from '../sos/recipients';
import { respondersOf, trackPosition } from '../sos/responders';
import type { LiveAlert, Withdrawn } from '../sos/types';

import { sosHelpRoom, userRoom, type RealtimeContext } from './types';

// What happens around a live alert besides its own events: its end reaching every recipient in
// the words their app knows, its reach told to the owner, people coming near, and moves of the
// owner and of those coming.

/** What the steps around an alert use of the real-time side. */
export type AlertContext = Pick<
  RealtimeContext,
  'io' | 'db' | 'config' | 'now' | 'push' | 'liveAlerts' | 'responderLists' | 'notInvolved'
>;

/** How long a user found in no alert is not looked up again on each move. */
export const notInvolvedForMs = 5_000;

const undoMsOf = (ctx: AlertContext) => ctx.config.sosUndoS * 1000;

/** Withdrawn notifications leave every recipient's list; their pushes went in the same step. */
export function announceWithdrawal(ctx: AlertContext, withdrawn: Withdrawn[]): void {
  for (const note of withdrawn) {
    ctx.io.to(userRoom(note.userId)).emit('cancel sos notification', note.id);
  }
  if (withdrawn.length > 0) ctx.push.wake();
}

/**
 * "I'm safe": the notifications stay, marked safe, for an app that knows "sos safe"; an older
 * one is told the alert is withdrawn, since it would keep "is in danger!" otherwise.
 */
export function announceSafe(ctx: AlertContext, notes: Withdrawn[]): void {
  for (const note of notes) {
    ctx.io.to(sosHelpRoom(note.userId)).emit('sos safe', note.id);
    ctx.io
      .to(userRoom(note.userId))
      .except(sosHelpRoom(note.userId))
      .emit('cancel sos notification', note.id);
  }
  if (notes.length > 0) ctx.push.wake();
}

/**
 * Every device of the owner learns the alert is over: "sos ended", and "sos status" false for an
 * app that knows nothing newer (on expiry, as before, to every device).
 */
export function announceEnd(
  ctx: AlertContext,
  ownerId: string,
  alertId: string,
  reason: SosEndReason,
): void {
  ctx.io.to(userRoom(ownerId)).emit('sos ended', { id: alertId, reason });
  const status = ctx.io.to(userRoom(ownerId));
  (reason === 'expired' ? status : status.except(sosHelpRoom(ownerId))).emit('sos status', false);
  alertGone(ctx, ownerId);
}

/**
 * A new live alert, on this node's list and (before anything is sent about it, so that a node
 * hears of it before its users hear of the alert) on the others'.
 */
export function alertRaised(ctx: AlertContext, alert: LiveAlert, reached: string[]): void {
  ctx.liveAlerts.add(alert, reached);
  if (ctx.config.redisUrl) ctx.io.serverSideEmit('sos alert raised', alert);
}

/** The owner's alert is over, on every node's list. */
export function alertGone(ctx: AlertContext, ownerId: string): void {
  ctx.liveAlerts.removeOwnedBy(ownerId);
  if (ctx.config.redisUrl) ctx.io.serverSideEmit('sos alert gone', ownerId);
}

/** Reads the live alerts again, in case a node's word of a raise or an end was lost. */
export async function reloadLiveAlerts(ctx: AlertContext): Promise<void> {
  const since = ctx.liveAlerts.changes();
  ctx.liveAlerts.replace(await liveAlertPoints(ctx.db, ctx.now()), since);
}

/** Tells the owner's devices how many the alert reached, when the figure they know is out of date. */
export async function tellReach(ctx: AlertContext, alertId: string): Promise<void> {
  const told = await reachToTell(ctx.db, alertId, { now: ctx.now(), undoMs: undoMsOf(ctx) });
  if (told)
    ctx.io.to(userRoom(told.ownerId)).emit('sos reach', { id: alertId, reached: told.reached });
}

/** The current "sos responders" to every device of the owner; the pacer calls it. */
export async function sendResponders(ctx: AlertContext, alertId: string): Promise<void> {
  const ownerId = await ownerOfAlert(ctx.db, alertId);
  if (ownerId === undefined) return;
  ctx.io
    .to(userRoom(ownerId))
    .emit('sos responders', { id: alertId, responders: await respondersOf(ctx.db, alertId) });
}

/**
 * Someone's accepted position is within reach of live alerts they have not had: they get each
 * one's notification (and its push) as if they had been there when it was raised.
 */
async function reachArrival(ctx: AlertContext, userId: string, at: LatLng): Promise<void> {
  const now = ctx.now();
  for (const alert of ctx.liveAlerts.reaching(userId, at, now)) {
    const shown = approximate(alert.ownerId, alert);
    const blocked = await blockedPairsOf(ctx.db, alert.ownerId);
    const [recipient] = sosRecipients([{ userId, ...at }], alert.ownerId, shown, blocked);
    const delivered =
      recipient &&
      (await reachLate(ctx.db, alert.id, recipient, { shown, now, holdMs: undoMsOf(ctx) }));
    // Had it already, or the alert is over: asked once per node either way.
    ctx.liveAlerts.markReached(alert.id, userId);
    if (!delivered) continue;
    ctx.io.to(userRoom(userId)).emit('new notification', delivered.record);
    ctx.push.wake();
    await tellReach(ctx, alert.id);
  }
}

/** The user now owns an alert or answers one: their next move is looked up. */
export const involve = (ctx: AlertContext, userId: string) => ctx.notInvolved.delete(userId);

/** False while the user was found in no alert within the last few seconds. */
const mayBeInvolved = (ctx: AlertContext, userId: string) =>
  (ctx.notInvolved.get(userId) ?? 0) <= ctx.now();

/**
 * An accepted move. It may bring the user within reach of a live alert; and exact positions
 * travel between an alert's owner and those coming, to each responder only once near enough or
 * given it (the owner's list of those coming follows, paced).
 */
export async function sosMoved(ctx: AlertContext, userId: string, position: LatLng) {
  await reachArrival(ctx, userId, position);
  const now = ctx.now();
  if (!mayBeInvolved(ctx, userId)) return;
  const { ownAlert, comingTo } = await trackPosition(ctx.db, userId, position, now);
  if (!ownAlert && comingTo.length === 0) {
    const notInvolved = ctx.notInvolved;
    if (notInvolved.size > 100_000) notInvolved.clear();
    notInvolved.set(userId, now + notInvolvedForMs);
    return;
  }
  if (ownAlert && ownAlert.coming.length > 0) {
    for (const c of ownAlert.coming) {
      if (!c.seesOwner) continue;
      ctx.io
        .to(userRoom(c.userId))
        .emit('sos owner position', { notificationId: c.notificationId, ...position });
    }
    ctx.responderLists.mark(ownAlert.id);
  }
  for (const c of comingTo) {
    if (c.startsSeeing) {
      ctx.io
        .to(userRoom(userId))
        .emit('sos owner position', { notificationId: c.notificationId, ...c.owner });
    }
    ctx.responderLists.mark(c.alertId);
  }
}

/**
 * Ends alerts past their time, tells owners the reach a lost timer did not, and reads the live
 * alerts again. Every node may run it at once: each alert is deleted, and each figure told, by
 * one of them only.
 */
export async function sweepAlerts(ctx: AlertContext): Promise<void> {
  const now = ctx.now();
  for (;;) {
    const expired = await expireDue(ctx.db, now);
    for (const alert of expired) {
      announceWithdrawal(ctx, alert.notes);
      if (alert.wasRaised) announceEnd(ctx, alert.ownerId, alert.alertId, 'expired');
    }
    if (expired.length < 100) break;
  }
  await forgetRaisesBefore(ctx.db, now - 3600_000);
  for (const alertId of await alertsAwaitingReach(ctx.db, { now, undoMs: undoMsOf(ctx) })) {
    await tellReach(ctx, alertId);
  }
  await reloadLiveAlerts(ctx);
}
