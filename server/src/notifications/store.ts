import { canGiveRedCells, type NotificationRecord } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

export const notificationListLength = 100;

/**
 * A recipient's notifications, newest first, in the shape the app keeps them; without `safeToo`,
 * those of alerts ended as safe are left out (an app that knows no "safe" shows them in danger).
 */
export async function listNotifications(
  db: Kysely<Database>,
  userId: string,
  { limit = notificationListLength, safeToo = true }: { limit?: number; safeToo?: boolean } = {},
): Promise<NotificationRecord[]> {
  const rows = await db
    .selectFrom('notifications as n')
    .innerJoin('users as o', 'o.id', 'n.sos_owner_id')
    .innerJoin('users as me', 'me.id', 'n.user_id')
    .innerJoin('sos_alerts as a', 'a.id', 'n.alert_id')
    .leftJoin('sos_responses as r', (join) =>
      join.onRef('r.alert_id', '=', 'n.alert_id').onRef('r.user_id', '=', 'n.user_id'),
    )
    .select(['n.id', 'n.seen_at', 'o.name', 'o.photo', 'o.email', 'n.distance'])
    .select(['n.latitude', 'n.longitude', 'n.created_at'])
    .select(['a.blood_group', 'a.ended', 'a.expires_at', 'me.blood_group as own_group'])
    .select('r.user_id as coming')
    .where('n.user_id', '=', userId)
    .$if(!safeToo, (q) => q.where('a.ended', 'is', null))
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    seen: r.seen_at !== null,
    name: r.name,
    photo: r.photo,
    distance: Number(r.distance),
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    sos_owner_email: r.email,
    timestamp: Number(r.created_at),
    blood_group_needed: r.blood_group ?? '',
    canHelp: canGiveRedCells(r.own_group, r.blood_group ?? ''),
    safe: r.ended === 'safe',
    coming: r.coming !== null,
    expiresAt: Number(r.expires_at),
  }));
}

/** Marks the notification seen only when it belongs to `userId`. */
export async function markSeen(
  db: Kysely<Database>,
  userId: string,
  notificationId: string,
  now = Date.now(),
): Promise<void> {
  // The null check keeps the first seen time when the call is repeated. An id that matches nothing
  // updates no row and raises no error.
  await db
    .updateTable('notifications')
    .set({ seen_at: now })
    .where('id', '=', notificationId)
    .where('user_id', '=', userId)
    .where('seen_at', 'is', null)
    .execute();
}
