import type { Places } from '../limits/places';
import { encodeTrack, type Random, type ShownTrack, type TrackRules } from '../privacy/shownTrack';
import type { View, ViewRules } from '../privacy/viewing';
import type { Clock } from '../shared/clock';

import { Views } from './Views';
import type { PresenceEntry } from './index/PresenceIndex';
import { ShownPoints, type Shown, type ShownChange } from './index/ShownPoints';
import type { LocalMaps } from './maps/LocalMaps';
import type { ShownWriter } from './store';

export interface VisibilityOptions {
  clock: Clock;
  random: Random;
  trackRules?: TrackRules;
  viewRules?: ViewRules;
  places: Places;
  writer: ShownWriter;
  run: (task: Promise<void>) => void;
  /** Users connected here who may see a change of users shown at these points. */
  markAround: (shown: (Shown | undefined)[], coarse: boolean) => void;
  /** A viewer connected here sees others differently now. */
  viewChanged: (userId: string, view: View) => void;
}

/** What a presence class is given about what is seen, as its options hold it. */
export interface SeeingOptions {
  /** The places each account had the finer view of others at. */
  places: Places;
  /** Where the lags of shown tracks are drawn from; `Math.random` by default. */
  random?: Random;
  /** How shown tracks follow users and how viewers see others; the service's own by default. */
  trackRules?: TrackRules;
  viewRules?: ViewRules;
  /** Told when a viewer connected here sees others differently, such as once limited. */
  viewChanged?: (userId: string, view: View) => void;
}

/**
 * The visibility of a presence class: its maps (made after it, hence asked for) marked around
 * changes and when a viewer there sees others differently, its writer taking the changes.
 */
export function visibilityFor(
  o: SeeingOptions,
  parts: { clock: Clock; writer: ShownWriter; run: (task: Promise<void>) => void },
  maps: () => LocalMaps,
): Visibility {
  return new Visibility({
    ...o,
    ...parts,
    random: o.random ?? Math.random,
    markAround: (shown, coarse) => parts.run(maps().markAround(shown, coarse)),
    viewChanged: (userId, view) => {
      maps().mark(userId);
      o.viewChanged?.(userId, view);
    },
  });
}

/**
 * What one node and several share about what is seen: where others see each user (their shown
 * track, followed from the accepted positions, its changes shown when due and written through
 * for search), and how each viewer sees others.
 */
export class Visibility {
  readonly shown: ShownPoints;
  readonly views: Views;

  constructor(private readonly o: VisibilityOptions) {
    this.shown = new ShownPoints({
      clock: o.clock,
      random: o.random,
      rules: o.trackRules,
      changed: (change) => this.changed(change),
    });
    this.views = new Views({
      clock: o.clock,
      places: o.places,
      rules: o.viewRules,
      run: o.run,
      changed: o.viewChanged,
    });
  }

  /** An accepted position of any user; returns their track when it changed. */
  accepted(entry: PresenceEntry): ShownTrack | undefined {
    this.views.moved(entry.userId, entry, entry.at);
    const track = this.shown.place(entry.userId, entry, entry.at);
    if (track) this.note(entry.userId);
    return track;
  }

  /**
   * A track another node changed (and wrote through); false when the one held here is newer.
   * Its changes falling due are written by every node that holds it.
   */
  take(userId: string, track: ShownTrack, at: number): boolean {
    return this.shown.take(userId, track, at);
  }

  /** An accepted position another node took (or one read back): the stay and the time. */
  heard(entry: PresenceEntry): void {
    this.views.moved(entry.userId, entry, entry.at);
    this.shown.reported(entry.userId, entry.at);
  }

  /** Where others see the user now. */
  shownOf(userId: string): Shown | undefined {
    return this.shown.shownOf(userId);
  }

  forget(userId: string): void {
    this.views.forget(userId);
    this.shown.remove(userId);
  }

  close(): void {
    this.shown.close();
    this.views.close();
  }

  private changed(change: ShownChange): void {
    const { before, after } = change;
    // A coarse point changes only with some fine changes; the coarse viewers see the rest as is.
    this.o.markAround([before, after], before?.coarse !== after?.coarse);
    if (after) this.note(change.userId);
  }

  private note(userId: string): void {
    const track = this.shown.trackOf(userId);
    const shown = this.shown.shownOf(userId);
    if (!track || !shown) return;
    this.o.writer.note({ userId, ...shown, since: track.since, track: encodeTrack(track) });
  }
}
