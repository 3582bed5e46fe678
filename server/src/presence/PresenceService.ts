import { defaultDonationIntervalDays } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import type { PlausibilityRules } from '../privacy/plausibility';
import { systemClock, type Clock } from '../shared/clock';
import type { LatLng } from '../shared/geo';

import type { Presence } from './Presence';
import { PresenceLifecycle } from './PresenceLifecycle';
import type { GridIndex } from './index/GridIndex';
import { entrySince, type NearbyEntry, type PresenceEntry } from './index/PresenceIndex';
import { LocalMaps } from './maps/LocalMaps';
import type { BuiltMap } from './maps/LocationsEncoder';
import { loadProfiles, type PresenceProfile } from './store';

export interface PresenceOptions {
  db: Kysely<Database>;
  index: GridIndex;
  mapRadiusM: number;
  mapMaxUsers: number;
  intervalMs: number;
  ttlMs: number;
  /**
   * Delivers one recipient's map, the JSON text of an "update_locations" payload, to all of
   * their connections on this node.
   */
  send?: (userId: string, locationsJson: string, map: BuiltMap) => void;
  /** Delivers the map as built, in place of `send`: its text is written only when asked for. */
  deliver?: (userId: string, map: BuiltMap) => void;
  /** Told of each map sent, with how long it was due. */
  sent?: (delayMs: number) => void;
  /**
   * Told of every position accepted, a reported one or one accepted later on a second look,
   * before the move resolves, so that a user's moves reach it in order.
   */
  accepted?: (entry: PresenceEntry) => Promise<void>;
  onError: (err: unknown) => void;
  /** How often positions are written through to the users table. */
  writeEveryMs?: number;
  sweepEveryMs?: number;
  /** Which reported positions are possible; the service's own rules by default. */
  plausibility?: PlausibilityRules;
  clock?: Clock;
  /** Users left off one recipient's map (a blocked pair). */
  hiddenFrom?: (recipientId: string) => ReadonlySet<string> | undefined;
  /** Days between donations, for the cards' "can donate from"; the usual interval by default. */
  donationIntervalDays?: number;
}

/**
 * Live positions, who is connected, and the coalesced "update_locations" of every recipient.
 * Positions live in the index and reach the database in batches every few seconds.
 */
export class PresenceService implements Presence {
  private readonly maps: LocalMaps;
  private readonly life: PresenceLifecycle;
  private readonly clock: Clock;

  constructor(private readonly o: PresenceOptions) {
    this.clock = o.clock ?? systemClock;
    this.life = new PresenceLifecycle({ ...o, clock: this.clock, run: (task) => this.run(task) });
    this.maps = new LocalMaps({
      ...o,
      positions: o.index,
      cutoff: () => this.cutoff(),
      readProfiles: (ids) =>
        loadProfiles(o.db, ids, o.donationIntervalDays ?? defaultDonationIntervalDays),
      run: (task) => this.run(task),
      clock: this.clock,
    });
  }

  /** Takes over the positions stored before a restart, then starts the periodic work. */
  async start(): Promise<void> {
    const entries = await this.life.stored();
    for (const entry of entries) await this.o.index.set(entry);
    await this.maps.loadProfiles(entries.map((e) => e.userId));
    this.life.start({
      forgetBefore: (cutoff) => this.o.index.forgetBefore(cutoff),
      forgotten: async (entries) => {
        for (const { userId } of entries) {
          if (!this.maps.has(userId)) this.maps.forgetProfile(userId);
        }
        await this.maps.markAround(entries);
      },
    });
  }

  async connect(profile: PresenceProfile): Promise<void> {
    const count = this.maps.connect(profile);
    const entry = await this.current(profile.id);
    if (!entry || !this.maps.has(profile.id)) return;
    this.maps.place(profile.id, entry);
    // Neighbours see the user turn active; a further connection only needs its own map.
    if (count === 1) await this.maps.markAround([entry]);
    else this.maps.mark(profile.id);
  }

  async disconnect(userId: string): Promise<void> {
    if (this.maps.disconnect(userId) > 0) return;
    const entry = await this.current(userId);
    if (entry) await this.maps.markAround([entry]);
    else this.maps.forgetProfile(userId);
  }

  async move(userId: string, position: LatLng): Promise<void> {
    const entry = { userId, ...position, at: this.clock.now() };
    const retry = () => this.run(this.move(userId, position));
    if (!this.life.gate.judge(userId, await this.current(userId), entry, retry)) {
      this.maps.report(userId, position);
      this.maps.mark(userId);
      return;
    }
    this.maps.report(userId, undefined);
    const previous = await this.o.index.set(entry);
    await this.life.positions.report(entry, !previous);
    this.maps.place(userId, entry);
    await this.maps.markAround(previous ? [previous, entry] : [entry]);
    await this.o.accepted?.(entry);
  }

  async forget(userId: string): Promise<void> {
    const entry = await this.o.index.get(userId);
    await this.o.index.remove(userId);
    this.life.forget(userId);
    this.maps.forgetProfile(userId);
    if (entry) await this.maps.markAround([entry]);
  }

  accepted(userId: string): Promise<PresenceEntry | undefined> {
    return this.current(userId);
  }

  refresh(userId: string): void {
    if (this.maps.has(userId)) this.maps.mark(userId);
  }

  async profileChanged(profile: PresenceProfile): Promise<void> {
    this.maps.remember(profile);
    const entry = await this.current(profile.id);
    if (entry) await this.maps.markAround([entry]);
  }

  /** Users whose known position lies within the radius, in no particular order. */
  within(center: LatLng, radiusM: number): Promise<NearbyEntry[]> {
    return this.o.index.nearby({ ...center, radiusM, since: this.cutoff(), unordered: true });
  }

  /** Stops the timers and writes what is left; call before the database closes. */
  async close(): Promise<void> {
    this.life.stop();
    this.maps.close();
    await this.life.flush();
  }

  private cutoff(): number {
    return this.life.cutoff();
  }

  private current(userId: string): Promise<PresenceEntry | undefined> {
    return entrySince(this.o.index, userId, this.cutoff());
  }

  private run(task: Promise<void>): void {
    task.catch(this.o.onError);
  }
}
