import * as fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { PresenceEntry } from '../../src/presence/PresenceIndex';
import { RedisPresenceIndex } from '../../src/presence/RedisPresenceIndex';
import { distanceM } from '../../src/presence/geo';
import { openRedis, type RedisLinks } from '../../src/presence/redis';
import { destination } from '../sphere';

import { findRedisServer, startRedis, type Engine } from './engines';

const hasRedis = Boolean(findRedisServer());
if (!hasRedis) console.warn('Skipping the Redis presence tests: redis-server is not installed.');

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

// Most points close to the circle's edge, where too tight a search or Redis's own sphere shows.
const scene = fc
  .record({
    centre,
    radiusM: fc.oneof(uniform(1, 200_000), fc.constant(3_000_000)),
    ring: fc.array(fc.record({ bearing: uniform(0, 2 * Math.PI), factor: uniform(0.98, 1.02) }), {
      maxLength: 60,
    }),
    scattered: fc.array(anywhere, { maxLength: 20 }),
  })
  .map(({ centre, radiusM, ring, scattered }) => ({
    centre,
    radiusM,
    points: [...ring.map((r) => destination(centre, r.bearing, r.factor * radiusM)), ...scattered],
  }));

describe.skipIf(!hasRedis)('presence in Redis', () => {
  let redis: Engine;
  let links: RedisLinks;
  let index: RedisPresenceIndex;

  beforeAll(async () => {
    redis = await startRedis();
    links = await openRedis(redis.url, () => undefined);
    index = new RedisPresenceIndex(links.client);
  });

  afterAll(async () => {
    await links?.close();
    await redis?.stop();
  });

  beforeEach(async () => {
    await links.client.flushAll();
  });

  it('finds exactly what a scan of every point finds, nearest first, with exact coordinates', async () => {
    await fc.assert(
      fc.asyncProperty(scene, async ({ centre, radiusM, points }) => {
        await links.client.flushAll();
        const entries = points.map((p, i) => ({ userId: `u${i}`, ...p, at: 1000 + i }));
        for (const entry of entries) await index.set(entry);
        const expected = entries
          .map((e) => ({ ...e, distance: distanceM(centre, e) }))
          .filter((e) => e.distance <= radiusM)
          .sort((a, b) => a.distance - b.distance || (a.userId < b.userId ? -1 : 1));
        expect(await index.nearby({ ...centre, radiusM })).toEqual(expected);
        expect(await index.nearby({ ...centre, radiusM, limit: 3, since: 1010 })).toEqual(
          expected.filter((e) => e.at >= 1010).slice(0, 3),
        );
      }),
      { numRuns: 100 },
    );
  });

  it('replaces, keeps newer positions when seeding, and forgets old ones once', async () => {
    const at = (userId: string, latitude: number, time: number): PresenceEntry => ({
      userId,
      latitude,
      longitude: 5,
      at: time,
    });
    expect(await index.set(at('a', 1, 100))).toBeUndefined();
    expect(await index.set(at('a', 89.5, 200))).toEqual(at('a', 1, 100));
    await index.setIfNewer(at('a', 2, 150));
    await index.setIfNewer(at('b', 3, 150));
    expect(await index.get('a')).toEqual(at('a', 89.5, 200));
    expect(await index.get('b')).toEqual(at('b', 3, 150));
    expect(await index.forgetBefore(200)).toEqual([at('b', 3, 150)]);
    expect(await index.forgetBefore(200)).toEqual([]);
    await index.remove('a');
    expect(await index.get('a')).toBeUndefined();
    expect(await index.nearby({ latitude: 90, longitude: 0, radiusM: 1e7 })).toEqual([]);
  });
});
