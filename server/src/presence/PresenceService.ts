import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

import { Coalescer, systemClock, type Clock } from './Coalescer';
import { LocalUsers } from './LocalUsers';
import { LocationsEncoder } from './LocationsEncoder';
import type { NearbyEntry, PresenceEntry, PresenceIndex } from './PresenceIndex';
import { ProfileCache } from './ProfileCache';
import type { LatLng } from './geo';
import {
  clearPositionsBefore,
  loadPositions,
  loadProfiles,
  PositionWriter,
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

/**
 * Live positions, who is connected, and the coalesced "update_locations" of every recipient.
 * Positions live in the index and reach the database in batches every few seconds.
 */
export class PresenceService {
  private readonly local = new LocalUsers();
  private readonly profiles: ProfileCache;
  private readonly positions: PositionWriter;
  private readonly coalescer: Coalescer<string>;
  private readonly encoder = new LocationsEncoder();
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly clock: Clock;
  private closed = false;

  constructor(private readonly o: PresenceOptions) {
    this.clock = o.clock ?? systemClock;
    this.positions = new PositionWriter(o.db);
    this.profiles = new ProfileCache((ids) => loadProfiles(o.db, ids));
    this.coalescer = new Coalescer(
      o.intervalMs,
      (id) => {
        this.local.settle(id);
        this.run(this.deliver(id));
      },
      this.clock,
    );
  }

  /** Takes over the positions stored before a restart, then starts the periodic work. */
  async start(): Promise<void> {
    const entries = await loadPositions(this.o.db, this.cutoff());
    for (const entry of entries) await this.o.index.set(entry);
    await this.profiles.load(entries.map((e) => e.userId));
    const every = (ms: number, task: () => Promise<void>) => {
      const timer = setInterval(() => this.run(task()), ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.o.writeEveryMs ?? 5000, () => this.positions.flush());
    every(this.o.sweepEveryMs ?? 60_000, () => this.sweep());
  }

  async connect(profile: PresenceProfile): Promise<void> {
    this.profiles.remember(profile);
    const count = this.local.connect(profile.id);
    const entry = await this.current(profile.id);
    if (!entry || !this.local.has(profile.id)) return;
    this.place(profile.id, entry);
    // Neighbours see the user turn active; a further connection only needs its own map.
    if (count === 1) await this.markAround([entry]);
    else this.mark(profile.id);
  }

  async disconnect(userId: string): Promise<void> {
    if (this.local.disconnect(userId) > 0) return;
    this.coalescer.forget(userId);
    const entry = await this.current(userId);
    if (entry) await this.markAround([entry]);
    else this.profiles.forget(userId);
  }

  async move(userId: string, position: LatLng): Promise<void> {
    const entry = { userId, ...position, at: this.clock.now() };
    const previous = await this.o.index.set(entry);
    await this.positions.report(entry, !previous);
    this.place(userId, entry);
    await this.markAround(previous ? [previous, entry] : [entry]);
  }

  /** Users whose known position lies within the radius, nearest first. */
  nearby(center: LatLng, radiusM: number, limit?: number): Promise<NearbyEntry[]> {
    return this.o.index.nearby({ ...center, radiusM, limit, since: this.cutoff() });
  }

  /** The same users in no particular order, which is cheaper. */
  within(center: LatLng, radiusM: number): Promise<NearbyEntry[]> {
    return this.o.index.nearby({ ...center, radiusM, since: this.cutoff(), unordered: true });
  }

  /** Stops the timers and writes what is left; call before the database closes. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.coalescer.close();
    await this.positions.flush();
  }

  private cutoff(): number {
    return this.clock.now() - this.o.ttlMs;
  }

  private async current(userId: string): Promise<PresenceEntry | undefined> {
    const entry = await this.o.index.get(userId);
    return entry && entry.at >= this.cutoff() ? entry : undefined;
  }

  private place(userId: string, position: LatLng): void {
    this.local.place(userId, position, this.coalescer.isPending(userId));
  }

  /** Marks the connected users near the points whose map is not due yet. */
  private async markAround(points: LatLng[]): Promise<void> {
    for (const userId of await this.local.dueNear(points, this.o.mapRadiusM)) this.mark(userId);
  }

  private mark(userId: string): void {
    this.coalescer.mark(userId);
    this.local.markDue(userId);
  }

  private async deliver(userId: string): Promise<void> {
    if (this.closed || !this.local.has(userId)) return;
    const entry = await this.current(userId);
    if (!entry) return;
    const near = await this.nearby(entry, this.o.mapRadiusM, this.o.mapMaxUsers);
    await this.profiles.load(near.map((n) => n.userId));
    const locations = this.encoder.encode(
      near,
      (id) => this.profiles.get(id),
      (id) => this.local.has(id),
    );
    if (!this.closed && this.local.has(userId)) this.o.send(userId, locations);
  }

  private async sweep(): Promise<void> {
    const cutoff = this.cutoff();
    const forgotten = await this.o.index.forgetBefore(cutoff);
    for (const entry of forgotten) {
      this.positions.forget(entry.userId);
      if (!this.local.has(entry.userId)) this.profiles.forget(entry.userId);
    }
    await this.markAround(forgotten);
    await clearPositionsBefore(this.o.db, cutoff);
  }

  private run(task: Promise<void>): void {
    task.catch(this.o.onError);
  }
}
