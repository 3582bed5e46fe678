import { shownDistance } from '../privacy/approximate';
import type { LatLng } from '../shared/geo';

import type { Recipient } from './types';

/** Someone near the alert, where they are, as the presence index finds them. */
export interface Nearby extends LatLng {
  userId: string;
}

/**
 * Who receives an alert, at its raise and when someone comes near it later: everyone near but
 * its owner and those blocked with the owner (either way), hidden users too, each with the
 * distance from where they are to the point they are shown for the alert, in the coarse steps
 * others see.
 */
export function sosRecipients(
  nearby: readonly Nearby[],
  ownerId: string,
  shown: LatLng,
  blockedWithOwner: ReadonlySet<string> = new Set(),
): Recipient[] {
  return nearby
    .filter((n) => n.userId !== ownerId && !blockedWithOwner.has(n.userId))
    .map((n) => ({ userId: n.userId, distance: shownDistance(n, shown) }));
}
