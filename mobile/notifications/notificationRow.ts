import type { NotificationRecord, Position } from '@vermora/protocol';

import type { PictureSource } from '../app/PictureSource';
import { timeAgo } from '../app/formatTime';
import { defaultMapCenter } from '../presence/presenceAtoms';
import { awayText } from '../sos/receivedAlerts';
import { bloodLine, canHelpWith, type SosAnswer } from '../sos/sosHelp';
import { prototypeKey } from '../state/recordShapes';

import { notificationIdText } from './notificationFeed';

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function coordinate(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export interface NotificationRow {
  id: string;
  /** Only an explicit false is unseen; a record without "seen" counts as read. */
  unseen: boolean;
  title: string;
  subtitle: string;
  /** How long ago the alert came ("5 min ago"); empty without a time or a clock. */
  when: string;
  photo: string | null;
  /** The owner ended the alert with "I'm safe": nobody needs to come. */
  safe: boolean;
  /** The user answered "I'm coming" (and the alert is still up). */
  coming: boolean;
  /** Whether the own blood can help; empty when the alert names no group or is over. */
  blood: string;
  canHelp: boolean;
}

/**
 * `ownBloodGroup` is the signed-in user's, for alerts whose record does not say; `liveDistance`
 * the metres from where the user is now, which a row of an alert they are coming to shows
 * instead of the distance at the time of the alert; `now` dates the row.
 */
export function notificationRow(
  record: NotificationRecord,
  ownBloodGroup?: unknown,
  liveDistance: number | null = null,
  now?: number,
): NotificationRow {
  const name = textOf(record.name) ?? 'Unknown';
  const safe = record.safe === true;
  const coming = !safe && record.coming === true;
  const distance = coming && liveDistance !== null ? liveDistance : record.distance;
  return {
    id: notificationIdText(record.id),
    unseen: record.seen === false,
    title: safe ? `${name} is safe` : `${name} is in danger!`,
    subtitle: distance === undefined || distance === null ? '' : awayText(distance),
    when: now === undefined ? '' : whenText(record.timestamp, now),
    photo: textOf(record.photo),
    safe,
    coming,
    blood: safe ? '' : bloodLine(record, ownBloodGroup),
    canHelp: !safe && canHelpWith(record, ownBloodGroup),
  };
}

function whenText(timestamp: unknown, now: number): string {
  return typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0
    ? timeAgo(timestamp, now)
    : '';
}

/** The place of the alert; a missing coordinate is taken from the default map centre. */
export function notificationTarget(record: NotificationRecord): Position {
  return {
    latitude: coordinate(record.latitude, defaultMapCenter.latitude),
    longitude: coordinate(record.longitude, defaultMapCenter.longitude),
  };
}

/** Who raised the alert, to write to; null when the record names nobody. */
export function notificationPartner(
  record: NotificationRecord,
): { email: string; name: string; photo: string | null } | null {
  const email = textOf(record.sos_owner_email) ?? textOf(record.email) ?? '';
  // Summaries are keyed by the e-mail, and that key cannot be copied into a map.
  if (email === '' || email === prototypeKey) return null;
  return { email, name: textOf(record.name) ?? 'Unknown', photo: textOf(record.photo) };
}

/** Jumping to an alert always ends at this zoom. */
export const alertZoom = 14;

export interface NotificationActions {
  onOpenPrivateChat: (email: string, name: string, picture: PictureSource) => void;
  /** Shows a place on the map at a zoom. */
  moveMap: (center: Position, zoom: number) => void;
  imageResolver: (photo: string | null | undefined) => PictureSource;
  onMarkSeen: (id: string) => void;
  /** Closes the notification screen. */
  onClose: () => void;
  /** "I'm coming" (true) or taking it back (false), answered by the service. */
  onRespond: (id: string, coming: boolean) => Promise<SosAnswer>;
  onReport: (id: string) => Promise<SosAnswer>;
  /** Opens the maps app at the owner's exact position, or the alert's approximate one. */
  onDirections: (at: Position, label: string) => Promise<SosAnswer>;
}

/** Acting on an unseen notification is reading it: the badge no longer counts it. */
export function markSeenOnAct(
  record: NotificationRecord,
  actions: Pick<NotificationActions, 'onMarkSeen'>,
): void {
  if (record.seen === false) actions.onMarkSeen(notificationIdText(record.id));
}

/** A row tap: marks an unseen notification seen, shows the alert's place and closes the screen. */
export function tapNotification(record: NotificationRecord, actions: NotificationActions): void {
  markSeenOnAct(record, actions);
  actions.moveMap(notificationTarget(record), alertZoom);
  actions.onClose();
}

/** The row's "Message": the conversation opens above the screen, which stays open. */
export function messageNotificationSender(
  record: NotificationRecord,
  actions: NotificationActions,
): void {
  const partner = notificationPartner(record);
  if (!partner) return;
  actions.onOpenPrivateChat(partner.email, partner.name, actions.imageResolver(partner.photo));
}
