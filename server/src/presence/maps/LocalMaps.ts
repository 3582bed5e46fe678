import { viewRules, type View, type ViewRules } from '../../privacy/viewing';
import { systemClock, type Clock } from '../../shared/clock';
import { distanceM, type LatLng } from '../../shared/geo';
import type { GridIndex } from '../index/GridIndex';
import { NearestBuffer } from '../index/NearestBuffer';
import { entrySince, type PresenceEntry } from '../index/PresenceIndex';
import type { Shown, ShownEntry, ShownPoints } from '../index/ShownPoints';
import type { PresenceProfile } from '../store';

import { Coalescer } from './Coalescer';
import { LocalUsers } from './LocalUsers';
import { LocationsEncoder, type BuiltMap } from './LocationsEncoder';
import { ProfileCache } from './ProfileCache';

// The longest run of map building before the event loop gets a turn.
const sliceMs = 5;

export interface LocalMapsOptions {
  /** Every user's last accepted position: the recipients' own records and centres. */
  positions: GridIndex;
  /** Where others see every user, which maps are built from. */
  shown: ShownPoints;
  /** How each recipient here sees others. */
  viewOf: (userId: string) => View;
  viewRules?: ViewRules;
  mapRadiusM: number;
  mapMaxUsers: number;
  intervalMs: number;
  /** Positions reported before this time are left off the maps. */
  cutoff: () => number;
  readProfiles: (userIds: string[]) => Promise<PresenceProfile[]>;
  /**
   * Delivers one recipient's map, the JSON text of an "update_locations" payload, with the
   * records it is made of.
   */
  send?: (userId: string, locationsJson: string, map: BuiltMap) => void;
  /** Delivers the map as built, in place of `send`: its text is written only when asked for. */
  deliver?: (userId: string, map: BuiltMap) => void;
  /** Told of each map sent, with how long it was due. */
  sent?: (delayMs: number) => void;
  /** Runs a background task and reports its failure. */
  run: (task: Promise<void>) => void;
  /** Whether a user not connected here is connected on another node. */
  isActiveElsewhere?: (userId: string) => boolean;
  /** Grows whenever what `isActiveElsewhere` answers may have changed. */
  activityElsewhere?: () => number;
  /** Awaited before the first map a user gets after connecting. */
  beforeFirstMap?: (userId: string) => Promise<void>;
  /**
   * The recipient's position when `positions` has none near where this node last saw them;
   * by default the entry `positions` holds, if recent.
   */
  lookUp?: (userId: string) => Promise<PresenceEntry | undefined>;
  clock?: Clock;
  /** Users left off one recipient's map (a blocked pair). */
  hiddenFrom?: (recipientId: string) => ReadonlySet<string> | undefined;
}

/**
 * The maps of the users connected to this node: who is connected and where, which maps are
 * due, and each recipient's coalesced "update_locations", built from the positions given and
 * sent at most once per interval.
 */
export class LocalMaps {
  private readonly local = new LocalUsers();
  private readonly coalescer: Coalescer<string>;
  private readonly encoder: LocationsEncoder;
  private readonly profiles: ProfileCache;
  /** Users who have had a map since they connected. */
  private readonly mapped = new Set<string>();
  /** Recipients whose map is being put together, and those of them due another one. */
  private readonly delivering = new Set<string>();
  private readonly behind = new Set<string>();
  /** When each recipient's next map fell due. */
  private readonly dueSince = new Map<string, number>();
  private readonly clock: Clock;
  /** Recipients whose map fell due, oldest first. */
  private due: string[] = [];
  /** Where users connected here said they were, while that is not accepted for others yet. */
  private readonly reported = new Map<string, LatLng>();
  private closed = false;

  constructor(private readonly o: LocalMapsOptions) {
    this.profiles = new ProfileCache(o.readProfiles);
    // Each record stays beside its entry in the index, saving a lookup per map user.
    this.encoder = new LocationsEncoder((entry, fragment) =>
      ((entry as ShownEntry).coarse ? o.shown.coarse : o.shown.fine).tag(entry.userId, fragment),
    );
    this.clock = o.clock ?? systemClock;
    this.coalescer = new Coalescer(o.intervalMs, (id) => this.flush(id), this.clock);
  }

  has(userId: string): boolean {
    return this.local.has(userId);
  }

  /** Counts a connection opened here; returns how many the user has here now. */
  connect(profile: PresenceProfile): number {
    this.profiles.remember(profile);
    return this.local.connect(profile.id);
  }

  /** Counts a connection closed here; returns how many are left. */
  disconnect(userId: string): number {
    const left = this.local.disconnect(userId);
    if (left === 0) {
      this.coalescer.forget(userId);
      this.mapped.delete(userId);
      this.behind.delete(userId);
      this.dueSince.delete(userId);
      this.reported.delete(userId);
    }
    return left;
  }

  positionOf(userId: string): LatLng | undefined {
    return this.local.positionOf(userId);
  }

  /** Where a user is now; ignored unless they are connected here. */
  place(userId: string, position: LatLng): void {
    this.local.place(userId, position, this.coalescer.isPending(userId));
  }

  /**
   * A position only the user's own map shows (their own record), or none once their accepted
   * position is where they are again. The map's neighbours stay those of the accepted one.
   */
  report(userId: string, position: LatLng | undefined): void {
    if (!position) this.reported.delete(userId);
    else if (this.local.has(userId)) this.reported.set(userId, position);
  }

  /** Takes a changed profile, such as a user hiding, into the maps still to come. */
  remember(profile: PresenceProfile): void {
    this.profiles.remember(profile);
  }

  /** Reads ahead the profiles of users who will appear on maps. */
  async loadProfiles(userIds: readonly string[]): Promise<void> {
    await this.profiles.load(userIds);
  }

  /** A profile no map needs any more. */
  forgetProfile(userId: string): void {
    this.profiles.forget(userId);
  }

  /**
   * Makes a map due to each user connected here who may see a change of users shown at these
   * points: those who could see them finely (around a fine point), and with `coarse`, everyone
   * whose map could hold them at a coarse one.
   */
  async markAround(shown: readonly (Shown | undefined)[], coarse = true): Promise<void> {
    const rules = this.o.viewRules ?? viewRules;
    // A viewer's place lies within its stay and the place's own reach of where it is.
    const fineReachM = rules.fineRadiusM + rules.stayRadiusM + rules.placeRadiusM;
    const fine = shown.flatMap((s) => (s ? [s.fine] : []));
    for (const userId of await this.local.dueNear(fine, fineReachM)) this.mark(userId);
    if (!coarse) return;
    const far = shown.flatMap((s) => (s ? [s.coarse] : []));
    for (const userId of await this.local.dueNear(far, this.o.mapRadiusM)) this.mark(userId);
  }

  mark(userId: string): void {
    if (this.closed) return;
    if (!this.dueSince.has(userId)) this.dueSince.set(userId, this.clock.now());
    this.coalescer.mark(userId);
    this.local.markDue(userId);
  }

  close(): void {
    this.closed = true;
    this.coalescer.close();
  }

  /**
   * One map at a time per recipient: when a map waits for the database (profiles) or Redis
   * (a position missing here) longer than the interval, the next waits for it instead of
   * piling up.
   */
  private flush(userId: string): void {
    this.due.push(userId);
    if (this.due.length === 1) this.drain();
  }

  /**
   * Builds the maps that fell due, in slices: when many fall due at once, moves and sends get
   * the event loop between the slices instead of waiting for all of them.
   */
  private drain(): void {
    const until = performance.now() + sliceMs;
    let done = 0;
    while (done < this.due.length) {
      this.start(this.due[done++]!);
      if (performance.now() >= until) break;
    }
    this.due.splice(0, done);
    if (this.due.length > 0) this.clock.setTimeout(() => this.drain(), 0);
  }

  private start(userId: string): void {
    if (this.delivering.has(userId)) {
      this.behind.add(userId);
      return;
    }
    this.local.settle(userId);
    this.delivering.add(userId);
    this.o.run(
      this.deliver(userId).finally(() => {
        this.delivering.delete(userId);
        if (this.behind.delete(userId) && this.has(userId)) this.mark(userId);
      }),
    );
  }

  private async deliver(userId: string): Promise<void> {
    if (this.closed || !this.has(userId)) return;
    if (this.o.beforeFirstMap && !this.mapped.has(userId)) await this.o.beforeFirstMap(userId);
    // The entry held here saves a lookup when it is recent.
    let own = this.o.positions.entryOf(userId);
    if (!own || own.at < this.o.cutoff()) {
      own = await (this.o.lookUp?.(userId) ??
        entrySince(this.o.positions, userId, this.o.cutoff()));
      if (!own) {
        this.local.unplace(userId);
        return;
      }
    }
    if (this.closed || !this.has(userId)) return;
    const near = this.around(userId, own);
    // Most profiles are known: the map is built first, and again once the missing ones came.
    let missing: string[] | undefined;
    let map = this.build(userId, near, (id) => {
      const profile = this.profiles.get(id);
      if (!profile) (missing ??= []).push(id);
      return profile;
    });
    const loading = missing && this.profiles.load(missing);
    if (loading) {
      await loading;
      if (this.closed || !this.has(userId)) return;
      map = this.build(userId, near, (id) => this.profiles.get(id));
    }
    if (this.o.deliver) this.o.deliver(userId, map);
    else this.o.send?.(userId, map.text, map);
    this.mapped.add(userId);
    const due = this.dueSince.get(userId);
    this.dueSince.delete(userId);
    if (due !== undefined) this.o.sent?.(this.clock.now() - due);
  }

  private build(
    userId: string,
    near: Near,
    profileOf: (id: string) => PresenceProfile | undefined,
  ): BuiltMap {
    const isActiveElsewhere = this.o.isActiveElsewhere ?? (() => false);
    // Versions only grow, so their sum changes whenever one of them does.
    const stamp = this.profiles.version + this.local.version + (this.o.activityElsewhere?.() ?? 0);
    const map = this.encoder.build(
      near.entries,
      profileOf,
      (id) => this.has(id) || isActiveElsewhere(id),
      userId,
      this.reported.get(userId),
      { stamp, tags: near.tags, recipientEntry: near.own },
    );
    const hidden = this.o.hiddenFrom?.(userId);
    return hidden?.size ? map.without(hidden) : map;
  }

  /**
   * The recipient's own entry and the users nearest to it as the recipient sees them: finely
   * those near the place it has the finer view around, coarsely everyone else, within the map's
   * radius and nearest first by the points shown; their records as the indexes keep them.
   */
  private around(userId: string, own: PresenceEntry): Near {
    const { mapRadiusM: radiusM, mapMaxUsers } = this.o;
    const { shown } = this.o;
    const { fineRadiusM } = this.o.viewRules ?? viewRules;
    const center = { latitude: own.latitude, longitude: own.longitude };
    const limit = mapMaxUsers - 1;
    const { place } = this.o.viewOf(userId);
    const fine: Found = { entries: [], tags: [], keys: [] };
    if (place) {
      const reachM = Math.min(radiusM, fineRadiusM + distanceM(center, place));
      const query = {
        ...center,
        radiusM: reachM,
        limit,
        since: this.o.cutoff(),
        skip: (e: PresenceEntry) => e.userId === userId || distanceM(place, e) > fineRadiusM,
      };
      fine.entries = shown.fine.nearest(query, fine.tags, fine.keys);
    }
    const isFine = (id: string) => {
      const point = shown.fineEntryOf(id);
      return point !== undefined && distanceM(place!, point) <= fineRadiusM;
    };
    const far: Found = { entries: [], tags: [], keys: [] };
    const skip = place
      ? (e: PresenceEntry) => e.userId === userId || isFine(e.userId)
      : (e: PresenceEntry) => e.userId === userId;
    const since = this.o.cutoff();
    far.entries = shown.coarse.nearest(
      { ...center, radiusM, limit, since, skip },
      far.tags,
      far.keys,
    );
    const nearest = nearestOf(fine, far, limit);
    return {
      entries: [own, ...nearest.entries],
      tags: [undefined, ...nearest.tags],
      own,
    };
  }
}

interface Found {
  entries: PresenceEntry[];
  tags: unknown[];
  keys: number[];
}

/** The `limit` nearest of two sets found around the same centre, by their keys. */
function nearestOf(a: Found, b: Found, limit: number): Found {
  if (a.entries.length === 0) return b;
  if (a.entries.length + b.entries.length <= limit) {
    return {
      entries: [...a.entries, ...b.entries],
      tags: [...a.tags, ...b.tags],
      keys: [...a.keys, ...b.keys],
    };
  }
  const buffer = new NearestBuffer(limit);
  for (const found of [a, b]) {
    found.entries.forEach((entry, i) => buffer.offer(found.keys[i]!, entry, found.tags[i]));
  }
  const tags: unknown[] = [];
  return { entries: buffer.entriesInAnyOrder(tags), tags, keys: [] };
}

interface Near {
  /** The recipient's own entry first. */
  entries: PresenceEntry[];
  /** Beside each entry, what the encoder had the index keep: its record for that user. */
  tags: unknown[];
  own: PresenceEntry;
}
