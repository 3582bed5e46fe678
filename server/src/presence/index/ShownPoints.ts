import { coarsePoint, finePoint } from '../../privacy/approximate';
import {
  follow,
  isNewer,
  nextDue,
  revealDue,
  startTrack,
  trackRules,
  type Random,
  type ShownTrack,
  type TrackRules,
} from '../../privacy/shownTrack';
import type { Clock } from '../../shared/clock';
import type { LatLng } from '../../shared/geo';
import { DueTimes } from '../DueTimes';

import { GridIndex, mapCellDeg } from './GridIndex';
import type { PresenceEntry } from './PresenceIndex';

/**
 * A user where others see them: at their fine point, or at their coarse one; `at` is when the
 * user last reported a position, so that queries leave them out once it is too old.
 */
export interface ShownEntry extends PresenceEntry {
  coarse: boolean;
}

/** Where a user is shown now: their fine and their coarse point. */
export interface Shown {
  fine: LatLng;
  coarse: LatLng;
}

/** What changed where others see a user: the points before and after. */
export interface ShownChange {
  userId: string;
  before?: Shown;
  after?: Shown;
  track?: ShownTrack;
}

export interface ShownPointsOptions {
  clock: Clock;
  random: Random;
  rules?: TrackRules;
  /** Told of every change of a user's shown points: a first one, a due change, a removal. */
  changed: (change: ShownChange) => void;
}

interface Held {
  track: ShownTrack;
  fine: ShownEntry;
  coarse: ShownEntry;
}

const entry = (
  userId: string,
  { latitude, longitude }: LatLng,
  coarse: boolean,
  at: number,
): ShownEntry => ({ userId, latitude, longitude, at, coarse });

const same = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;

/**
 * Every user's shown track, and their fine and coarse points in indexes of their own, which maps
 * are built from: who is on another's map, in which order, is decided on these points alone. A
 * change waiting in a track is shown when it is due, on every node from the track it holds.
 */
export class ShownPoints {
  /** Users at the points others near them see them at. */
  readonly fine = new GridIndex(mapCellDeg);
  /** Users at the points others farther away see them at. */
  readonly coarse = new GridIndex(mapCellDeg);
  private readonly held = new Map<string, Held>();
  private readonly dueTimes: DueTimes;
  private readonly rules: TrackRules;

  constructor(private readonly o: ShownPointsOptions) {
    this.rules = o.rules ?? trackRules;
    this.dueTimes = new DueTimes(o.clock, (userId) => this.reveal(userId));
  }

  get size(): number {
    return this.held.size;
  }

  has(userId: string): boolean {
    return this.held.has(userId);
  }

  shownOf(userId: string): Shown | undefined {
    const held = this.held.get(userId);
    return held && { fine: held.fine, coarse: held.coarse };
  }

  fineEntryOf(userId: string): ShownEntry | undefined {
    return this.held.get(userId)?.fine;
  }

  trackOf(userId: string): ShownTrack | undefined {
    return this.held.get(userId)?.track;
  }

  /**
   * Takes an accepted position into the user's track: a first one is shown at once, a later one
   * may schedule a change. Returns the track when it changed, for the store and the other nodes.
   */
  place(userId: string, position: LatLng, at: number): ShownTrack | undefined {
    const held = this.held.get(userId);
    const track = held
      ? follow(held.track, position, at, this.o.random, this.rules)
      : startTrack(position, at, this.o.random, this.rules);
    if (track) this.tell(this.put(userId, track, at));
    this.reported(userId, at);
    return track;
  }

  /** The user reported a position at `at`: they stay on maps for the time a position lives. */
  reported(userId: string, at: number): void {
    this.fine.retime(userId, at);
    this.coarse.retime(userId, at);
  }

  /** A track from another node; kept unless the one held is newer. */
  take(userId: string, track: ShownTrack, at: number): boolean {
    const held = this.held.get(userId);
    if (held && !isNewer(track, held.track)) return false;
    this.tell(this.put(userId, track, at));
    return true;
  }

  /**
   * A track as stored before a restart, or one started where the user was last seen: told of
   * only when a change fell due meanwhile, since nobody here has seen it yet.
   */
  restore(userId: string, track: ShownTrack | undefined, last: PresenceEntry): void {
    const given = track ?? startTrack(last, last.at, this.o.random, this.rules);
    const change = this.put(userId, given, last.at);
    if (!track || this.held.get(userId)?.track !== given) this.tell(change);
  }

  remove(userId: string): void {
    const held = this.held.get(userId);
    if (!held) return;
    this.held.delete(userId);
    this.dueTimes.set(userId, undefined);
    void this.fine.remove(userId);
    void this.coarse.remove(userId);
    this.o.changed({ userId, before: { fine: held.fine, coarse: held.coarse } });
  }

  close(): void {
    this.dueTimes.close();
  }

  /**
   * Holds the track, shows what is due of it and waits for the rest; returns what changed of
   * where the user is shown.
   */
  private put(userId: string, given: ShownTrack, at: number): ShownChange | undefined {
    const track = revealDue(given, this.o.clock.now()) ?? given;
    const held = this.held.get(userId);
    this.dueTimes.set(userId, nextDue(track));
    if (held && held.track.cell === track.cell) {
      held.track = track;
      return undefined;
    }
    const reported = Math.max(at, held?.fine.at ?? -Infinity);
    const fine = entry(userId, finePoint(userId, track.cell), false, reported);
    const coarse = entry(userId, coarsePoint(userId, track.cell), true, reported);
    const next: Held = { track, fine, coarse };
    // Entries stay the same objects while their point does, as the map records rely on that.
    if (held && same(held.fine, fine)) next.fine = held.fine;
    else void this.fine.set(fine);
    if (held && same(held.coarse, coarse)) next.coarse = held.coarse;
    else void this.coarse.set(coarse);
    this.held.set(userId, next);
    const before = held && { fine: held.fine, coarse: held.coarse };
    return { userId, before, after: { fine: next.fine, coarse: next.coarse }, track };
  }

  private tell(change: ShownChange | undefined): void {
    if (change) this.o.changed(change);
  }

  private reveal(userId: string): void {
    const held = this.held.get(userId);
    if (held) this.tell(this.put(userId, held.track, held.fine.at));
  }
}
