import { atomWithReset } from 'jotai/utils';

import { notificationIdText } from '../../notifications/notificationFeed';
import { newestLiveAlerts } from '../../notifications/receivedAlerts';
import { signedInEmailAtom } from '../../state/profile';
import { notificationsProvider, type AppStore } from '../../state/providers';

/** The received alert the card over the map shows; null (or one that ended) shows the nearest. */
export const openAlertAtom = atomWithReset<string | null>(null);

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
  const alert = alerts.find((record) => record.sos_owner_email === email);
  if (!alert) return false;
  store.set(openAlertAtom, notificationIdText(alert.id));
  return true;
}
