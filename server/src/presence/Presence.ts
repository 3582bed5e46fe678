import type { LatLng } from '../shared/geo';

import type { NearbyEntry } from './PresenceIndex';
import type { PresenceProfile } from './store';

/** What the real-time side needs from presence, on one node (memory) or several (Redis). */
export interface Presence {
  start(): Promise<void>;
  connect(profile: PresenceProfile): Promise<void>;
  disconnect(userId: string): Promise<void>;
  move(userId: string, position: LatLng): Promise<void>;
  /** Drops the user's position held here (and in Redis); each node is asked for its own copy. */
  forget(userId: string): Promise<void>;
  /** Users whose known position lies within the radius, nearest first. */
  nearby(center: LatLng, radiusM: number, limit?: number): Promise<NearbyEntry[]>;
  /** The same users in no particular order. */
  within(center: LatLng, radiusM: number): Promise<NearbyEntry[]>;
  close(): Promise<void>;
}
