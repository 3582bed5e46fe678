import type { NearbyEntry } from './PresenceIndex';
import type { PresenceProfile } from './store';

interface Fragment {
  latitude: number;
  longitude: number;
  active: boolean;
  profile: PresenceProfile;
  text: string;
}

// Fragments are rebuilt when missing; the cap only bounds memory after many users came and went.
const fragmentLimit = 100_000;

/**
 * Writes the "update_locations" payload (e-mail → marker record, in the order of `nearby`) as
 * JSON text. Neighbouring maps share most of their records and a record only changes when its
 * user moves, so each record's text is kept and maps are put together from those pieces.
 */
export class LocationsEncoder {
  private readonly fragments = new Map<string, Fragment>();

  encode(
    nearby: NearbyEntry[],
    profileOf: (userId: string) => PresenceProfile | undefined,
    isActive: (userId: string) => boolean,
  ): string {
    // Appending keeps the pieces as they are; the text is copied out once, when it is sent.
    let text = '';
    for (const entry of nearby) {
      const profile = profileOf(entry.userId);
      if (!profile) continue;
      if (text) text += ',';
      text += this.fragment(entry, profile, isActive(entry.userId));
    }
    return `{${text}}`;
  }

  private fragment(entry: NearbyEntry, profile: PresenceProfile, active: boolean): string {
    const kept = this.fragments.get(entry.userId);
    if (
      kept?.latitude === entry.latitude &&
      kept.longitude === entry.longitude &&
      kept.active === active &&
      kept.profile === profile
    ) {
      return kept.text;
    }
    const record = {
      latitude: entry.latitude,
      longitude: entry.longitude,
      photo: profile.photo,
      active,
      name: profile.name,
      blood_group: profile.blood_group,
    };
    const text = JSON.stringify({ [profile.email]: record }).slice(1, -1);
    if (this.fragments.size >= fragmentLimit) this.fragments.clear();
    // Fields written out: a spread would give an object V8 reads on a slow path.
    this.fragments.set(entry.userId, {
      latitude: entry.latitude,
      longitude: entry.longitude,
      active,
      profile,
      text,
    });
    return text;
  }
}
