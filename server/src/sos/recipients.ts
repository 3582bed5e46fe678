import type { NearbyEntry } from '../presence/PresenceIndex';
import type { LatLng } from '../presence/geo';
import { shownDistance } from '../privacy/approximate';

import type { Recipient } from './store';

/**
 * Everyone near the alert but its owner, hidden users too, each with the distance from where
 * they are to the point they are shown for the alert, in the coarse steps others see.
 */
export function sosRecipients(nearby: NearbyEntry[], ownerId: string, shown: LatLng): Recipient[] {
  return nearby
    .filter((n) => n.userId !== ownerId)
    .map((n) => ({ userId: n.userId, distance: shownDistance(n, shown) }));
}
