import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

import { deleteAlert, locked } from './alertRows';
import type { Withdrawn } from './types';

export interface Expired {
  alertId: string;
  ownerId: string;
  /** Still up when its time ran out (not ended as safe before). */
  wasRaised: boolean;
  notes: Withdrawn[];
}

/**
 * Deletes alerts whose time is over. Every node may run it: an alert another node deleted first
 * is left out here, so each one is announced once.
 */
export async function expireDue(
  db: Kysely<Database>,
  now: number,
  limit = 100,
): Promise<Expired[]> {
  const due = await db
    .selectFrom('sos_alerts')
    .select(['id', 'user_id', 'ended'])
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(limit)
    .execute();
  const done: Expired[] = [];
  for (const alert of due) {
    const notes = await db.transaction().execute(async (trx) => {
      const held = await locked(
        trx,
        trx.selectFrom('sos_alerts').select('id').where('id', '=', alert.id),
        'update',
      ).executeTakeFirst();
      return held ? deleteAlert(trx, { id: alert.id, ownerId: alert.user_id }, now) : null;
    });
    if (notes) {
      done.push({ alertId: alert.id, ownerId: alert.user_id, wasRaised: !alert.ended, notes });
    }
  }
  return done;
}

/** Raises older than the hourly limit looks back no longer count for anything. */
export async function forgetRaisesBefore(db: Kysely<Database>, cutoff: number): Promise<void> {
  await db.deleteFrom('sos_raises').where('created_at', '<=', cutoff).execute();
}
