import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

import { liveAlertRows } from './liveRows';

/** Up to this many, the owner is told the exact number reached; above it, tens. */
export const exactReachUpTo = 10;

/**
 * How many people an alert reached, as its owner is told: exact up to ten, then rounded to
 * tens, so that the figure cannot be used to count the people of a place one by one.
 */
export function shownReach(reached: number): number {
  return reached <= exactReachUpTo ? reached : Math.round(reached / 10) * 10;
}

/** How many notifications the alert has. */
export async function reachedCount(db: Kysely<Database>, alertId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('alert_id', '=', alertId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The reach the owner should now be told, once: when the undo window is over and the figure
 * differs from the one told before. Only one node's compare-and-set takes each new figure, so it
 * is told once however many nodes ask.
 */
export async function reachToTell(
  db: Kysely<Database>,
  alertId: string,
  { now, undoMs }: { now: number; undoMs: number },
): Promise<{ ownerId: string; reached: number } | null> {
  const alert = await liveAlertRows(db, now)
    .select(['user_id', 'created_at', 'reach_told'])
    .where('id', '=', alertId)
    .executeTakeFirst();
  if (!alert || now < Number(alert.created_at) + undoMs) return null;
  const reached = shownReach(await reachedCount(db, alertId));
  const told = alert.reach_told === null ? null : Number(alert.reach_told);
  if (told === reached) return null;
  const taken = await db
    .updateTable('sos_alerts')
    .set({ reach_told: reached })
    .where('id', '=', alertId)
    .where('reach_told', told === null ? 'is' : '=', told)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1 ? { ownerId: alert.user_id, reached } : null;
}

/** Live alerts past their undo window whose owner has not been told the reach yet. */
export async function alertsAwaitingReach(
  db: Kysely<Database>,
  { now, undoMs }: { now: number; undoMs: number },
): Promise<string[]> {
  const rows = await liveAlertRows(db, now)
    .select('id')
    .where('reach_told', 'is', null)
    .where('created_at', '<=', now - undoMs)
    .execute();
  return rows.map((r) => r.id);
}
