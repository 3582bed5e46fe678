import type { Kysely } from 'kysely';

import type { Database } from '../../src/db/schema';
import { encodeTrack, startTrack } from '../../src/privacy/shownTrack';
import type { LatLng } from '../../src/shared/geo';
import { placedColumns } from '../realtime/fixtures';
import { destination } from '../sphere';

import { seeded } from './world';

/** A city: a share of the people, around a centre, thinning out over `scaleKm`. */
export interface City {
  centre: LatLng;
  share: number;
  scaleKm: number;
}

export interface Resident {
  id: string;
  at: LatLng;
  bloodGroup: string;
}

export interface Country {
  cities: City[];
  residents: Resident[];
}

// How common each group is among donors, as in much of Europe.
const groups: [string, number][] = [
  ['O+', 0.37],
  ['A+', 0.34],
  ['B+', 0.09],
  ['AB+', 0.03],
  ['O-', 0.07],
  ['A-', 0.06],
  ['B-', 0.03],
  ['AB-', 0.01],
];

/**
 * A country 500 km across with `people` users: three in four in forty cities whose sizes fall
 * off as one over their rank (the largest holds about a sixth of everyone, tens of kilometres
 * across), the rest spread over the countryside. Within a city people thin out from the centre.
 */
export function makeCountry(people: number, seed: number): Country {
  const random = seeded(seed);
  const corner = { latitude: 45.8, longitude: 1.5 };
  const placeIn = (northKm: number, eastKm: number) =>
    destination(destination(corner, 0, northKm * 1000), Math.PI / 2, eastKm * 1000);
  const urban = 0.75;
  const count = 40;
  let harmonic = 0;
  for (let k = 1; k <= count; k++) harmonic += 1 / k;
  const cities: City[] = [];
  for (let k = 1; k <= count; k++) {
    const share = (urban * (1 / k)) / harmonic;
    cities.push({
      centre: placeIn(30 + random() * 440, 30 + random() * 440),
      share,
      scaleKm: Math.sqrt(share) * 25,
    });
  }
  const residents: Resident[] = [];
  for (let i = 0; i < people; i++) {
    let at: LatLng;
    if (random() < urban) {
      let pick = random() * urban;
      const city = cities.find((c) => (pick -= c.share) < 0) ?? cities[0]!;
      // Distance from the centre as the sum of two exponentials: dense middle, long tail.
      const km = -city.scaleKm * Math.log(Math.max(1e-12, random() * random()));
      at = destination(city.centre, random() * 2 * Math.PI, km * 1000);
    } else {
      at = placeIn(random() * 500, random() * 500);
    }
    let pick = random();
    const bloodGroup = groups.find(([, share]) => (pick -= share) < 0)?.[0] ?? 'O+';
    residents.push({ id: `r${String(i).padStart(6, '0')}`, at, bloodGroup });
  }
  return { cities, residents };
}

/** Writes the residents into the users table as placed there at `at`, shown where they are. */
export async function settle(db: Kysely<Database>, { residents }: Country, at: number) {
  const random = seeded(1);
  for (let i = 0; i < residents.length; i += 400) {
    const rows = residents.slice(i, i + 400).map((r) => {
      return {
        id: r.id,
        email: `${r.id}@country.example`,
        name: `Resident ${r.id}`,
        gender: 'Female',
        dob: '1980-01-01',
        blood_group: r.bloodGroup,
        phone: '01234567890',
        photo: '/uploads/00000000000000000000000000000001.jpg',
        password_hash: 'not-a-hash',
        created_at: at,
        ...placedColumns(r.id, r.at, at),
        shown_track: encodeTrack(startTrack(r.at, at, random)),
      };
    });
    await db.insertInto('users').values(rows).execute();
  }
}
