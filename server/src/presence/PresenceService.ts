import { defaultDonationIntervalDays } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import type { Fix, PlausibilityRules } from '../privacy/plausibility';
import { decodeTrack } from '../privacy/shownTrack';
import type { View } from '../privacy/viewing';
import { systemClock, type Clock } from '../shared/clock';
import type { LatLng } from '../shared/geo';

import type { Presence } from './Presence';
import { PresenceLifecycle } from './PresenceLifecycle';
import { visibilityFor, type SeeingOptions, type Visibility } from './Visibility';
import type { GridIndex } from './index/GridIndex';
import { entrySince, type NearbyEntry, type PresenceEntry } from './index/PresenceIndex';
import { LocalMaps } from './maps/LocalMaps';
import type { BuiltMap } from './maps/LocationsEncoder';
import { loadProfiles, type PresenceProfile } from './store';

export interface PresenceOptions extends SeeingOptions {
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
 * Positions live in the index and reach the database in batches every few seconds; where others
 * see each user follows them with a delay.
 */
export class PresenceService implements Presence {
  private readonly maps: LocalMaps;
  private readonly life: PresenceLifecycle;
  private readonly seen: Visibility;
  private readonly clock: Clock;

  constructor(private readonly o: PresenceOptions) {
    this.clock = o.clock ?? systemClock;
    const run = (task: Promise<void>) => this.run(task);
    this.life = new PresenceLifecycle({ ...o, clock: this.clock, run });
    this.seen = visibilityFor(
      o,
      { clock: this.clock, writer: this.life.shown, run },
      () => this.maps,
    );
    this.maps = new LocalMaps({
      ...o,
      positions: o.index,
      shown: this.seen.shown,
      viewOf: (id) => this.seen.views.viewOf(id),
      cutoff: () => this.cutoff(),
      readProfiles: (ids) =>
        loadProfiles(o.db, ids, o.donationIntervalDays ?? defaultDonationIntervalDays),
      run,
      clock: this.clock,
    });
  }

  /** Takes over the positions stored before a restart, then starts the periodic work. */
  async start(): Promise<void> {
    const entries = await this.life.stored();
    for (const { track, ...entry } of entries) {
      await this.o.index.set(entry);
      this.seen.views.moved(entry.userId, entry, entry.at);
      this.seen.shown.restore(entry.userId, decodeTrack(track), entry);
    }
    await this.maps.loadProfiles(entries.map((e) => e.userId));
    this.life.start({
      forgetBefore: (cutoff) => this.o.index.forgetBefore(cutoff),
      forgotten: async (entries) => {
        for (const { userId } of entries) {
          this.seen.forget(userId);
          if (!this.maps.has(userId)) this.maps.forgetProfile(userId);
        }
      },
    });
  }

  async connect(profile: PresenceProfile): Promise<void> {
    const count = this.maps.connect(profile);
    if (count === 1) this.seen.views.connect(profile.id);
    const entry = await this.current(profile.id);
    if (!entry || !this.maps.has(profile.id)) return;
    this.maps.place(profile.id, entry);
    // Neighbours see the user turn active; a further connection only needs its own map.
    if (count === 1) await this.maps.markAround([this.seen.shownOf(profile.id)]);
    else this.maps.mark(profile.id);
  }

  async disconnect(userId: string): Promise<void> {
    if (this.maps.disconnect(userId) > 0) return;
    this.seen.views.disconnect(userId);
    const shown = this.seen.shownOf(userId);
    if (shown) await this.maps.markAround([shown]);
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
    this.seen.accepted(entry);
    this.maps.place(userId, entry);
    // Others see the move only once their shown point changes; the user's own map at once.
    this.maps.mark(userId);
    await this.o.accepted?.(entry);
  }

  async forget(userId: string): Promise<void> {
    await this.o.index.remove(userId);
    this.life.forget(userId);
    this.seen.forget(userId);
    this.maps.forgetProfile(userId);
  }

  accepted(userId: string): Promise<PresenceEntry | undefined> {
    return this.current(userId);
  }

  async viewForSearch(userId: string, stored?: Fix): Promise<View> {
    await this.life.shown.settled();
    return this.seen.views.lookUp(userId, stored && { ...stored, since: stored.at });
  }

  refresh(userId: string): void {
    if (this.maps.has(userId)) this.maps.mark(userId);
  }

  async profileChanged(profile: PresenceProfile): Promise<void> {
    this.maps.remember(profile);
    await this.maps.markAround([this.seen.shownOf(profile.id)]);
  }

  /** Users whose known position lies within the radius, in no particular order. */
  within(center: LatLng, radiusM: number): Promise<NearbyEntry[]> {
    return this.o.index.nearby({ ...center, radiusM, since: this.cutoff(), unordered: true });
  }

  /** Stops the timers and writes what is left; call before the database closes. */
  async close(): Promise<void> {
    this.life.stop();
    this.seen.close();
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
