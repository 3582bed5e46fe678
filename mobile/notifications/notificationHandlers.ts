/*
 * Carries notification events from the realtime session into the stored list. A full list replaces
 * what is stored, while a new or withdrawn notification is worked out from the current list; when
 * the feed function answers null, nothing is published.
 */
import { Events, type NotificationRecord } from '@vermora/protocol';

import { debugLog } from '../platform/debugLog';
import type { EventHandler, SessionContext } from '../realtime/sessionContext';
import { followComingTo, forgetComingTo } from '../sos/sosHelpHandlers';
import { notificationsProvider } from '../state/providers';

import {
  addNotification,
  markNotificationSeen,
  notificationIdText,
  replaceNotificationList,
  withdrawNotification,
} from './notificationFeed';

function current(session: SessionContext): NotificationRecord[] {
  return session.services.store.get(notificationsProvider);
}

function publish(session: SessionContext, list: NotificationRecord[]): void {
  session.services.store.set(notificationsProvider, list);
}

export const handleNotificationList: EventHandler = (data, session) => {
  let list: NotificationRecord[];
  try {
    list = replaceNotificationList(data);
  } catch (error) {
    // Returning here keeps the previous list and its count; one bad payload does not empty the
    // screen.
    debugLog(`Error reading notification list: ${String(error)}`);
    return;
  }
  publish(session, list);
  // Comes after the publish: it is handed only the session, so the store must already hold the new
  // list.
  followComingTo(session);
};

export const handleNewNotification: EventHandler = (data, session) => {
  const list = addNotification(current(session), data);
  if (list) publish(session, list);
};

export const handleCancelSosNotification: EventHandler = (data, session) => {
  const list = withdrawNotification(current(session), data);
  if (!list) return;
  publish(session, list);
  // Withdrawn or over: the owner's exact position goes with it.
  forgetComingTo(session, notificationIdText(data));
};

/** Tells the service (when connected) and marks every record with the id seen locally. */
export function markNotificationAsSeen(session: SessionContext, id: string): void {
  // The local mark below does not wait for an answer from the service.
  session.send(Events.markNotificationSeen, { notificationId: id });
  publish(session, markNotificationSeen(current(session), id));
}
