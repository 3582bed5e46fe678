/** Deterministic data for the benchmarks, so that every run measures the same input. */

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Point {
  latitude: number;
  longitude: number;
}

/** A point drawn from a normal distribution around `center`, `sigmaKm` wide in each axis. */
export function scatter(random: () => number, center: Point, sigmaKm: number): Point {
  // Box-Muller; 1 - random() keeps the logarithm finite.
  const radius = Math.sqrt(-2 * Math.log(1 - random())) * sigmaKm;
  const angle = 2 * Math.PI * random();
  const kmPerDegLng = 111.32 * Math.cos((center.latitude * Math.PI) / 180);
  return {
    latitude: center.latitude + (radius * Math.sin(angle)) / 110.574,
    longitude: center.longitude + (radius * Math.cos(angle)) / kmPerDegLng,
  };
}

const bloodGroups = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'];

/** An "update_locations" payload as the service builds it: e-mail → marker record. */
export function presencePayload(entries: number, center: Point, seed = 1): Record<string, unknown> {
  const random = seededRandom(seed);
  const payload: Record<string, unknown> = {};
  for (let i = 0; i < entries; i++) {
    const at = scatter(random, center, 15);
    const photoName = Math.floor(random() * 2 ** 52).toString(16);
    payload[`donor${i}@example.org`] = {
      latitude: at.latitude,
      longitude: at.longitude,
      photo: `https://vermora.example/uploads/${photoName}.jpg`,
      active: random() < 0.6,
      name: `Donor Number ${i}`,
      blood_group: bloodGroups[i % bloodGroups.length],
    };
  }
  return payload;
}
