/*
 * Compares the Redis presence index with a plain scan over the same entries, once on a single
 * server and once on a cluster. Random scenes and hand-made crowds are stored through set, and
 * nearby must then return the scan's entries in the same order with the same distances. Further
 * cases cover replacing, seeding, forgetting, region borders and the spread of keys over masters.
 * Redis is flushed and the index rebuilt before each test, because an index remembers regions it
 * has seen.
 */
import * as fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { RedisPresenceIndex } from '../../src/presence/cluster/RedisPresenceIndex';
import type { NearbyQuery, PresenceEntry } from '../../src/presence/index/PresenceIndex';
import { distanceM, type LatLng } from '../../src/shared/geo';
import { isCluster, openRedis, type RedisLinks } from '../../src/shared/redis';
import { destination } from '../sphere';

import { findRedisServer, startRedis, startRedisCluster, type Engine } from './engines';

const hasRedis = Boolean(findRedisServer());
if (!hasRedis) console.warn('Skipping the Redis presence tests: redis-server is not installed.');

/**
 * Scales an integer from 0 to 1e9 onto the range, so 5e8 gives 0 for -90 to 90. Without noBias,
 * fast-check would favour small values and the ends of the range.
 */
const uniform = (min: number, max: number) =>
  fc.noBias(fc.integer({ min: 0, max: 1e9 })).map((i) => min + ((max - min) * i) / 1e9);
const anywhere = fc.record({ latitude: uniform(-90, 90), longitude: uniform(-180, 180) });
// The poles lie beyond what a Redis geo set holds, and the antimeridian splits geohash cells.
const centre = fc.oneof(
  anywhere,
  fc.constantFrom(
    { latitude: 89.99, longitude: 10 },
    { latitude: -90, longitude: 0 },
    { latitude: 84.9, longitude: -30 },
    { latitude: 10, longitude: 179.99 },
    { latitude: -60, longitude: -180 },
  ),
);

// Most points close to the circle's edge, where too tight a search or Redis's own sphere shows;
// some share a spot, so that ties decide what a limited search keeps.
const scene = fc
  .record({
    centre,
    radiusM: fc.oneof(uniform(1, 200_000), fc.constant(3_000_000)),
    ring: fc.array(fc.record({ bearing: uniform(0, 2 * Math.PI), factor: uniform(0.98, 1.02) }), {
      maxLength: 60,
    }),
    scattered: fc.array(anywhere, { maxLength: 20 }),
    twins: fc.array(fc.nat(), { maxLength: 40 }),
  })
  .map(({ centre, radiusM, ring, scattered, twins }) => {
    // Ring points lie within two percent of the radius: for 100 km, between 98 and 102 km from the
    // centre.
    const points = [
      ...ring.map((r) => destination(centre, r.bearing, r.factor * radiusM)),
      ...scattered,
    ];
    // The modulo turns any number into a valid index: with 5 points, 12 copies the one at index 2.
    // With no points it would give NaN and undefined entries, hence the check.
    const copies = points.length > 0 ? twins.map((i) => points[i % points.length]!) : [];
    return { centre, radiusM, points: [...points, ...copies] };
  });

type Found = PresenceEntry & { distance: number };

/** What a scan of every entry finds, nearest first. */
function scan(entries: PresenceEntry[], query: NearbyQuery): Found[] {
  // Both bounds are inclusive, and equal distances fall back to string order of the ids, where u10
  // comes before u2. Without a limit, slice(0, undefined) keeps everything.
  return entries
    .map((e) => ({ ...e, distance: distanceM(query, e) }))
    .filter((e) => e.distance <= query.radiusM && e.at >= (query.since ?? -Infinity))
    .sort((a, b) => a.distance - b.distance || (a.userId < b.userId ? -1 : 1))
    .slice(0, query.limit);
}

/** Every master's keys gone (a cluster's FLUSHALL would reach one node only). */
async function flush(links: RedisLinks): Promise<void> {
  const { client } = links;
  if (!isCluster(client)) return void (await client.flushAll());
  await Promise.all(client.masters.map(async (m) => (await client.nodeClient(m)).flushAll()));
}

/**
 * Functions rather than running engines, so nothing is started until the suite's beforeAll calls
 * them.
 */
const redisKinds = [
  ['one Redis', () => startRedis()],
  ['a Redis Cluster', () => startRedisCluster()],
] as const;

describe.skipIf(!hasRedis).each(redisKinds)('presence in %s', (kind, startKind) => {
  let redis: Engine;
  let links: RedisLinks;
  let index: RedisPresenceIndex;

  beforeAll(async () => {
    redis = await startKind();
    links = await openRedis(redis.url, () => undefined);
    index = new RedisPresenceIndex(links.client);
  });

  afterAll(async () => {
    // The links close before the server behind them stops. The optional calls cope with a
    // beforeAll that failed partway and left these unset.
    await links?.close();
    await redis?.stop();
  });

  beforeEach(async () => {
    await flush(links);
    index = new RedisPresenceIndex(links.client);
  });

  it('finds exactly what a scan of every point finds, nearest first, with exact coordinates', async () => {
    await fc.assert(
      fc.asyncProperty(
        scene,
        fc.integer({ min: 1, max: 120 }),
        fc.integer({ min: 1000, max: 1120 }),
        async ({ centre, radiusM, points }, limit, since) => {
          await flush(links);
          // A new index, as after a restart: the last one knew regions now flushed away.
          index = new RedisPresenceIndex(links.client);
          // A scene has at most 120 points, so times run from 1000 to at most 1119. The random
          // since of 1000 to 1120 therefore ranges from letting everything through to letting
          // nothing through.
          const entries = points.map((p, i) => ({ userId: `u${i}`, ...p, at: 1000 + i }));
          for (const entry of entries) await index.set(entry);
          // The same scene is searched without a limit, with a small limit and an age bound, with
          // a random limit, and with both random, since a limit and an age bound together are
          // where a search can stop too early.
          for (const query of [
            { ...centre, radiusM },
            { ...centre, radiusM, limit: 3, since: 1010 },
            { ...centre, radiusM, limit },
            { ...centre, radiusM, limit, since },
          ]) {
            expect(await index.nearby(query)).toEqual(scan(entries, query));
          }
        },
      ),
      { numRuns: kind === 'one Redis' ? 150 : 40 },
    );
  });

  // Crowds larger than any limit plus slack, so that a search cut at the limit shows.
  const crowd = (n: number, from: LatLng, metres: (i: number) => number, at = () => 1000) =>
    Array.from({ length: n }, (_, i) => ({
      userId: `c${String(i).padStart(3, '0')}`,
      ...destination(from, i, metres(i)),
      at: at(),
    }));
  // Places entries eastwards in steps of 0.001 degrees, which is about 10 m at latitude 84.9
  // because meridians close up towards the pole.
  const row = (name: string, n: number, from: LatLng) =>
    Array.from({ length: n }, (_, i) => ({
      userId: `${name}${i}`,
      latitude: from.latitude,
      longitude: from.longitude + i * 0.001,
      at: 1000,
    }));
  const berlin = { latitude: 52.5, longitude: 13.4 };
  // Just inside the highest latitude a Redis geo set accepts, about 85.05 degrees; entries at 85.2
  // are beyond it.
  const nearPole = { latitude: 85.04, longitude: 40 };
  // The limits are set so that stopping at the first candidates gives a wrong answer. Where the
  // nearest are too old, c000 to c249 have time 500 and fail since 1000, so the ten expected are
  // c250 to c259, from 2500 to 2590 m away. Where every other one is too old, the 150 fresh ones
  // are the odd numbers up to c299, so the search must look through 300 entries.
  it.each([
    {
      name: 'many at one spot: the tie goes to the smaller ids',
      entries: [...crowd(300, berlin, () => 2000), { userId: 'z', ...berlin, at: 1000 }],
      query: { ...berlin, radiusM: 50_000, limit: 20 },
    },
    {
      name: 'the nearest are too old: the fresh ones behind them',
      entries: crowd(
        300,
        berlin,
        (i) => 10 * i,
        () => 1000,
      ).map((e, i) => ({
        ...e,
        at: i < 250 ? 500 : 1000,
      })),
      query: { ...berlin, radiusM: 50_000, limit: 10, since: 1000 },
    },
    {
      name: 'every other one too old',
      entries: crowd(400, berlin, (i) => 5 * i).map((e, i) => ({ ...e, at: 500 + 500 * (i % 2) })),
      query: { ...berlin, radiusM: 50_000, limit: 150, since: 1000 },
    },
    {
      name: 'polar entries nearer than the geo set’s',
      entries: [
        ...crowd(200, nearPole, (i) => 3000 + i),
        ...crowd(40, { latitude: 85.2, longitude: 40 }, (i) => i).map((e) => ({
          ...e,
          userId: `p${e.userId}`,
        })),
      ],
      query: { latitude: 85.1, longitude: 40, radiusM: 50_000, limit: 60 },
    },
    {
      // Searched from the geo set's edge, the first candidates lie nearest that edge, not the
      // centre: a group farther round the pole is nearer the centre than all of them.
      name: 'a centre nearer the pole than the geo set',
      entries: [
        ...row('edge', 150, { latitude: 84.9, longitude: 0 }),
        ...row('south', 100, { latitude: 79.65, longitude: 0 }),
        ...row('round', 10, { latitude: 85.04, longitude: 90 }),
      ],
      query: { latitude: 89.9, longitude: 0, radiusM: 600_000, limit: 150 },
    },
    {
      name: 'fewer in the circle than asked for',
      entries: crowd(300, berlin, (i) => 400 * i),
      query: { ...berlin, radiusM: 50_000, limit: 200 },
    },
  ])('keeps the nearest valid ones at the limit: $name', async ({ entries, query }) => {
    for (const entry of entries) await index.set(entry);
    const expected = scan(entries, query);
    // Guards the case itself: two empty lists would be equal and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(await index.nearby(query)).toEqual(expected);
  });

  it('replaces, keeps newer positions when seeding, and forgets old ones once', async () => {
    const at = (userId: string, latitude: number, time: number): PresenceEntry => ({
      userId,
      latitude,
      longitude: 5,
      at: time,
    });
    expect(await index.set(at('a', 1, 100))).toBeUndefined();
    // The set returns the entry it replaced, even though the user has moved to a latitude the geo
    // set cannot hold.
    expect(await index.set(at('a', 89.5, 200))).toEqual(at('a', 1, 100));
    // Time 150 is older than the stored 200, so this is ignored, while the unknown user b on the
    // next line is stored.
    await index.setIfNewer(at('a', 2, 150));
    await index.setIfNewer(at('b', 3, 150));
    expect(await index.get('a')).toEqual(at('a', 89.5, 200));
    expect(await index.get('b')).toEqual(at('b', 3, 150));
    // The bound is exclusive: a, at exactly 200, stays, and b, at 150, is removed and returned.
    expect(await index.forgetBefore(200)).toEqual([at('b', 3, 150)]);
    expect(await index.forgetBefore(200)).toEqual([]);
    await index.remove('a');
    expect(await index.get('a')).toBeUndefined();
    // Ten thousand kilometres from the pole reach down to about latitude 0.1, so a leftover of a
    // or b at any position used above would show.
    expect(await index.nearby({ latitude: 90, longitude: 0, radiusM: 1e7 })).toEqual([]);
  });

  // Regions are a degree by a degree: these points lie on both sides of their borders.
  const border = { latitude: 53, longitude: 14 };
  // Offsets in metres north and east of the corner; a negative one goes the other way, so [-150,
  // 150] lies to the south-east. The first four put one point in each of the four regions that
  // meet there.
  const aroundBorder = [
    [-150, -150],
    [-150, 150],
    [150, -150],
    [150, 150],
    [-2000, 10],
    [2000, -10],
  ].map(([northM, eastM], i) => ({
    userId: `b${i}`,
    ...destination(destination(border, 0, northM!), Math.PI / 2, eastM!),
    at: 1000,
  }));
  // The two points are 0.002 degrees apart, about 220 m at this latitude, though their longitudes
  // differ by almost 360. Only the sign of d is used.
  const antimeridian = [-0.001, 0.001].map((d, i) => ({
    userId: `m${i}`,
    latitude: 10,
    longitude: d < 0 ? 179.999 : -179.999,
    at: 1000,
  }));
  it.each([
    ['south-west of a corner', aroundBorder, destination(border, Math.PI * 1.25, 100)],
    ['north-east of a corner', aroundBorder, destination(border, Math.PI * 0.25, 100)],
    ['west of the antimeridian', antimeridian, { latitude: 10, longitude: 179.9995 }],
    ['east of the antimeridian', antimeridian, { latitude: 10, longitude: -179.9995 }],
  ])('finds neighbours across region borders, searched from %s', async (_, entries, centre) => {
    for (const entry of entries) await index.set(entry);
    for (const query of [
      { ...centre, radiusM: 5000 },
      { ...centre, radiusM: 5000, limit: 3 },
    ]) {
      const expected = scan(entries, query);
      // With two points at the antimeridian, both must be expected, so a search that stays on its
      // own side of the border fails.
      expect(expected.length).toBeGreaterThan(1);
      expect(await index.nearby(query)).toEqual(expected);
    }
  });

  it('keeps one record of a user who moves to another region, and forgets it there', async () => {
    const west = { userId: 'u', latitude: 52.5, longitude: 13.999, at: 100 };
    const east = { ...west, longitude: 14.001, at: 200 };
    await index.set(west);
    // The user's old entry is found and returned although it lies in another region than the new
    // one.
    expect(await index.set(east)).toEqual(west);
    expect(await index.get('u')).toEqual(east);
    // Each position is about 70 m from this centre, so a record left behind in the western region
    // would appear as a second result.
    const around = { latitude: 52.5, longitude: 14, radiusM: 1000 };
    expect((await index.nearby(around)).map((e) => e.longitude)).toEqual([east.longitude]);
    expect(await index.all(0)).toEqual([east]);
    expect(await index.forgetBefore(300)).toEqual([east]);
    expect(await index.get('u')).toBeUndefined();
    expect(await index.nearby(around)).toEqual([]);
  });

  it.runIf(kind !== 'one Redis')('spreads the regions of a country over the masters', async () => {
    // Forty cities a degree or more apart.
    for (let i = 0; i < 40; i++) {
      // Latitudes 47 to 54 and longitudes from 6 to just under 11 give 8 times 5 regions, one city
      // in each: i = 0 is at 47, 6 and i = 8 at 47, 7.
      await index.set({ userId: `c${i}`, latitude: 47 + (i % 8), longitude: 6 + i / 8, at: 1000 });
    }
    const { client } = links;
    if (!isCluster(client)) throw new Error('expected a cluster');
    const sizes = await Promise.all(
      client.masters.map(async (m) => (await client.nodeClient(m)).dbSize()),
    );
    expect(sizes.filter((size) => size > 0).length).toBe(client.masters.length);
    // Having some keys on every master is not enough: the fullest one must also hold less than 60
    // percent of the total.
    expect(Math.max(...sizes)).toBeLessThan(sizes.reduce((a, b) => a + b, 0) * 0.6);
  });
});
