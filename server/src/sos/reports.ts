import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { newId } from '../shared/ids';

/** Stores a report of a false alert by one who received it; false when they did not. */
export async function reportAlert(
  db: Kysely<Database>,
  userId: string,
  { notificationId, reason, now }: { notificationId: string; reason?: string; now: number },
): Promise<boolean> {
  const found = await db
    .selectFrom('notifications')
    .select(['alert_id', 'sos_owner_id', 'created_at', 'latitude', 'longitude'])
    .where('id', '=', notificationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!found) return false;
  await db
    .insertInto('sos_reports')
    .values({
      id: newId(now),
      alert_id: found.alert_id,
      owner_id: found.sos_owner_id,
      reporter_id: userId,
      reason: reason ?? null,
      created_at: now,
      closed_at: null,
      // The alert goes when it ends; its time and the point the reporter was shown stay.
      alert_at: found.created_at,
      latitude: found.latitude,
      longitude: found.longitude,
    })
    .onConflict((oc) => oc.columns(['alert_id', 'reporter_id']).doNothing())
    .execute();
  return true;
}
