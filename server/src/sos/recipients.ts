import type { NearbyEntry } from '../presence/PresenceIndex';

import type { Recipient } from './store';

/** Everyone near the alert but its owner, with the distance rounded to whole metres. */
export function sosRecipients(nearby: NearbyEntry[], ownerId: string): Recipient[] {
  return nearby
    .filter((n) => n.userId !== ownerId)
    .map((n) => ({ userId: n.userId, distance: Math.round(n.distance) }));
}
