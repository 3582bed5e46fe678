import type { NotificationRecord, Position, SosResponder } from '@vermora/protocol';

import { notificationIdText } from '../notifications/notificationFeed';

/** How a user's marker stands out: in danger (red ring) or coming to the own alert (green). */
export type MarkerEmphasis = 'needs help' | 'coming';

export interface AlertMarks {
  /** By e-mail; users not listed are drawn as usual. */
  emphasis: ReadonlyMap<string, MarkerEmphasis>;
  /** Centres of the alerts of others that are up, one per owner. */
  circles: readonly Position[];
  /** When the first of the alerts counted here ends by itself, epoch ms; null when none does. */
  nextEnd: number | null;
}

export interface AlertMarksInput {
  /** The alerts received, as the notification list holds them. */
  notifications: readonly NotificationRecord[];
  /** Exact owner positions of the alerts this user is coming to, by notification id. */
  comingTo: ReadonlyMap<string, Position>;
  /** Those coming to the own alert. */
  responders: readonly SosResponder[];
  ownEmail: string | null;
  /** Epoch milliseconds, to leave out alerts past their end. */
  now: number;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isUp(record: NotificationRecord, now: number): boolean {
  if (record.safe === true) return false;
  return !isCoordinate(record.expiresAt) || record.expiresAt > now;
}

/**
 * Which markers are ringed and where the circles of others' alerts are drawn. A person in need
 * outranks a responder; the newest alert of an owner places the circle, at the exact position
 * once this user is coming to it.
 */
export function alertMarks(input: AlertMarksInput): AlertMarks {
  const emphasis = new Map<string, MarkerEmphasis>();
  for (const responder of input.responders) emphasis.set(responder.email, 'coming');
  const newest = new Map<string, NotificationRecord>();
  let nextEnd: number | null = null;
  for (const record of input.notifications) {
    const owner = record.sos_owner_email;
    if (typeof owner !== 'string' || owner === '' || owner === input.ownEmail) continue;
    if (!isUp(record, input.now)) continue;
    emphasis.set(owner, 'needs help');
    if (isCoordinate(record.expiresAt)) nextEnd = Math.min(nextEnd ?? Infinity, record.expiresAt);
    const known = newest.get(owner);
    if (!known || (record.timestamp ?? 0) >= (known.timestamp ?? 0)) newest.set(owner, record);
  }
  const circles: Position[] = [];
  for (const record of newest.values()) {
    const exact = input.comingTo.get(notificationIdText(record.id));
    if (exact) circles.push(exact);
    else if (isCoordinate(record.latitude) && isCoordinate(record.longitude)) {
      circles.push({ latitude: record.latitude, longitude: record.longitude });
    }
  }
  return { emphasis, circles, nextEnd };
}
