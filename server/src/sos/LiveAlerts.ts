import { capBounds, distanceM, type LatLng } from '../shared/geo';

import type { LiveAlert } from './types';

interface Held {
  alert: LiveAlert;
  /** When it was added, as counted by `changes`. */
  added: number;
  /** Users known to have the alert's notification; others are looked up once when they come. */
  reached: Set<string>;
  south: number;
  north: number;
}

/**
 * The live alerts, kept on every node so that a move can be checked against them without a
 * query: there are few at any time, and most moves are nowhere near one.
 */
export class LiveAlerts {
  private readonly held = new Map<string, Held>();
  /** Owners whose alert went, with when, until a `replace` read after it. */
  private readonly gone = new Map<string, number>();
  private count = 0;

  constructor(private readonly radiusM: number) {}

  /** Counts the changes so far; read it before reading the live alerts for `replace`. */
  changes(): number {
    return this.count;
  }

  /**
   * Takes the alerts that were up when they were read, after `changes()` said `since`. What is
   * known of those that stay up is kept; a raise or an end that came while they were being read
   * wins over the read.
   */
  replace(alerts: LiveAlert[], since: number): void {
    const ids = new Set(alerts.map((a) => a.id));
    const changed = new Set<string>();
    for (const [id, held] of this.held) {
      if (held.added > since) changed.add(held.alert.ownerId);
      else if (!ids.has(id)) this.held.delete(id);
    }
    for (const [ownerId, at] of this.gone) {
      if (at > since) changed.add(ownerId);
      else this.gone.delete(ownerId);
    }
    for (const alert of alerts) {
      if (!this.held.has(alert.id) && !changed.has(alert.ownerId)) this.add(alert);
    }
  }

  /** A raised alert (replacing any other of its owner) and the users it reached at once. */
  add(alert: LiveAlert, reached: Iterable<string> = []): void {
    for (const [id, held] of this.held) {
      if (held.alert.ownerId === alert.ownerId && id !== alert.id) this.held.delete(id);
    }
    const known = this.held.get(alert.id)?.reached ?? new Set<string>();
    for (const userId of reached) known.add(userId);
    const { south, north } = capBounds(alert, this.radiusM);
    this.held.set(alert.id, { alert, added: ++this.count, reached: known, south, north });
  }

  /** The owner's alert is over. */
  removeOwnedBy(ownerId: string): void {
    for (const [id, held] of this.held) if (held.alert.ownerId === ownerId) this.held.delete(id);
    this.gone.set(ownerId, ++this.count);
  }

  /** The user has the alert's notification (or was just found to have it). */
  markReached(alertId: string, userId: string): void {
    this.held.get(alertId)?.reached.add(userId);
  }

  /** Alerts up at `now` whose reach holds `at`, that the user neither raised nor had yet. */
  reaching(userId: string, at: LatLng, now: number): LiveAlert[] {
    const found: LiveAlert[] = [];
    for (const { alert, reached, south, north } of this.held.values()) {
      if (alert.expiresAt <= now || alert.ownerId === userId || reached.has(userId)) continue;
      if (at.latitude < south || at.latitude > north) continue;
      if (distanceM(alert, at) <= this.radiusM) found.push(alert);
    }
    return found;
  }
}
