/*
 * Times the nearest-users query on a `GridIndex` against a linear scan of the same entries. For
 * each scenario a seeded generator places the users, who go into both an array and the index, and
 * then picks the query centres from among them. The two ways must agree on one query before any
 * timing starts; after that `compare` warms up and times both loops, and its row joins the result.
 */
import { GridIndex } from '../server/src/presence/index/GridIndex';
import type {
  NearbyEntry,
  NearbyQuery,
  PresenceEntry,
} from '../server/src/presence/index/PresenceIndex';
import { distanceM } from '../server/src/shared/geo';

import { scatter, seededRandom, type Point } from './lib/fixtures';
import { compare, fasterBy, sink, type Row } from './lib/measure';

const userCount = 100_000;
// The presence map's query: within MAP_RADIUS_M, nearest MAP_MAX_USERS.
const radiusM = 50_000;
const limit = 200;

interface Scenario {
  name: string;
  place: (random: () => number) => Point;
}

const berlin = { latitude: 52.52, longitude: 13.405 };

/** Cities of a country-sized region, each with its own spread; a few users between them. */
const cities = Array.from({ length: 25 }, (_, i) => {
  // A seed per city fixes the 25 centres at load, whatever the user placement later draws from its
  // own generator.
  const random = seededRandom(1000 + i);
  return { latitude: 47.5 + random() * 7, longitude: 6 + random() * 9 };
});

const scenarios: Scenario[] = [
  {
    name: 'a country',
    place: (random) =>
      random() < 0.8
        ? scatter(random, cities[Math.floor(random() * cities.length)]!, 8)
        : { latitude: 47.5 + random() * 7, longitude: 6 + random() * 9 },
  },
  { name: 'one city', place: (random) => scatter(random, berlin, 12) },
];

/** The same query without an index: every position is measured. */
function scan(entries: readonly PresenceEntry[], query: NearbyQuery): NearbyEntry[] {
  const found: NearbyEntry[] = [];
  for (const entry of entries) {
    const distance = distanceM(query, entry);
    if (distance > query.radiusM) continue;
    const { userId, latitude, longitude, at } = entry;
    found.push({ userId, latitude, longitude, at, distance });
  }
  // Equal distances fall back to the user id, so the order is fully determined; the check in
  // `benchNearbyQuery` compares ids in order and relies on that.
  found.sort((a, b) => a.distance - b.distance || (a.userId < b.userId ? -1 : 1));
  return found.slice(0, query.limit);
}

/** The nearest users within 50 km among 100,000, by the service's grid and by a scan. */
export async function benchNearbyQuery(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const scenario of scenarios) {
    const random = seededRandom(7);
    const entries: PresenceEntry[] = Array.from({ length: userCount }, (_, i) => ({
      userId: `donor${i}@example.org`,
      ...scenario.place(random),
      at: i,
    }));
    const index = new GridIndex();
    for (const entry of entries) await index.set(entry);
    // As in the service: each query is centred on a user who just moved.
    const queries: NearbyQuery[] = Array.from({ length: 256 }, () => {
      const { latitude, longitude } = entries[Math.floor(random() * userCount)]!;
      return { latitude, longitude, radiusM, limit };
    });
    const sample = queries[0]!;
    // Joining the ids makes the check sensitive to order as well as membership. It runs outside
    // the timed loops.
    const same = (await index.nearby(sample)).map((entry) => entry.userId).join();
    if (
      same !==
      scan(entries, sample)
        .map((entry) => entry.userId)
        .join()
    ) {
      throw new Error('the index and the scan disagree');
    }
    rows.push(
      await compare({
        name: `nearby query, 100,000 users in ${scenario.name}`,
        figure: async (iterations) => {
          for (let i = 0; i < iterations; i++) {
            // Cycles through the 256 queries, so iteration 256 is back at the first. The await
            // counts towards the figure's time, while the scan runs synchronously.
            sink.value = await index.nearby(queries[i % queries.length]!);
          }
        },
        baseline: (iterations) => {
          for (let i = 0; i < iterations; i++) {
            sink.value = scan(entries, queries[i % queries.length]!);
          }
        },
        target: fasterBy(50),
      }),
    );
  }
  return rows;
}
