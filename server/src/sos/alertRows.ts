import type { Transaction } from 'kysely';

import { isPostgres } from '../db';
import type { Database } from '../db/schema';
import { withdrawSosPushes } from '../push/sosPushes';

import type { Withdrawn } from './types';

/**
 * On PostgreSQL, holds the alert's row until the transaction ends: an end waits for a late
 * arrival's notification to be written (and then withdraws it too), and a late arrival after an
 * end finds no alert. SQLite runs one transaction at a time anyway.
 */
export function locked<Q extends { forUpdate(): Q; forShare(): Q }>(
  trx: Transaction<Database>,
  query: Q,
  mode: 'update' | 'share',
): Q {
  if (!isPostgres(trx)) return query;
  return mode === 'update' ? query.forUpdate() : query.forShare();
}

export async function notesOf(trx: Transaction<Database>, alertId: string): Promise<Withdrawn[]> {
  const notes = await trx
    .selectFrom('notifications')
    .select(['id', 'user_id'])
    .where('alert_id', '=', alertId)
    .execute();
  return notes.map((n) => ({ id: n.id, userId: n.user_id }));
}

/** The owner's name, as a withdrawn push says it. */
export async function ownerName(trx: Transaction<Database>, ownerId: string): Promise<string> {
  const row = await trx
    .selectFrom('users')
    .select('name')
    .where('id', '=', ownerId)
    .executeTakeFirst();
  return row?.name ?? '';
}

/**
 * Deletes the locked alert with its notifications and takes back their pushes; null when another
 * node already did.
 */
export async function deleteAlert(
  trx: Transaction<Database>,
  alert: { id: string; ownerId: string },
  now: number,
): Promise<Withdrawn[] | null> {
  const notes = await notesOf(trx, alert.id);
  const gone = await trx.deleteFrom('sos_alerts').where('id', '=', alert.id).executeTakeFirst();
  if (Number(gone.numDeletedRows) !== 1) return null;
  const name = await ownerName(trx, alert.ownerId);
  await withdrawSosPushes(
    trx,
    name,
    notes.map((n) => n.id),
    now,
  );
  return notes;
}

export async function withdrawIn(
  trx: Transaction<Database>,
  userId: string,
  now: number,
): Promise<Withdrawn[]> {
  const alert = await locked(
    trx,
    trx.selectFrom('sos_alerts').select('id').where('user_id', '=', userId),
    'update',
  ).executeTakeFirst();
  return (alert && (await deleteAlert(trx, { id: alert.id, ownerId: userId }, now))) ?? [];
}
