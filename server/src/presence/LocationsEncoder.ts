import { approximate } from '../privacy/approximate';

import type { NearbyEntry } from './PresenceIndex';
import type { LatLng } from './geo';
import type { PresenceProfile } from './store';

interface Fragment {
  /** The exact position the shown one was worked out from. */
  latitude: number;
  longitude: number;
  shown: LatLng;
  active: boolean;
  profile: PresenceProfile;
  text: string;
}

// Fragments are rebuilt when missing; the cap only bounds memory after many users came and went.
const fragmentLimit = 100_000;

/**
 * Writes the "update_locations" payload (e-mail → marker record, in the order of `nearby`) as
 * JSON text. Others are shown at their approximate point and hidden users not at all; only the
 * recipient's own record is exact. Neighbouring maps share most of their records and a record
 * only changes when its user enters another cell, so each record's text is kept and maps are
 * put together from those pieces.
 */
export class LocationsEncoder {
  private readonly fragments = new Map<string, Fragment>();

  /**
   * `own` is where the recipient reported being when that differs from the position in
   * `nearby` (a jump not accepted yet).
   */
  encode(
    nearby: NearbyEntry[],
    profileOf: (userId: string) => PresenceProfile | undefined,
    isActive: (userId: string) => boolean,
    recipientId?: string,
    own?: LatLng,
  ): string {
    // Appending keeps the pieces as they are; the text is copied out once, when it is sent.
    let text = '';
    for (const entry of nearby) {
      const profile = profileOf(entry.userId);
      if (!profile) continue;
      const isOwn = entry.userId === recipientId;
      if (profile.hidden && !isOwn) continue;
      if (text) text += ',';
      const active = isActive(entry.userId);
      text += isOwn
        ? recordText(own ?? entry, profile, active)
        : this.fragment(entry, profile, active);
    }
    return `{${text}}`;
  }

  private fragment(entry: NearbyEntry, profile: PresenceProfile, active: boolean): string {
    const kept = this.fragments.get(entry.userId);
    const sameSpot = kept?.latitude === entry.latitude && kept.longitude === entry.longitude;
    const shown = kept && sameSpot ? kept.shown : approximate(entry.userId, entry);
    if (
      kept?.active === active &&
      kept.profile === profile &&
      kept.shown.latitude === shown.latitude &&
      kept.shown.longitude === shown.longitude
    ) {
      // Moved within the cell, or not at all: others see the same text.
      kept.latitude = entry.latitude;
      kept.longitude = entry.longitude;
      return kept.text;
    }
    const text = recordText(shown, profile, active);
    if (this.fragments.size >= fragmentLimit) this.fragments.clear();
    // Fields written out: a spread would give an object V8 reads on a slow path.
    this.fragments.set(entry.userId, {
      latitude: entry.latitude,
      longitude: entry.longitude,
      shown,
      active,
      profile,
      text,
    });
    return text;
  }
}

function recordText(position: LatLng, profile: PresenceProfile, active: boolean): string {
  const record = {
    latitude: position.latitude,
    longitude: position.longitude,
    photo: profile.photo,
    active,
    name: profile.name,
    blood_group: profile.blood_group,
  };
  return JSON.stringify({ [profile.email]: record }).slice(1, -1);
}
