import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

import type { PresenceEntry } from './PresenceIndex';

export interface PresenceProfile {
  id: string;
  email: string;
  name: string;
  photo: string;
  blood_group: string;
}

/** Positions reported since `since`, oldest first (the order the index expects). */
export async function loadPositions(db: Kysely<Database>, since: number): Promise<PresenceEntry[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'latitude', 'longitude', 'position_at'])
    .where('position_at', '>=', since)
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .orderBy('position_at')
    .execute();
  return rows.map((r) => ({
    userId: r.id,
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    at: Number(r.position_at),
  }));
}

export async function writePositions(
  db: Kysely<Database>,
  entries: PresenceEntry[],
): Promise<void> {
  if (entries.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const e of entries) {
      await trx
        .updateTable('users')
        .set({ latitude: e.latitude, longitude: e.longitude, position_at: e.at })
        .where('id', '=', e.userId)
        // With several nodes another one may have written a later position of the same user.
        .where((eb) => eb.or([eb('position_at', 'is', null), eb('position_at', '<=', e.at)]))
        .execute();
    }
  });
}

/** Forgets stored positions older than `cutoff`, so search no longer sees them either. */
export async function clearPositionsBefore(db: Kysely<Database>, cutoff: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ latitude: null, longitude: null, position_at: null })
    .where('position_at', '<', cutoff)
    .execute();
}

export async function loadProfiles(
  db: Kysely<Database>,
  ids: string[],
): Promise<PresenceProfile[]> {
  const found: PresenceProfile[] = [];
  // Chunks keep the parameter count well below every driver's limit.
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    found.push(
      ...(await db
        .selectFrom('users')
        .select(['id', 'email', 'name', 'photo', 'blood_group'])
        .where('id', 'in', chunk)
        .execute()),
    );
  }
  return found;
}
