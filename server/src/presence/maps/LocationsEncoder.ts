import { byKeyThenEmail, planarKey } from '@vermora/protocol';

import { approximate } from '../../privacy/approximate';
import type { LatLng } from '../../shared/geo';
import type { NearbyEntry } from '../index/PresenceIndex';
import type { PresenceProfile } from '../store';

/** One record of a map: where it is shown, and its text (`"email":{...}`). */
export interface Fragment {
  /** The exact position the shown one was worked out from. */
  latitude: number;
  longitude: number;
  shown: LatLng;
  active: boolean;
  profile: PresenceProfile;
  text: string;
}

/** A map as written, with the records it was put together from, the recipient's first. */
export interface BuiltMap {
  text: string;
  /** The recipient's own record, if on the map. */
  self?: Fragment;
  /** The recipient's accepted position, which the others are ordered by. */
  center?: LatLng;
  others: Fragment[];
}

// Fragments are rebuilt when missing; the cap only bounds memory after many users came and went.
const fragmentLimit = 100_000;

/**
 * Writes the "update_locations" payload (e-mail → marker record, the recipient's first) as JSON
 * text. Others are shown at their approximate point and hidden users not at all; only the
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
    return this.build(nearby, profileOf, isActive, recipientId, own).text;
  }

  build(
    nearby: NearbyEntry[],
    profileOf: (userId: string) => PresenceProfile | undefined,
    isActive: (userId: string) => boolean,
    recipientId?: string,
    own?: LatLng,
  ): BuiltMap {
    const center = recipientId ? nearby.find((n) => n.userId === recipientId) : undefined;
    let self: Fragment | undefined;
    // Others go by the distance to where they are shown: an order by exact distance would
    // tell more than the points do. Equal distances go by e-mail, so a client can do the same.
    const others: { key: number; email: string; fragment: Fragment }[] = [];
    for (const entry of nearby) {
      const profile = profileOf(entry.userId);
      if (!profile) continue;
      const active = isActive(entry.userId);
      if (entry.userId === recipientId) {
        const at = own ?? entry;
        const shown = { latitude: at.latitude, longitude: at.longitude };
        self = { ...shown, shown, active, profile, text: recordText(shown, profile, active) };
        continue;
      }
      if (profile.hidden) continue;
      const kept = this.fragment(entry, profile, active);
      const key = center
        ? planarKey(center.latitude, center.longitude, kept.shown.latitude, kept.shown.longitude)
        : others.length;
      others.push({ key, email: profile.email, fragment: kept });
    }
    others.sort(byKeyThenEmail);
    // Appending keeps the pieces as they are; the text is copied out once, when it is sent.
    let text = self ? self.text : '';
    for (const other of others) {
      if (text) text += ',';
      text += other.fragment.text;
    }
    return {
      text: `{${text}}`,
      self,
      center: center && { latitude: center.latitude, longitude: center.longitude },
      others: others.map((o) => o.fragment),
    };
  }

  private fragment(entry: NearbyEntry, profile: PresenceProfile, active: boolean): Fragment {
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
      return kept;
    }
    const text = recordText(shown, profile, active);
    if (this.fragments.size >= fragmentLimit) this.fragments.clear();
    // Fields written out: a spread would give an object V8 reads on a slow path.
    const fragment: Fragment = {
      latitude: entry.latitude,
      longitude: entry.longitude,
      shown,
      active,
      profile,
      text,
    };
    this.fragments.set(entry.userId, fragment);
    return fragment;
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
    ...(profile.available !== undefined && {
      available: profile.available,
      canDonateFrom: profile.canDonateFrom ?? null,
    }),
  };
  return JSON.stringify({ [profile.email]: record }).slice(1, -1);
}
