import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

import { Coalescer, systemClock, type Clock } from './Coalescer';
import { LocationsEncoder } from './LocationsEncoder';
import type { NearbyEntry, PresenceEntry, PresenceIndex } from './PresenceIndex';
import { distanceM, type LatLng } from './geo';
import {
  clearPositionsBefore,
  loadPositions,
  loadProfiles,
  writePositions,
  type PresenceProfile,
} from './store';

export interface PresenceOptions {
  db: Kysely<Database>;
  index: PresenceIndex;
  mapRadiusM: number;
  mapMaxUsers: number;
  intervalMs: number;
  ttlMs: number;
  /**
   * Delivers one recipient's map, the JSON text of an "update_locations" payload, to all of
   * their connections on this node.
   */
  send: (userId: string, locationsJson: string) => void;
  onError: (err: unknown) => void;
  /** How often positions are written through to the users table. */
  writeEveryMs?: number;
  sweepEveryMs?: number;
  clock?: Clock;
}

// Up to this many waiting users, a move checks them one by one instead of asking the index.
const idleScanLimit = 256;

/**
 * Live positions, who is connected, and the coalesced "update_locations" of every recipient.
 * Positions live in the index and reach the database in batches every few seconds.
 */
export class PresenceService {
  private readonly connections = new Map<string, number>();
  private readonly profiles = new Map<string, PresenceProfile>();
  private readonly unwritten = new Map<string, PresenceEntry>();
  /** Positions of the connected users. */
  private readonly local = new Map<string, LatLng>();
  /**
   * Connected users with a position and no delivery due. A move only needs to reach these:
   * everyone else gets the next map anyway. Under load this set stays small.
   */
  private readonly idle = new Set<string>();
  private readonly coalescer: Coalescer<string>;
  private readonly encoder = new LocationsEncoder();
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly clock: Clock;
  private closed = false;

  constructor(private readonly o: PresenceOptions) {
    this.clock = o.clock ?? systemClock;
    this.coalescer = new Coalescer(
      o.intervalMs,
      (id) => {
        if (this.local.has(id)) this.idle.add(id);
        this.run(this.deliver(id));
      },
      this.clock,
    );
  }

  /** Takes over the positions stored before a restart, then starts the periodic work. */
  async start(): Promise<void> {
    const entries = await loadPositions(this.o.db, this.cutoff());
    for (const entry of entries) await this.o.index.set(entry);
    await this.cacheProfiles(entries.map((e) => e.userId));
    const every = (ms: number, task: () => Promise<void>) => {
      const timer = setInterval(() => this.run(task()), ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.o.writeEveryMs ?? 5000, () => this.writeThrough());
    every(this.o.sweepEveryMs ?? 60_000, () => this.sweep());
  }

  isActive(userId: string): boolean {
    return (this.connections.get(userId) ?? 0) > 0;
  }

  async connect(profile: PresenceProfile): Promise<void> {
    this.profiles.set(profile.id, profile);
    const count = (this.connections.get(profile.id) ?? 0) + 1;
    this.connections.set(profile.id, count);
    const entry = await this.current(profile.id);
    if (!entry || !this.isActive(profile.id)) return;
    this.local.set(profile.id, entry);
    if (!this.coalescer.isPending(profile.id)) this.idle.add(profile.id);
    // Neighbours see the user turn active; a further connection only needs its own map.
    if (count === 1) await this.markAround(entry);
    else this.mark(profile.id);
  }

  async disconnect(userId: string): Promise<void> {
    const count = (this.connections.get(userId) ?? 1) - 1;
    if (count > 0) {
      this.connections.set(userId, count);
      return;
    }
    this.connections.delete(userId);
    this.coalescer.forget(userId);
    this.local.delete(userId);
    this.idle.delete(userId);
    const entry = await this.current(userId);
    if (entry) await this.markAround(entry);
    else this.profiles.delete(userId);
  }

  async move(userId: string, position: LatLng): Promise<void> {
    const entry = { userId, ...position, at: this.clock.now() };
    const previous = await this.o.index.set(entry);
    // A first position is written at once, so that search finds a donor who has just arrived;
    // later moves go out in batches.
    if (previous) this.unwritten.set(userId, entry);
    else await writePositions(this.o.db, [entry]);
    if (this.isActive(userId)) {
      this.local.set(userId, entry);
      if (!this.coalescer.isPending(userId)) this.idle.add(userId);
    }
    if (previous) await this.markAround(previous);
    await this.markAround(entry);
  }

  /** Users whose known position lies within the radius, nearest first. */
  nearby(center: LatLng, radiusM: number, limit?: number): Promise<NearbyEntry[]> {
    return this.o.index.nearby({ ...center, radiusM, limit, since: this.cutoff() });
  }

  /** The same users in no particular order, which is cheaper. */
  within(center: LatLng, radiusM: number): Promise<NearbyEntry[]> {
    return this.o.index.nearby({ ...center, radiusM, since: this.cutoff(), unordered: true });
  }

  /** Writes the positions reported since the last write to the users table. */
  async writeThrough(): Promise<void> {
    const entries = [...this.unwritten.values()];
    this.unwritten.clear();
    await writePositions(this.o.db, entries);
  }

  /** Stops the timers and writes what is left; call before the database closes. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.coalescer.close();
    await this.writeThrough();
  }

  private cutoff(): number {
    return this.clock.now() - this.o.ttlMs;
  }

  private async current(userId: string): Promise<PresenceEntry | undefined> {
    const entry = await this.o.index.get(userId);
    return entry && entry.at >= this.cutoff() ? entry : undefined;
  }

  private async markAround(center: LatLng): Promise<void> {
    const radiusM = this.o.mapRadiusM;
    if (this.idle.size <= idleScanLimit) {
      for (const id of this.idle) {
        const position = this.local.get(id);
        if (position && distanceM(center, position) <= radiusM) this.mark(id);
      }
      return;
    }
    for (const near of await this.within(center, radiusM)) {
      if (this.isActive(near.userId)) this.mark(near.userId);
    }
  }

  private mark(userId: string): void {
    this.coalescer.mark(userId);
    this.idle.delete(userId);
  }

  private async deliver(userId: string): Promise<void> {
    if (this.closed || !this.isActive(userId)) return;
    const entry = await this.current(userId);
    if (!entry) return;
    const near = await this.nearby(entry, this.o.mapRadiusM, this.o.mapMaxUsers);
    const missing = near.filter((n) => !this.profiles.has(n.userId)).map((n) => n.userId);
    if (missing.length > 0) await this.cacheProfiles(missing);
    const locations = this.encoder.encode(
      near,
      (id) => this.profiles.get(id),
      (id) => this.isActive(id),
    );
    if (!this.closed && this.isActive(userId)) this.o.send(userId, locations);
  }

  private async sweep(): Promise<void> {
    const cutoff = this.cutoff();
    const forgotten = await this.o.index.forgetBefore(cutoff);
    for (const entry of forgotten) {
      this.unwritten.delete(entry.userId);
      if (!this.isActive(entry.userId)) this.profiles.delete(entry.userId);
      await this.markAround(entry);
    }
    await clearPositionsBefore(this.o.db, cutoff);
  }

  private async cacheProfiles(ids: string[]): Promise<void> {
    for (const profile of await loadProfiles(this.o.db, ids))
      this.profiles.set(profile.id, profile);
  }

  private run(task: Promise<void>): void {
    task.catch(this.o.onError);
  }
}
