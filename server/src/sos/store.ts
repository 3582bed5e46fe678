import type { NotificationRecord } from '@vermora/protocol';
import { sql, type Kysely, type Transaction } from 'kysely';

import type { Database } from '../db/schema';
import type { LatLng } from '../shared/geo';
import { newId } from '../shared/ids';

const notificationsPerStatement = 500;

export interface SosOwner {
  id: string;
  email: string;
  name: string;
  photo: string;
}

export interface Recipient {
  userId: string;
  /** Metres from the recipient to the alert, rounded. */
  distance: number;
}

/** A notification that was deleted with its alert, for "cancel sos notification". */
export interface Withdrawn {
  id: string;
  userId: string;
}

export interface Delivered {
  userId: string;
  record: NotificationRecord;
}

export async function isRaised(db: Kysely<Database>, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('sos_alerts')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

async function withdrawIn(trx: Transaction<Database>, userId: string): Promise<Withdrawn[]> {
  const alert = await trx
    .selectFrom('sos_alerts')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!alert) return [];
  const notes = await trx
    .selectFrom('notifications')
    .select(['id', 'user_id'])
    .where('alert_id', '=', alert.id)
    .execute();
  await trx.deleteFrom('notifications').where('alert_id', '=', alert.id).execute();
  await trx.deleteFrom('sos_alerts').where('id', '=', alert.id).execute();
  return notes.map((n) => ({ id: n.id, userId: n.user_id }));
}

/** Withdraws the user's alert, if any, with all of its notifications. */
export async function withdrawAlert(db: Kysely<Database>, userId: string): Promise<Withdrawn[]> {
  return db.transaction().execute((trx) => withdrawIn(trx, userId));
}

/**
 * Replaces the owner's alert by a new one at `position` and stores one notification per
 * recipient, all in one transaction. Recipients are told `shown`, the owner's approximate
 * point; the exact one stays with the alert.
 */
export async function raiseAlert(
  db: Kysely<Database>,
  owner: SosOwner,
  position: LatLng,
  recipients: Recipient[],
  now = Date.now(),
  shown: LatLng = position,
): Promise<{ withdrawn: Withdrawn[]; delivered: Delivered[] }> {
  return db.transaction().execute(async (trx) => {
    const withdrawn = await withdrawIn(trx, owner.id);
    const alertId = newId(now);
    await trx
      .insertInto('sos_alerts')
      .values({
        id: alertId,
        user_id: owner.id,
        latitude: position.latitude,
        longitude: position.longitude,
        created_at: now,
      })
      .execute();
    const rows = recipients.map((r) => ({
      id: newId(now),
      user_id: r.userId,
      alert_id: alertId,
      sos_owner_id: owner.id,
      latitude: shown.latitude,
      longitude: shown.longitude,
      distance: r.distance,
      created_at: now,
      seen_at: null,
    }));
    // Chunks keep the parameter count well below every driver's limit. Written as plain SQL:
    // the query builder takes longer over each of thousands of values than the database does.
    for (let i = 0; i < rows.length; i += notificationsPerStatement) {
      const values = rows
        .slice(i, i + notificationsPerStatement)
        .map(
          (r) =>
            sql`(${r.id}, ${r.user_id}, ${r.alert_id}, ${r.sos_owner_id}, ${r.latitude}, ${r.longitude}, ${r.distance}, ${r.created_at}, ${r.seen_at})`,
        );
      await sql`
        insert into notifications
          (id, user_id, alert_id, sos_owner_id, latitude, longitude, distance, created_at, seen_at)
        values ${sql.join(values)}
      `.execute(trx);
    }
    const delivered = rows.map((row) => ({
      userId: row.user_id,
      record: {
        id: row.id,
        seen: false,
        name: owner.name,
        photo: owner.photo,
        distance: row.distance,
        latitude: row.latitude,
        longitude: row.longitude,
        sos_owner_email: owner.email,
        timestamp: now,
      },
    }));
    return { withdrawn, delivered };
  });
}
