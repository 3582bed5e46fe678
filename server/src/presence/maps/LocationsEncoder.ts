import { approximate } from '../../privacy/approximate';
import type { LatLng } from '../../shared/geo';
import type { NearbyEntry } from '../index/PresenceIndex';
import type { PresenceProfile } from '../store';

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
    const center = recipientId ? nearby.find((n) => n.userId === recipientId) : undefined;
    let text = '';
    // Others go by the distance to where they are shown: an order by exact distance would
    // tell more than the points do.
    const others: { key: number; text: string }[] = [];
    for (const entry of nearby) {
      const profile = profileOf(entry.userId);
      if (!profile) continue;
      const active = isActive(entry.userId);
      if (entry.userId === recipientId) {
        text = recordText(own ?? entry, profile, active);
        continue;
      }
      if (profile.hidden) continue;
      const kept = this.fragment(entry, profile, active);
      others.push({ key: center ? planarKey(center, kept.shown) : others.length, text: kept.text });
    }
    others.sort((a, b) => a.key - b.key);
    // Appending keeps the pieces as they are; the text is copied out once, when it is sent.
    for (const other of others) {
      if (text) text += ',';
      text += other.text;
    }
    return `{${text}}`;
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

const toRad = Math.PI / 180;

/** Grows with the distance between two points within a map's reach; cheaper than measuring. */
function planarKey(from: LatLng, to: LatLng): number {
  const dLat = to.latitude - from.latitude;
  let dLng = Math.abs(to.longitude - from.longitude);
  if (dLng > 180) dLng = 360 - dLng;
  dLng *= Math.cos(from.latitude * toRad);
  return dLat * dLat + dLng * dLng;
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
