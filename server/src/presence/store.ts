import { canDonateFrom } from '@vermora/protocol';
import { sql, type Kysely } from 'kysely';

import type { Database } from '../db/schema';

import type { PresenceEntry } from './index/PresenceIndex';

export interface PresenceProfile {
  id: string;
  email: string;
  name: string;
  photo: string;
  blood_group: string;
  /** Left off everyone else's map; absent means shown. */
  hidden?: boolean;
  /** Says they are available to donate. */
  available?: boolean;
  /** First day they may donate again; null when they may now. */
  canDonateFrom?: string | null;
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

// Four parameters a row: well below every driver's limit, and short enough not to hold up the
// event loop for long on SQLite.
const positionsPerStatement = 500;

/** Stores the positions, one statement per chunk; a position older than the stored one loses. */
export async function writePositions(
  db: Kysely<Database>,
  entries: PresenceEntry[],
): Promise<void> {
  for (let i = 0; i < entries.length; i += positionsPerStatement) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    const rows = entries
      .slice(i, i + positionsPerStatement)
      .map(
        (e) =>
          sql`(${e.userId}, cast(${e.latitude} as double precision), cast(${e.longitude} as double precision), cast(${e.at} as bigint))`,
      );
    await sql`
      with moved (id, latitude, longitude, position_at) as (values ${sql.join(rows)})
      update users
      set latitude = moved.latitude, longitude = moved.longitude, position_at = moved.position_at
      from moved
      where users.id = moved.id
        -- With several nodes another one may have written a later position of the same user.
        and (users.position_at is null or users.position_at <= moved.position_at)
    `.execute(db);
  }
}

/** Forgets stored positions older than `cutoff`, so search no longer sees them either. */
export async function clearPositionsBefore(db: Kysely<Database>, cutoff: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ latitude: null, longitude: null, position_at: null })
    .where('position_at', '<', cutoff)
    .execute();
}

/** A user row's fields as maps need them; `intervalDays` lie between donations. */
export function presenceProfile(
  row: {
    id: string;
    email: string;
    name: string;
    photo: string;
    blood_group: string;
    visible: number;
    available?: number;
    last_donation?: string | null;
  },
  intervalDays: number,
): PresenceProfile {
  const { id, email, name, photo, blood_group } = row;
  const profile: PresenceProfile = {
    id,
    email,
    name,
    photo,
    blood_group,
    hidden: Number(row.visible) === 0,
  };
  if (row.available !== undefined) {
    profile.available = Number(row.available) !== 0;
    profile.canDonateFrom = canDonateFrom(row.last_donation, intervalDays);
  }
  return profile;
}

export async function loadProfiles(
  db: Kysely<Database>,
  ids: string[],
  donationIntervalDays: number,
): Promise<PresenceProfile[]> {
  const found: PresenceProfile[] = [];
  // Chunks keep the parameter count well below every driver's limit.
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    found.push(
      ...(await db
        .selectFrom('users')
        .select(['id', 'email', 'name', 'photo', 'blood_group', 'visible'])
        .select(['available', 'last_donation'])
        .where('id', 'in', chunk)
        .execute()
        .then((rows) => rows.map((row) => presenceProfile(row, donationIntervalDays)))),
    );
  }
  return found;
}

/**
 * Positions on their way to the users table. A first position is written at once, so that
 * search finds a donor who has just arrived; later ones wait for the next batch.
 */
export class PositionWriter {
  private readonly unwritten = new Map<string, PresenceEntry>();

  constructor(private readonly db: Kysely<Database>) {}

  async report(entry: PresenceEntry, isFirst: boolean): Promise<void> {
    if (isFirst) await writePositions(this.db, [entry]);
    else this.unwritten.set(entry.userId, entry);
  }

  /** Drops a position not written yet, for a user forgotten meanwhile. */
  forget(userId: string): void {
    this.unwritten.delete(userId);
  }

  /** Writes the positions reported since the last write. */
  async flush(): Promise<void> {
    const entries = [...this.unwritten.values()];
    this.unwritten.clear();
    await writePositions(this.db, entries);
  }
}
