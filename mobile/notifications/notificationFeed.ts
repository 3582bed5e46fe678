import type { NotificationRecord } from '@vermora/protocol';

import { isNotificationRecord } from '../state/recordShapes';

/** Ids travel as text or as numbers; both sides are compared through their text form. */
export function notificationIdText(id: unknown): string {
  return id === undefined ? 'null' : String(id);
}

/** The service's full list; none counts as empty, anything but a list of records is refused. */
export function replaceNotificationList(payload: unknown): NotificationRecord[] {
  if (payload === null || payload === undefined) return [];
  if (!Array.isArray(payload) || !payload.every(isNotificationRecord)) {
    throw new Error(`not a list of notifications: ${JSON.stringify(payload)}`);
  }
  return [...payload];
}

/** A live notification goes first; a repeated id is kept as a row of its own. */
export function addNotification(
  list: readonly NotificationRecord[],
  record: unknown,
): NotificationRecord[] | null {
  if (!isNotificationRecord(record)) return null;
  return [record, ...list];
}

/** Drops every record with that id; the result is a new list even when nothing matched. */
export function withdrawNotification(
  list: readonly NotificationRecord[],
  id: unknown,
): NotificationRecord[] | null {
  // Ids are text or numbers; anything else names no notification (and may not even turn into
  // text: an object whose toString is not a function throws).
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const withdrawn = notificationIdText(id);
  return list.filter((record) => notificationIdText(record?.id) !== withdrawn);
}

/**
 * Sets "seen" in the records themselves (they are shared, not copied) and returns a new list of
 * the same records, so that watchers are told.
 */
export function markNotificationSeen(
  list: readonly NotificationRecord[],
  id: string,
): NotificationRecord[] {
  for (const record of list) {
    if (record && notificationIdText(record.id) === id) record.seen = true;
  }
  return [...list];
}
