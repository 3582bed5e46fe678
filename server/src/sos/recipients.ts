import type { Recipient } from './store';

/** Someone near the alert, as the presence index finds them. */
export interface Nearby {
  userId: string;
  distance: number;
}

/** Everyone near the alert but its owner, with the distance rounded to whole metres. */
export function sosRecipients(nearby: readonly Nearby[], ownerId: string): Recipient[] {
  return nearby
    .filter((n) => n.userId !== ownerId)
    .map((n) => ({ userId: n.userId, distance: Math.round(n.distance) }));
}
