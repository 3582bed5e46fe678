import { canDonateFrom } from '@vermora/protocol';
import { sql, type Kysely } from 'kysely';

import type { Database } from '../db/schema';

import type { PresenceEntry } from './index/PresenceIndex';
import type { Shown } from './index/ShownPoints';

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

/** A stored position, with the shown track it had, if any. */
export interface StoredPosition extends PresenceEntry {
  track?: string;
}

/** Positions reported since `since`, oldest first (the order the index expects). */
export async function loadPositions(
  db: Kysely<Database>,
  since: number,
): Promise<StoredPosition[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'latitude', 'longitude', 'position_at', 'shown_track'])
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
    ...(r.shown_track !== null && { track: r.shown_track }),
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
    .set({
      latitude: null,
      longitude: null,
      position_at: null,
      shown_latitude: null,
      shown_longitude: null,
      coarse_latitude: null,
      coarse_longitude: null,
      shown_since: null,
      shown_track: null,
    })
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

/** Where others see a user now, and the track it comes from, as the users table keeps it. */
export interface ShownRow extends Shown {
  userId: string;
  since: number;
  track: string;
}

// Eight parameters a row.
const shownPerStatement = 250;

/**
 * Stores where others see users, for search and restarts. Every node holding a user's track
 * writes its changes; a row already showing a later change keeps it.
 */
export async function writeShown(db: Kysely<Database>, rows: ShownRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += shownPerStatement) {
    const values = rows
      .slice(i, i + shownPerStatement)
      .map(
        (r) =>
          sql`(${r.userId}, cast(${r.fine.latitude} as double precision), cast(${r.fine.longitude} as double precision), cast(${r.coarse.latitude} as double precision), cast(${r.coarse.longitude} as double precision), cast(${r.since} as bigint), ${r.track})`,
      );
    await sql`
      with shown (id, fine_lat, fine_lng, coarse_lat, coarse_lng, since, track) as (values ${sql.join(values)})
      update users
      set shown_latitude = shown.fine_lat, shown_longitude = shown.fine_lng,
        coarse_latitude = shown.coarse_lat, coarse_longitude = shown.coarse_lng,
        shown_since = shown.since, shown_track = shown.track
      from shown
      where users.id = shown.id
        and (users.shown_since is null or users.shown_since <= shown.since)
    `.execute(db);
  }
}

/**
 * Changes of where others see users, on their way to the users table: they are written at the
 * next turn of the event loop, together, and a search waits for those already noted, so that it
 * sees what maps show.
 */
export class ShownWriter {
  private readonly unwritten = new Map<string, ShownRow>();
  private writing: Promise<void> = Promise.resolve();
  private scheduled = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly onError: (err: unknown) => void,
  ) {}

  note(row: ShownRow): void {
    this.unwritten.set(row.userId, row);
    if (this.scheduled) return;
    this.scheduled = true;
    this.writing = this.writing.then(
      () =>
        new Promise<void>((resolve) =>
          setImmediate(() => {
            this.scheduled = false;
            const rows = [...this.unwritten.values()];
            this.unwritten.clear();
            writeShown(this.db, rows).catch(this.onError).finally(resolve);
          }),
        ),
    );
  }

  forget(userId: string): void {
    this.unwritten.delete(userId);
  }

  /** Resolves once everything noted so far is written. */
  settled(): Promise<void> {
    return this.writing;
  }
}
