import type { Fix } from '../privacy/plausibility';
import type { View } from '../privacy/viewing';
import type { LatLng } from '../shared/geo';

import type { NearbyEntry, PresenceEntry } from './index/PresenceIndex';
import type { PresenceProfile } from './store';

/** What the real-time side needs from presence, on one node (memory) or several (Redis). */
export interface Presence {
  start(): Promise<void>;
  connect(profile: PresenceProfile): Promise<void>;
  disconnect(userId: string): Promise<void>;
  /**
   * A reported position: accepted, it is what search and alerts go by and what others come to
   * see, once their shown point follows; otherwise (an impossible jump) only the user's own map
   * shows it until the jump becomes possible.
   */
  move(userId: string, position: LatLng): Promise<void>;
  /** Drops the user's position held here (and in Redis); each node is asked for its own copy. */
  forget(userId: string): Promise<void>;
  /** The user's last accepted position, if still recent. */
  accepted(userId: string): Promise<PresenceEntry | undefined>;
  /**
   * How the user sees others for a search, once what maps show of others has reached the users
   * table; a stay at a new place counts against the allowance of places.
   */
  viewForSearch(userId: string, stored?: Fix): Promise<View>;
  /** Makes the user's next map due, such as a full one a connection asked for. */
  refresh(userId: string): void;
  /** Takes a changed profile (the user hid or showed themselves) to the maps around them. */
  profileChanged(profile: PresenceProfile): Promise<void>;
  /** Users whose known position lies within the radius, in no particular order. */
  within(center: LatLng, radiusM: number): Promise<NearbyEntry[]>;
  close(): Promise<void>;
}
