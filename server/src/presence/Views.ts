import type { Places } from '../limits/places';
import {
  movingView,
  nextStay,
  stayingFrom,
  viewRules,
  type Stay,
  type View,
  type ViewRules,
} from '../privacy/viewing';
import type { Clock } from '../shared/clock';
import type { LatLng } from '../shared/geo';

import { DueTimes } from './DueTimes';

export interface ViewsOptions {
  clock: Clock;
  places: Places;
  rules?: ViewRules;
  /** A viewer connected here sees others differently now: its map is due again. */
  changed: (userId: string, view: View) => void;
  run: (task: Promise<void>) => void;
}

interface Viewer {
  view: View;
  /** The stay the view was worked out for. */
  stay?: Stay;
}

/**
 * How each viewer sees others, from the viewer's own positions: where every user this node hears
 * of is staying, and for the viewers connected here, the view that follows from it and the
 * allowance of places. It tells nothing of anyone else, so it may use exact positions.
 */
export class Views {
  private readonly stays = new Map<string, Stay>();
  private readonly viewers = new Map<string, Viewer>();
  private readonly checks: DueTimes;
  private readonly rules: ViewRules;
  /** Viewers whose allowance of places is being asked, until it is answered. */
  private readonly asking = new Map<string, Promise<void>>();

  constructor(private readonly o: ViewsOptions) {
    this.rules = o.rules ?? viewRules;
    this.checks = new DueTimes(o.clock, (userId) => this.check(userId));
  }

  /** An accepted position of any user; a viewer here that left its stay is on the move. */
  moved(userId: string, position: LatLng, at: number): void {
    const stay = this.stays.get(userId);
    const next = nextStay(stay, position, at, this.rules);
    if (next === stay) return;
    this.stays.set(userId, next);
    if (this.viewers.has(userId)) this.check(userId);
  }

  /** A viewer connected here; once is enough for several connections. */
  connect(userId: string): void {
    if (this.viewers.has(userId)) return;
    this.viewers.set(userId, { view: movingView });
    this.check(userId);
  }

  disconnect(userId: string): void {
    this.viewers.delete(userId);
    this.checks.set(userId, undefined);
  }

  forget(userId: string): void {
    this.stays.delete(userId);
    if (this.viewers.has(userId)) this.check(userId);
  }

  /** Resolves once the viewer's view is worked out (an allowance asked for has been answered). */
  async settled(userId: string): Promise<void> {
    await this.asking.get(userId);
  }

  /** How a viewer connected here sees others now. */
  viewOf(userId: string): View {
    return this.viewers.get(userId)?.view ?? movingView;
  }

  /**
   * How a viewer sees others, worked out now, as a search asks for it. `stored` is the viewer's
   * position as the users table keeps it, for a viewer this node has not heard move: they have
   * been there since it was reported.
   */
  async lookUp(userId: string, stored?: Stay): Promise<View> {
    const stay = this.stays.get(userId) ?? stored;
    const viewer = this.viewers.get(userId);
    if (viewer && viewer.stay === stay && viewer.view.place) return viewer.view;
    if (!stay || this.o.clock.now() < stayingFrom(stay, this.rules)) return movingView;
    const { place } = await this.o.places.visit(userId, stay);
    return { place, limited: !place };
  }

  close(): void {
    this.checks.close();
  }

  /** Works the viewer's view out again, and when it may change next. */
  private check(userId: string): void {
    const viewer = this.viewers.get(userId);
    if (!viewer) return;
    const stay = this.stays.get(userId);
    if (!stay || this.o.clock.now() < stayingFrom(stay, this.rules)) {
      this.set(userId, viewer, movingView, stay);
      this.checks.set(userId, stay && stayingFrom(stay, this.rules));
      return;
    }
    const asked = this.o.places.visit(userId, stay).then(({ place, freeAt }) => {
      // Moved on, or gone, while the allowance was asked.
      if (this.viewers.get(userId) !== viewer || this.stays.get(userId) !== stay) return;
      this.set(userId, viewer, { place, limited: !place }, stay);
      this.checks.set(userId, freeAt);
    });
    const done = asked.finally(() => {
      if (this.asking.get(userId) === done) this.asking.delete(userId);
    });
    this.asking.set(
      userId,
      done.catch(() => undefined),
    );
    this.o.run(asked);
  }

  private set(userId: string, viewer: Viewer, view: View, stay: Stay | undefined): void {
    viewer.stay = stay;
    const was = viewer.view;
    if (
      was.limited === view.limited &&
      was.place?.latitude === view.place?.latitude &&
      was.place?.longitude === view.place?.longitude
    ) {
      return;
    }
    viewer.view = view;
    this.o.changed(userId, view);
  }
}
