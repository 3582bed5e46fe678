/*
 * Adds one notification for one recipient to an alert that is still live, then queues its pushes,
 * all in a single transaction. The alert is read first, then the owner and recipient together, and
 * the insert decides whether to go on: pushes are queued only when it created a row. The stored
 * row then serves as the source for both the push and the record handed back to the caller.
 */
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { queueSosPushes } from '../push/sosPushes';
import type { LatLng } from '../shared/geo';
import { newId } from '../shared/ids';

import { locked } from './alertRows';
import { notificationRecord } from './alerts';
import { liveAlertRows } from './liveRows';
import type { Delivered, Recipient } from './types';

/**
 * Adds someone who came within reach of a live alert, as if they had been there at the raise:
 * the notification, and its pushes due when the alert's are. Null when the alert has ended or
 * the recipient already has its notification.
 */
export async function reachLate(
  db: Kysely<Database>,
  alertId: string,
  recipient: Recipient,
  { shown, now, holdMs }: { shown: LatLng; now: number; holdMs: number },
): Promise<Delivered | null> {
  return db.transaction().execute(async (trx) => {
    const alert = await locked(
      trx,
      liveAlertRows(trx, now)
        .select(['id', 'user_id', 'blood_group', 'created_at', 'expires_at'])
        .where('id', '=', alertId),
      'share',
    ).executeTakeFirst();
    if (!alert) return null;
    // One query fetches both users in no promised order, so each is picked out by id. A recipient
    // without a row gets an empty blood group here, while a missing owner stops the call.
    const people = await trx
      .selectFrom('users')
      .select(['id', 'name', 'photo', 'email', 'blood_group'])
      .where('id', 'in', [alert.user_id, recipient.userId])
      .execute();
    const owner = people.find((p) => p.id === alert.user_id);
    const group = people.find((p) => p.id === recipient.userId)?.blood_group ?? '';
    if (!owner) return null;
    const row = {
      id: newId(now),
      user_id: recipient.userId,
      alert_id: alertId,
      sos_owner_id: alert.user_id,
      latitude: shown.latitude,
      longitude: shown.longitude,
      distance: recipient.distance,
      created_at: now,
      seen_at: null,
    };
    // A second call for the same alert and user hits the conflict, returns no row and stops below,
    // before any push is queued again.
    const added = await trx
      .insertInto('notifications')
      .values(row)
      .onConflict((oc) => oc.columns(['alert_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!added) return null;
    // With a raise at 1000 and a hold of 10000, someone reached at 5000 is due at 11000, and
    // someone reached at 20000 is due at once.
    await queueSosPushes(
      trx,
      owner.name,
      [{ userId: row.user_id, notificationId: row.id, distance: row.distance }],
      { dueAt: Math.max(now, Number(alert.created_at) + holdMs), now },
    );
    const record = notificationRecord(
      row,
      owner,
      { bloodGroup: alert.blood_group ?? '', expiresAt: Number(alert.expires_at) },
      group,
    );
    return { userId: recipient.userId, record };
  });
}
