import {
  canGiveRedCells,
  isBloodGroup,
  type NotificationRecord,
  type Position,
} from '@vermora/protocol';

import { notificationIdText } from '../notifications/notificationFeed';

export const sosHelpTexts = {
  coming: "I'm coming",
  notComing: "I'm not coming",
  onTheWay: "You're coming to help",
  report: 'Report false alert',
  reported: 'Reported as a false alert. Thank you.',
} as const;

/**
 * Whether the recipient's blood can help the alert: the service's `canHelp` when it sent one,
 * else the red-cell rule on the own group.
 */
export function canHelpWith(record: NotificationRecord, ownGroup: unknown): boolean {
  if (typeof record.canHelp === 'boolean') return record.canHelp;
  return (
    isBloodGroup(ownGroup) &&
    isBloodGroup(record.blood_group_needed) &&
    canGiveRedCells(ownGroup, record.blood_group_needed)
  );
}

/** The row's line on it; empty for an alert that names no group and that nobody said it can. */
export function bloodLine(record: NotificationRecord, ownGroup: unknown): string {
  const own = isBloodGroup(ownGroup) ? ownGroup : null;
  if (canHelpWith(record, ownGroup)) {
    return own ? `Your ${own} blood can help` : 'Your blood can help';
  }
  const needed = record.blood_group_needed;
  return isBloodGroup(needed) ? `Blood group needed: ${needed}` : '';
}

/** The answer of "sos respond" or "sos report", as the user is told it. */
export type SosAnswer = { ok: true } | { ok: false; reason: string };

export const sosAnswerTexts = {
  noAnswer: 'No answer from the service. Please try again.',
  notSent: 'This could not be sent. Please try again.',
} as const;

/** An acknowledgement (or its failure) read into an outcome; a refusal keeps its sentence. */
export function sosAnswerOf(error: Error | null, reply: unknown): SosAnswer {
  if (error) return { ok: false, reason: sosAnswerTexts.noAnswer };
  if (typeof reply === 'object' && reply !== null) {
    const answer = reply as { ok?: unknown; reason?: unknown };
    if (answer.ok === true) return { ok: true };
    if (answer.ok === false && typeof answer.reason === 'string' && answer.reason !== '') {
      return { ok: false, reason: answer.reason };
    }
  }
  return { ok: false, reason: sosAnswerTexts.notSent };
}

/** Ids are text or numbers; anything else names no notification. */
export function readNotificationId(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? notificationIdText(value) : null;
}

/** "sos owner position": the notification and a real point on the globe, or null. */
export function readOwnerPosition(
  data: unknown,
): { notificationId: string; position: Position } | null {
  if (typeof data !== 'object' || data === null) return null;
  const { notificationId, latitude, longitude } = data as Record<string, unknown>;
  const id = readNotificationId(notificationId);
  if (id === null || typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return null;
  return { notificationId: id, position: { latitude, longitude } };
}

/** A new list whose records with that id are new copies with `change` applied. */
export function updateNotification(
  list: readonly NotificationRecord[],
  id: string,
  change: Partial<NotificationRecord>,
): NotificationRecord[] {
  return list.map((record) =>
    record && notificationIdText(record.id) === id ? { ...record, ...change } : record,
  );
}

/** Whether any record with that id is an alert still up (not ended with "I'm safe"). */
export function isLiveAlert(list: readonly NotificationRecord[], id: string): boolean {
  return list.some((record) => record && notificationIdText(record.id) === id && !record.safe);
}
