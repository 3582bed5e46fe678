import { byKeyThenEmail, planarKey } from '@vermora/protocol';

import type { LatLng } from '../../shared/geo';
import type { PresenceEntry } from '../index/PresenceIndex';
import type { ShownEntry } from '../index/ShownPoints';
import type { PresenceProfile } from '../store';

/** The fragments of one user on this node. */
export interface MapUser {
  /** The newest first: a map built a little while ago holds one of them. */
  recent: Fragment[];
}

/** One record of a map: where it is shown, and its text (`"email":{...}`). */
export interface Fragment {
  shown: LatLng;
  active: boolean;
  profile: PresenceProfile;
  text: string;
  /** Shared by the user's fragments; absent for a recipient's own record. */
  user?: MapUser;
  /** The index entry it was last checked against, and the state of profiles and connections. */
  entry?: PresenceEntry;
  stamp: number;
  /** Which comparison of two maps last found it in the older one, and in both. */
  inOlder: number;
  inBoth: number;
}

// How many of a user's fragments are kept to tell a changed record from a new one.
const recentLimit = 4;

/**
 * A map as built, with the records it is made of, the recipient's first. Putting the others in
 * order and writing the text are left until something asks for them: a connection on the change
 * stream needs neither for most maps.
 */
export class BuiltMap {
  private sorted?: Fragment[];
  private written?: string;

  constructor(
    /** The recipient's own record, if on the map. */
    readonly self: Fragment | undefined,
    /** The recipient's accepted position, which the others are ordered by. */
    readonly center: LatLng | undefined,
    /** The others, in no particular order. */
    readonly members: readonly Fragment[],
  ) {}

  get size(): number {
    return this.members.length + (this.self ? 1 : 0);
  }

  /** The same map without these users. */
  without(userIds: ReadonlySet<string>): BuiltMap {
    return new BuiltMap(
      this.self,
      this.center,
      this.members.filter((m) => !userIds.has(m.profile.id)),
    );
  }

  /** The others by the distance to where they are shown, then by e-mail. */
  get others(): Fragment[] {
    this.sorted ??= inMapOrder(this.members, this.center);
    return this.sorted;
  }

  get text(): string {
    if (this.written === undefined) {
      // Appending keeps the pieces as they are; the text is copied out once, when it is sent.
      let text = this.self ? this.self.text : '';
      for (const other of this.others) {
        if (text) text += ',';
        text += other.text;
      }
      this.written = `{${text}}`;
    }
    return this.written;
  }

  /** Lets the text (some 40 kB for a busy map) go while the map is only kept to compare. */
  forgetText(): void {
    this.written = undefined;
  }
}

/**
 * Fragments in the order of a map around `center`: by the distance to where they are shown
 * (an order by the exact distance would tell more than the points do), equal ones by e-mail,
 * so that a client can do the same. Without a center they keep the order given.
 */
export function inMapOrder(fragments: readonly Fragment[], center: LatLng | undefined): Fragment[] {
  if (!center) return [...fragments];
  const keyed = fragments.map((fragment) => ({
    key: planarKey(
      center.latitude,
      center.longitude,
      fragment.shown.latitude,
      fragment.shown.longitude,
    ),
    email: fragment.profile.email,
    fragment,
  }));
  keyed.sort(byKeyThenEmail);
  return keyed.map((k) => k.fragment);
}

/** What a caller that builds many maps a second passes to save work. */
export interface BuildHints {
  /**
   * Names the state of profiles and connections: a record checked under the same stamp
   * against the same index entry is taken as it is, without asking again.
   */
  stamp: number;
  /** Beside each entry, what `kept` was told for its user, if anything. */
  tags?: readonly unknown[];
  /** The recipient's entry among them, compared as an object. */
  recipientEntry?: PresenceEntry;
}

// Fragments are rebuilt when missing; the cap only bounds memory after many users came and went.
const fragmentLimit = 100_000;

const isCoarse = (entry: PresenceEntry) => (entry as Partial<ShownEntry>).coarse === true;

/**
 * Writes the "update_locations" payload (e-mail → marker record, the recipient's first) as JSON
 * text. Others are written at the points given (where they are shown, finely or coarsely) and
 * hidden users not at all; the recipient's own record is where they are. Neighbouring maps share
 * most of their records and a record only changes when its user's shown point does, so each
 * record's text is kept, one per user and precision, and maps are put together from those pieces.
 */
export class LocationsEncoder {
  private readonly fine = new Map<string, Fragment>();
  private readonly coarse = new Map<string, Fragment>();

  /** `kept` hears of every new record, to keep it beside the entry it was written for. */
  constructor(private readonly kept?: (entry: PresenceEntry, fragment: Fragment) => void) {}

  /**
   * `own` is where the recipient reported being when that differs from the position in
   * `nearby` (a jump not accepted yet).
   */
  encode(
    nearby: PresenceEntry[],
    profileOf: (userId: string) => PresenceProfile | undefined,
    isActive: (userId: string) => boolean,
    recipientId?: string,
    own?: LatLng,
  ): string {
    return this.build(nearby, profileOf, isActive, recipientId, own).text;
  }

  build(
    nearby: readonly PresenceEntry[],
    profileOf: (userId: string) => PresenceProfile | undefined,
    isActive: (userId: string) => boolean,
    recipientId?: string,
    own?: LatLng,
    hints?: BuildHints,
  ): BuiltMap {
    let center: LatLng | undefined;
    let self: Fragment | undefined;
    const others: Fragment[] = [];
    const stamp = hints?.stamp;
    // Records kept beside the entries are trusted only with the recipient's entry known, so
    // that the recipient's record as others see it never stands in for their own.
    const tags = hints?.recipientEntry ? hints.tags : undefined;
    for (let i = 0; i < nearby.length; i++) {
      const entry = nearby[i]!;
      const tagged = tags?.[i] as Fragment | undefined;
      if (
        tagged !== undefined &&
        tagged.stamp === stamp &&
        tagged.entry === entry &&
        entry !== hints?.recipientEntry
      ) {
        others.push(tagged);
        continue;
      }
      if (entry.userId === recipientId) {
        center = { latitude: entry.latitude, longitude: entry.longitude };
        const profile = profileOf(entry.userId);
        if (!profile) continue;
        const active = isActive(entry.userId);
        const at = own ?? entry;
        self = new OwnRecord({ latitude: at.latitude, longitude: at.longitude }, active, profile);
        continue;
      }
      const kept = (isCoarse(entry) ? this.coarse : this.fine).get(entry.userId);
      if (stamp !== undefined && kept?.stamp === stamp && kept.entry === entry) {
        others.push(kept);
        continue;
      }
      const profile = profileOf(entry.userId);
      if (!profile || profile.hidden) continue;
      const fragment = this.fragment(kept, entry, profile, isActive(entry.userId));
      fragment.stamp = stamp ?? -1;
      others.push(fragment);
    }
    return new BuiltMap(self, center, others);
  }

  private fragment(
    kept: Fragment | undefined,
    entry: PresenceEntry,
    profile: PresenceProfile,
    active: boolean,
  ): Fragment {
    if (kept?.entry === entry && kept.active === active && kept.profile === profile) return kept;
    const shown = { latitude: entry.latitude, longitude: entry.longitude };
    if (
      kept?.active === active &&
      kept.profile === profile &&
      kept.shown.latitude === shown.latitude &&
      kept.shown.longitude === shown.longitude
    ) {
      // Shown at the same point again: others see the same text.
      kept.entry = entry;
      return kept;
    }
    const text = recordText(shown, profile, active);
    const [fragments, other] = isCoarse(entry)
      ? [this.coarse, this.fine]
      : [this.fine, this.coarse];
    if (fragments.size >= fragmentLimit) fragments.clear();
    // One history for both precisions, so that a change between them reads as a move.
    const user = kept?.user ?? other.get(entry.userId)?.user ?? { recent: [] };
    // Fields written out: a spread would give an object V8 reads on a slow path.
    const fragment: Fragment = {
      shown,
      active,
      profile,
      text,
      user,
      entry,
      stamp: -1,
      inOlder: 0,
      inBoth: 0,
    };
    user.recent.unshift(fragment);
    if (user.recent.length > recentLimit) user.recent.pop();
    fragments.set(entry.userId, fragment);
    this.kept?.(entry, fragment);
    return fragment;
  }
}

/** The recipient's own record, exact and in no one else's map: its text is written if asked. */
class OwnRecord implements Fragment {
  readonly stamp = -1;
  inOlder = 0;
  inBoth = 0;
  private written?: string;

  constructor(
    readonly shown: LatLng,
    readonly active: boolean,
    readonly profile: PresenceProfile,
  ) {}

  get text(): string {
    this.written ??= recordText(this.shown, this.profile, this.active);
    return this.written;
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
