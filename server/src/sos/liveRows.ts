import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

/** Alerts that are up at `now`: not ended and not expired. */
export const liveAlertRows = (db: Kysely<Database>, now: number) =>
  db.selectFrom('sos_alerts').where('ended', 'is', null).where('expires_at', '>', now);

/** The user's alert that is up at `now`. */
export const liveAlertOf = (db: Kysely<Database>, userId: string, now: number) =>
  liveAlertRows(db, now).where('user_id', '=', userId);
