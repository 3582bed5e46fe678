/*
 * Joins nearby positions with profiles and activity through two synchronous callbacks, so the
 * caller must have both at hand beforehand.
 */
import type { UserLocations } from '@vermora/protocol';

import type { NearbyEntry } from './PresenceIndex';
import type { PresenceProfile } from './store';

/** The "update_locations" payload: e-mail → marker record, in the order of `nearby`. */
export function buildLocations(
  nearby: NearbyEntry[],
  profileOf: (userId: string) => PresenceProfile | undefined,
  isActive: (userId: string) => boolean,
): UserLocations {
  const locations: UserLocations = {};
  for (const entry of nearby) {
    const profile = profileOf(entry.userId);
    // Without a profile there is no e-mail to key by, so the user is left out.
    if (!profile) continue;
    // A repeated e-mail keeps its first place in the order but takes the later entry's values.
    locations[profile.email] = {
      latitude: entry.latitude,
      longitude: entry.longitude,
      photo: profile.photo,
      active: isActive(entry.userId),
      name: profile.name,
      blood_group: profile.blood_group,
    };
  }
  return locations;
}
