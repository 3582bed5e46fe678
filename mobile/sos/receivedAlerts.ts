import type { NotificationRecord, Position } from '@vermora/protocol';

import { distanceM } from '../app/distanceM';
import { formatDistance } from '../app/formatDistance';
import { notificationIdText } from '../notifications/notificationFeed';
import { normalEmail, sameEmail } from '../state/email';

import { bloodLine, canHelpWith } from './sosHelp';

/** Where the way to an alert leads, and whether it is the owner's exact point. */
export interface Destination {
  position: Position;
  exact: boolean;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The owner's exact point once the service gave it, else the alert's approximate one. */
export function destinationOf(
  record: NotificationRecord,
  comingTo: ReadonlyMap<string, Position>,
): Destination | null {
  const exact = comingTo.get(notificationIdText(record.id));
  if (exact) return { position: exact, exact: true };
  if (!isCoordinate(record.latitude) || !isCoordinate(record.longitude)) return null;
  return { position: { latitude: record.latitude, longitude: record.longitude }, exact: false };
}

/**
 * Metres from the own position to the destination as they are shown: to the metre for the exact
 * point, to 100 m for an approximate one (its place in its cell says nothing). Null while either
 * is unknown.
 */
export function shownDistanceM(own: Position | null, to: Destination | null): number | null {
  if (!own || !to) return null;
  const metres = distanceM(own, to.position);
  return to.exact ? Math.round(metres) : Math.round(metres / 100) * 100;
}

/** "<distance> away", as the notification rows write it. */
export function awayText(distance: unknown): string {
  return `${formatDistance(distance)} away`;
}

/** Not ended with "I'm safe" and not past its end. */
export function isAlertUp(record: NotificationRecord, now: number): boolean {
  if (record.safe === true) return false;
  return !isCoordinate(record.expiresAt) || record.expiresAt > now;
}

/** The newest alert of each other owner that is up, in the list's order. */
export function newestLiveAlerts(
  notifications: readonly NotificationRecord[],
  ownEmail: string | null,
  now: number,
): NotificationRecord[] {
  const newest = new Map<string, NotificationRecord>();
  for (const record of notifications) {
    const owner = record?.sos_owner_email;
    if (typeof owner !== 'string' || owner === '' || sameEmail(owner, ownEmail)) continue;
    if (!isAlertUp(record, now)) continue;
    const key = normalEmail(owner);
    const known = newest.get(key);
    if (!known || (record.timestamp ?? 0) > (known.timestamp ?? 0)) newest.set(key, record);
  }
  return [...newest.values()];
}

export const receivedAlertTexts = {
  directions: 'Directions',
  /** Before the owner's exact point is known the way leads to the neighbourhood only. */
  directionsToArea: 'Directions to the area',
} as const;

/** One alert that reached this user, as the card over the map shows it. */
export interface ReceivedAlert {
  id: string;
  record: NotificationRecord;
  ownerEmail: string;
  name: string;
  /** "<name> needs help". */
  title: string;
  /** The group the alert needs, when it names one. */
  neededGroup: string | null;
  /** "Your O- blood can help", or the group needed; empty when neither is known. */
  blood: string;
  canHelp: boolean;
  coming: boolean;
  unseen: boolean;
  destination: Destination | null;
  /** Live metres from the own position, as shown; null while unknown. */
  distance: number | null;
  directionsLabel: string;
}

export interface ReceivedAlertsInput {
  notifications: readonly NotificationRecord[];
  comingTo: ReadonlyMap<string, Position>;
  ownEmail: string | null;
  ownPosition: Position | null;
  ownBloodGroup: unknown;
  now: number;
}

/** The live alerts that reached this user, one per owner, the nearest first. */
export function receivedAlerts(input: ReceivedAlertsInput): ReceivedAlert[] {
  const alerts = newestLiveAlerts(input.notifications, input.ownEmail, input.now).map(
    (record): ReceivedAlert => {
      const name = typeof record.name === 'string' ? record.name : 'Unknown';
      const destination = destinationOf(record, input.comingTo);
      const needed = record.blood_group_needed;
      return {
        id: notificationIdText(record.id),
        record,
        ownerEmail: record.sos_owner_email as string,
        name,
        title: `${name} needs help`,
        neededGroup: typeof needed === 'string' && needed !== '' ? needed : null,
        blood: bloodLine(record, input.ownBloodGroup),
        canHelp: canHelpWith(record, input.ownBloodGroup),
        coming: record.coming === true,
        unseen: record.seen === false,
        destination,
        distance: shownDistanceM(input.ownPosition, destination),
        directionsLabel: destination?.exact
          ? receivedAlertTexts.directions
          : receivedAlertTexts.directionsToArea,
      };
    },
  );
  // Unknown distances go last; the sort is stable, so the list's order (newest first) breaks ties.
  return alerts.sort((a, b) => (a.distance ?? Infinity) - (b.distance ?? Infinity));
}
