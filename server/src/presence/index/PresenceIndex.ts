/** One user's last known position; `at` is the service time it was reported. */
export interface PresenceEntry {
  userId: string;
  latitude: number;
  longitude: number;
  at: number;
}

export interface NearbyEntry extends PresenceEntry {
  /** Metres from the query centre. */
  distance: number;
}

/** Nearest first; as near, by user id. */
export function nearestFirst(a: NearbyEntry, b: NearbyEntry): number {
  return a.distance - b.distance || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0);
}

export interface NearbyQuery {
  latitude: number;
  longitude: number;
  radiusM: number;
  /** At most this many, nearest first; all of them when absent. */
  limit?: number;
  /** Entries reported before this time are left out. */
  since?: number;
  /** Skips the sorting when the caller only needs the set (fan-out, SOS recipients). */
  unordered?: boolean;
  /** Leaves out the entries it answers true for, asked only of those within reach. */
  skip?: (entry: PresenceEntry) => boolean;
}

/**
 * Where users last were. The in-memory grid serves one node; a Redis implementation (geo
 * commands) can stand behind the same interface for several nodes, hence the promises.
 */
export interface PresenceIndex {
  /** Stores the entry and returns the one it replaced. */
  set(entry: PresenceEntry): Promise<PresenceEntry | undefined>;
  get(userId: string): Promise<PresenceEntry | undefined>;
  remove(userId: string): Promise<void>;
  /** Entries within the radius, nearest first (ties by user id) unless `unordered`. */
  nearby(query: NearbyQuery): Promise<NearbyEntry[]>;
  /** Drops every entry reported before `cutoff` and returns them. */
  forgetBefore(cutoff: number): Promise<PresenceEntry[]>;
}

/** The user's entry, unless it was reported before `since`. */
export async function entrySince(
  index: PresenceIndex,
  userId: string,
  since: number,
): Promise<PresenceEntry | undefined> {
  const entry = await index.get(userId);
  return entry && entry.at >= since ? entry : undefined;
}
