import { Events, type NotificationRecord, type Position } from '@vermora/protocol';

import { notificationIdText } from '../notifications/notificationFeed';
import type { MapsApp } from '../platform/types';
import { ackTimeoutMs } from '../realtime/connection';
import type { EventHandler, SessionContext } from '../realtime/sessionContext';
import { notificationsProvider } from '../state/providers';

import { directionsUrl } from './directions';
import { comingToAtom } from './sosAtoms';
import {
  isLiveAlert,
  readNotificationId,
  readOwnerPosition,
  sosAnswerOf,
  updateNotification,
  type SosAnswer,
} from './sosHelp';

function current(session: SessionContext): NotificationRecord[] {
  return session.services.store.get(notificationsProvider);
}

/** The owner's exact position is no longer this user's to see. */
export function forgetComingTo(session: SessionContext, id: string): void {
  const { store } = session.services;
  const coming = store.get(comingToAtom);
  if (!coming.has(id)) return;
  const next = new Map(coming);
  next.delete(id);
  store.set(comingToAtom, next);
}

/** "sos owner position": kept for an alert in the list that is still up. */
export const handleSosOwnerPosition: EventHandler = (data, session) => {
  const read = readOwnerPosition(data);
  if (!read || !isLiveAlert(current(session), read.notificationId)) return;
  const { store } = session.services;
  store.set(comingToAtom, new Map(store.get(comingToAtom)).set(read.notificationId, read.position));
};

/** "sos safe": the notification stays, saying so; nobody needs to come any more. */
export const handleSosSafe: EventHandler = (data, session) => {
  const id = readNotificationId(data);
  if (id === null) return;
  session.services.store.set(
    notificationsProvider,
    updateNotification(current(session), id, { safe: true }),
  );
  forgetComingTo(session, id);
};

/**
 * After a full list: positions only of alerts still listed as coming to, and for those coming
 * without one (a restart, another device) the service is asked again, which answers with it.
 */
export function followComingTo(session: SessionContext): void {
  const list = current(session);
  const coming = new Set(
    list
      .filter((record) => record?.coming === true && !record.safe)
      .map((record) => notificationIdText(record.id)),
  );
  const { store } = session.services;
  const known = store.get(comingToAtom);
  const kept = new Map([...known].filter(([id]) => coming.has(id)));
  if (kept.size !== known.size) store.set(comingToAtom, kept);
  for (const id of coming) {
    if (!kept.has(id)) session.send(Events.sosRespond, { notificationId: id, coming: true });
  }
}

/** "I'm coming", or taking it back; the row follows once the service has agreed. */
export function respondToSos(
  session: SessionContext,
  id: string,
  coming: boolean,
): Promise<SosAnswer> {
  return new Promise((resolve) => {
    session.request(
      Events.sosRespond,
      { notificationId: id, coming },
      ackTimeoutMs,
      (error, reply) => {
        const answer = sosAnswerOf(error, reply);
        if (answer.ok && session.isOpen()) {
          session.services.store.set(
            notificationsProvider,
            updateNotification(current(session), id, { coming }),
          );
          if (!coming) forgetComingTo(session, id);
        }
        resolve(answer);
      },
    );
  });
}

/** Reports the alert as false; the service keeps one report per recipient. */
export function reportFalseAlert(session: SessionContext, id: string): Promise<SosAnswer> {
  return new Promise((resolve) => {
    session.request(Events.sosReport, { notificationId: id }, ackTimeoutMs, (error, reply) =>
      resolve(sosAnswerOf(error, reply)),
    );
  });
}

export const directionsTexts = {
  failed: 'No maps app could be opened.',
} as const;

/** Opens the maps app at the owner's exact position. */
export async function openDirections(
  maps: MapsApp,
  at: Position,
  label: string,
): Promise<SosAnswer> {
  const url = directionsUrl(maps.kind, at, label);
  if (!url) return { ok: false, reason: directionsTexts.failed };
  try {
    await maps.open(url);
    return { ok: true };
  } catch {
    return { ok: false, reason: directionsTexts.failed };
  }
}
