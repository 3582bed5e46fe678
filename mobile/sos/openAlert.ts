import { notificationIdText } from '../notifications/notificationFeed';
import { sameEmail } from '../state/email';
import { signedInEmailAtom } from '../state/profile';
import { notificationsProvider } from '../state/providers';
import { runAtom, type AppStore } from '../state/runScope';

import { newestLiveAlerts } from './receivedAlerts';

/** The received alert the card over the map shows; null (or one that ended) shows the nearest. */
export const openAlertAtom = runAtom<string | null>(null);

/**
 * A tap on the marker of someone whose alert is up opens the card on that alert; false when
 * they have none, so the ordinary user card opens instead.
 */
export function openAlertOf(store: AppStore, email: string, now: number): boolean {
  const alerts = newestLiveAlerts(
    store.get(notificationsProvider),
    store.get(signedInEmailAtom),
    now,
  );
  const alert = alerts.find((record) => sameEmail(record.sos_owner_email, email));
  if (!alert) return false;
  store.set(openAlertAtom, notificationIdText(alert.id));
  return true;
}
