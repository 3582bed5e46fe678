/*
 * Derives the alert list from store atoms and a clock value, recomputing when one of them changes.
 * The earliest expiry in the result is kept in state and handed to useNowUntil on the next render,
 * so the list and its clock depend on each other.
 */
import { useAtomValue } from 'jotai';
import { useMemo, useState } from 'react';

import { useNowUntil } from '../app/useNowUntil';
import { ownPositionAtom } from '../presence/presenceAtoms';
import { signedInEmailAtom, userDataAtom } from '../state/profile';
import { notificationsProvider } from '../state/providers';

import { receivedAlerts, type ReceivedAlert } from './receivedAlerts';
import { comingToAtom } from './sosAtoms';

/** The live alerts that reached this user, nearest first, their distances following the user. */
export function useReceivedAlerts(): ReceivedAlert[] {
  const notifications = useAtomValue(notificationsProvider);
  const comingTo = useAtomValue(comingToAtom);
  const ownEmail = useAtomValue(signedInEmailAtom);
  const ownPosition = useAtomValue(ownPositionAtom);
  const ownBloodGroup = useAtomValue(userDataAtom)?.blood_group;
  const [nextEnd, setNextEnd] = useState<number | null>(null);
  const now = useNowUntil(nextEnd);
  const alerts = useMemo(
    () => receivedAlerts({ notifications, comingTo, ownEmail, ownPosition, ownBloodGroup, now }),
    [notifications, comingTo, ownEmail, ownPosition, ownBloodGroup, now],
  );
  // Records without a numeric expiresAt are passed over: ends of 500, none and 300 give 300, and
  // no ends give null. The state update during render makes React render again, and stops once
  // both values match.
  const firstEnd = alerts.reduce<number | null>((first, alert) => {
    const end = alert.record.expiresAt;
    return typeof end === 'number' ? Math.min(first ?? Infinity, end) : first;
  }, null);
  // An alert that ends by itself leaves the card then.
  if (firstEnd !== nextEnd) setNextEnd(firstEnd);
  return alerts;
}
