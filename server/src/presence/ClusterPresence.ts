import type { Presence } from './Presence';
import type { NearbyEntry, PresenceEntry } from './PresenceIndex';
import type { PresenceOptions } from './PresenceService';
import { RedisCoalescer } from './RedisCoalescer';
import { RedisConnections } from './RedisConnections';
import { RedisPresenceIndex } from './RedisPresenceIndex';
import { buildLocations } from './buildLocations';
import type { LatLng } from './geo';
import type { Redis } from './redis';
import {
  clearPositionsBefore,
  loadPositions,
  loadProfiles,
  writePositions,
  type PresenceProfile,
} from './store';

/** The one-node options without the in-memory index and clock; `send` may reach any node. */
export interface ClusterPresenceOptions extends Omit<PresenceOptions, 'index' | 'clock'> {
  redis: Redis;
  /** Unique per running node. */
  nodeId: string;
}

// Profiles are read from the database when first needed; the cache is only a shortcut.
const profileCacheLimit = 100_000;

/**
 * Presence shared by several nodes through Redis: positions in a geo set, who is connected as
 * per-node counts, and a per-recipient gate so "update_locations" leaves at most once per
 * interval whichever node notices the change. A node writes through the positions it received.
 */
export class ClusterPresence implements Presence {
  private readonly index: RedisPresenceIndex;
  private readonly connections: RedisConnections;
  private readonly coalescer: RedisCoalescer;
  private readonly profiles = new Map<string, PresenceProfile>();
  private readonly unwritten = new Map<string, PresenceEntry>();
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly deliveries = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly o: ClusterPresenceOptions) {
    this.index = new RedisPresenceIndex(o.redis);
    this.connections = new RedisConnections(o.redis, o.nodeId, o.onError);
    this.coalescer = new RedisCoalescer(
      o.redis,
      o.nodeId,
      o.intervalMs,
      (id) => this.run(this.track(this.deliver(id))),
      o.onError,
    );
  }

  /** Adds stored positions that Redis does not know more recently, then starts the timers. */
  async start(): Promise<void> {
    await this.connections.start();
    const stored = await loadPositions(this.o.db, this.cutoff());
    // Batches of concurrent writes share round trips to Redis.
    for (let i = 0; i < stored.length; i += 500) {
      await Promise.all(stored.slice(i, i + 500).map((entry) => this.index.setIfNewer(entry)));
    }
    const every = (ms: number, task: () => Promise<void>) => {
      const timer = setInterval(() => this.run(task()), ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.o.writeEveryMs ?? 5000, () => this.writeThrough());
    every(this.o.sweepEveryMs ?? 60_000, () => this.sweep());
  }

  async connect(profile: PresenceProfile): Promise<void> {
    this.remember(profile);
    const before = await this.connections.add(profile.id);
    const entry = await this.current(profile.id);
    if (!entry) return;
    // Neighbours see the user turn active; a further connection only needs its own map.
    if (before === 0) await this.markAround(entry);
    else this.coalescer.mark(profile.id);
  }

  async disconnect(userId: string): Promise<void> {
    if ((await this.connections.remove(userId)) > 0) return;
    this.coalescer.forget(userId);
    const entry = await this.current(userId);
    if (entry) await this.markAround(entry);
  }

  async move(userId: string, position: LatLng): Promise<void> {
    const entry = { userId, ...position, at: Date.now() };
    const previous = await this.index.set(entry);
    this.unwritten.set(userId, entry);
    if (previous) await this.markAround(previous);
    await this.markAround(entry);
  }

  nearby(center: LatLng, radiusM: number, limit?: number): Promise<NearbyEntry[]> {
    return this.index.nearby({ ...center, radiusM, limit, since: this.cutoff() });
  }

  within(center: LatLng, radiusM: number): Promise<NearbyEntry[]> {
    return this.index.nearby({ ...center, radiusM, since: this.cutoff(), unordered: true });
  }

  async writeThrough(): Promise<void> {
    const entries = [...this.unwritten.values()];
    this.unwritten.clear();
    await writePositions(this.o.db, entries);
  }

  /**
   * Sends the maps still due (those the last disconnects caused too, at most one interval
   * late), stops the timers, writes what is left and leaves; call before Redis and db close.
   */
  async close(): Promise<void> {
    await this.coalescer.drain(2 * this.o.intervalMs + 5000);
    await Promise.allSettled([...this.deliveries]);
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.coalescer.close();
    await this.writeThrough();
    await this.connections.close();
  }

  private cutoff(): number {
    return Date.now() - this.o.ttlMs;
  }

  private remember(profile: PresenceProfile): void {
    if (this.profiles.size >= profileCacheLimit) this.profiles.clear();
    this.profiles.set(profile.id, profile);
  }

  private async current(userId: string): Promise<PresenceEntry | undefined> {
    const entry = await this.index.get(userId);
    return entry && entry.at >= this.cutoff() ? entry : undefined;
  }

  private async markAround(center: LatLng): Promise<void> {
    const near = await this.within(center, this.o.mapRadiusM);
    const active = await this.connections.activeAmong(near.map((n) => n.userId));
    for (const userId of active) this.coalescer.mark(userId);
  }

  private async deliver(userId: string): Promise<void> {
    if (this.closed) return;
    const entry = await this.current(userId);
    if (!entry) return;
    const near = await this.nearby(entry, this.o.mapRadiusM, this.o.mapMaxUsers);
    const ids = near.map((n) => n.userId);
    const missing = ids.filter((id) => !this.profiles.has(id));
    const [active, found] = await Promise.all([
      this.connections.activeAmong(ids),
      missing.length > 0 ? loadProfiles(this.o.db, missing) : [],
    ]);
    for (const profile of found) this.remember(profile);
    if (this.closed || !active.has(userId)) return;
    const locations = buildLocations(
      near,
      (id) => this.profiles.get(id),
      (id) => active.has(id),
    );
    this.o.send(userId, locations);
  }

  private async sweep(): Promise<void> {
    const cutoff = this.cutoff();
    for (const entry of await this.index.forgetBefore(cutoff)) {
      this.unwritten.delete(entry.userId);
      await this.markAround(entry);
    }
    await clearPositionsBefore(this.o.db, cutoff);
  }

  private track(task: Promise<void>): Promise<void> {
    this.deliveries.add(task);
    void task.finally(() => this.deliveries.delete(task)).catch(() => undefined);
    return task;
  }

  private run(task: Promise<void>): void {
    task.catch(this.o.onError);
  }
}
