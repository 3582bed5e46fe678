import type { NotificationRecord, Position, SosResponder } from '@vermora/protocol';

import { destinationOf, newestLiveAlerts } from '../sos/receivedAlerts';

/**
 * How a user's marker stands out: in danger (red ring), in danger and this user is on the way
 * to them, or coming to the own alert (green).
 */
export type MarkerEmphasis = 'needs help' | 'going to' | 'coming';

/** Most urgent first: a person in need outranks a responder. */
export const emphasisByUrgency: readonly MarkerEmphasis[] = ['needs help', 'going to', 'coming'];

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

/**
 * Which markers are ringed and where the circles of others' alerts are drawn. A person in need
 * outranks a responder; the newest alert of an owner places the circle, at the exact position
 * once this user is coming to it.
 */
export function alertMarks(input: AlertMarksInput): AlertMarks {
  const emphasis = new Map<string, MarkerEmphasis>();
  for (const responder of input.responders) emphasis.set(responder.email, 'coming');
  let nextEnd: number | null = null;
  const circles: Position[] = [];
  for (const record of newestLiveAlerts(input.notifications, input.ownEmail, input.now)) {
    emphasis.set(record.sos_owner_email as string, record.coming ? 'going to' : 'needs help');
    const { expiresAt } = record;
    if (typeof expiresAt === 'number') nextEnd = Math.min(nextEnd ?? Infinity, expiresAt);
    const destination = destinationOf(record, input.comingTo);
    if (destination) circles.push(destination.position);
  }
  return { emphasis, circles, nextEnd };
}
