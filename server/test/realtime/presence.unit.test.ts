/*
 * Tests two in-memory parts of presence. GridIndex is filled with randomly generated points and
 * its answers are compared with bruteForce, a plain scan of the same entries, so no expected
 * result has to be worked out by hand; a small fixed example then covers moving, removing and
 * forgetting. Coalescer runs on fake timers, which lets the tests step through its interval
 * exactly.
 */
import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { GridIndex } from '../../src/presence/index/GridIndex';
import type { PresenceEntry } from '../../src/presence/index/PresenceIndex';
import { Coalescer } from '../../src/presence/maps/Coalescer';
import { distanceM, type LatLng } from '../../src/shared/geo';
import { destination } from '../sphere';

// fc.double spreads its values over the float encodings (mostly tiny ones) and favours the
// bounds; these are uniform in value instead.
const uniform = (min: number, max: number) =>
  fc.noBias(fc.integer({ min: 0, max: 1e9 })).map((i) => min + ((max - min) * i) / 1e9);
const latitude = uniform(-90, 90);
const longitude = uniform(-180, 180);
const anywhere = fc.record({ latitude, longitude });
// Centres include the poles and the antimeridian, where a grid most easily goes wrong.
const centre = fc.oneof(
  anywhere,
  fc.constantFrom(
    { latitude: 89.99, longitude: 10 },
    { latitude: -90, longitude: 0 },
    { latitude: 10, longitude: 179.99 },
    { latitude: -60, longitude: -180 },
  ),
);

// Most points lie close to the circle's edge, in every direction, where a box that is too
// small or a missed wrap-around shows; the rest are anywhere.
const scene = fc
  .record({
    centre,
    radiusM: fc.oneof(uniform(1, 200_000), fc.constant(3_000_000)),
    ring: fc.array(
      fc.record({
        bearing: uniform(0, 2 * Math.PI),
        factor: uniform(0.95, 1.05),
      }),
      { maxLength: 120 },
    ),
    scattered: fc.array(anywhere, { maxLength: 40 }),
  })
  .map(({ centre, radiusM, ring, scattered }) => ({
    centre,
    radiusM,
    points: [...ring.map((r) => destination(centre, r.bearing, r.factor * radiusM)), ...scattered],
  }));

/**
 * The reference answer: a point exactly on the radius counts, and equal distances are settled by
 * the smaller user id. It takes no limit; callers slice the sorted result, which gives the nearest
 * ones.
 */
function bruteForce(
  entries: PresenceEntry[],
  centre: { latitude: number; longitude: number },
  radiusM: number,
) {
  return entries
    .map((e) => ({ ...e, distance: distanceM(centre, e) }))
    .filter((e) => e.distance <= radiusM)
    .sort((a, b) => a.distance - b.distance || (a.userId < b.userId ? -1 : 1));
}

describe('GridIndex', () => {
  it('finds exactly what a scan of every point finds, nearest first', async () => {
    await fc.assert(
      fc.asyncProperty(
        scene,
        fc.constantFrom(0.001, 0.01, 0.1, 1, 7),
        fc.option(fc.integer({ min: 1, max: 20 }), { nil: undefined }),
        async ({ points, centre, radiusM }, cellDeg, limit) => {
          // Cell sizes run from 0.001 to 7 degrees, so the same circle may span a great many cells
          // or lie inside one.
          const index = new GridIndex(cellDeg);
          const entries = points.map((p, i) => ({
            userId: `u${String(i).padStart(3, '0')}`,
            ...p,
            at: i,
          }));
          for (const e of entries) await index.set(e);
          // Without a limit this is slice(0, undefined), which keeps the whole list.
          const expected = bruteForce(entries, centre, radiusM).slice(0, limit);
          const found = await index.nearby({ ...centre, radiusM, limit });
          expect(found.map((f) => f.userId)).toEqual(expected.map((e) => e.userId));
          // An unordered search promises only the right set, so both id lists are sorted before
          // they are compared.
          const set = await index.nearby({ ...centre, radiusM, unordered: true });
          const all = bruteForce(entries, centre, radiusM).map((e) => e.userId);
          expect(set.map((f) => f.userId).sort()).toEqual(all.sort());
        },
      ),
      { numRuns: 300 },
    );
  });

  // Crowds thickest at the centre, a few cells wide, so that the nearest `limit` lie well inside
  // the radius and the search has to stop early; repeated positions put ties right at the cut.
  const crowd = fc
    .record({
      centre: fc.oneof(
        centre,
        fc.constantFrom(
          { latitude: 89.3, longitude: 179.95 },
          { latitude: -88.9, longitude: -179.99 },
          { latitude: 0.001, longitude: 180 },
          { latitude: 45, longitude: -180 },
        ),
      ),
      cellDeg: fc.constantFrom(0.01, 0.05, 0.3, 2),
      cells: uniform(0.5, 12),
      around: fc.array(fc.record({ bearing: uniform(0, 2 * Math.PI), u: uniform(0, 1) }), {
        minLength: 1,
        maxLength: 150,
      }),
      repeats: fc.array(fc.nat(), { maxLength: 20 }),
    })
    .map(({ centre, cellDeg, cells, around, repeats }) => {
      // A degree of latitude is roughly 111 km, so the radius spans about the chosen number of
      // cells: 4 cells of 0.05 degrees give 22,200 m.
      const radiusM = cells * cellDeg * 111_000;
      // Cubing u pulls points towards the centre: 0.5 lands at 0.1875 of the radius, while 1 lands
      // at 1.5 times the radius, outside the circle.
      const points = around.map((r) => destination(centre, r.bearing, r.u ** 3 * 1.5 * radiusM));
      // Copies an existing point, which creates exact ties. The modulo needs at least one point,
      // which the minimum length of the array above ensures.
      for (const i of repeats) points.push(points[i % points.length] as LatLng);
      return { centre, cellDeg, radiusM, points };
    });

  it('keeps the nearest of a crowd, ties by user id, as a scan does', async () => {
    await fc.assert(
      fc.asyncProperty(
        crowd,
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 0, max: 200 }),
        async ({ points, centre, cellDeg, radiusM }, limit, since) => {
          // Multiplying by 7919 modulo 1000 gives distinct ids for the at most 170 points, as the
          // two numbers share no factor: points 0, 1 and 2 become u000, u919 and u838.
          const index = new GridIndex(cellDeg);
          // Ids in shuffled order, so ties are not settled by insertion order.
          const entries = points.map((p, i) => ({
            userId: `u${String((i * 7919) % 1000).padStart(3, '0')}`,
            ...p,
            at: i,
          }));
          for (const e of entries) await index.set(e);
          // The since bound is inclusive. It can exceed the highest time in the scene, so an empty
          // result is covered as well.
          const recent = entries.filter((e) => e.at >= since);
          const expected = bruteForce(recent, centre, radiusM).slice(0, limit);
          const found = await index.nearby({ ...centre, radiusM, limit, since });
          // Distances are compared without tolerance, so the index has to arrive at the very same
          // numbers as distanceM.
          expect(found.map((f) => [f.userId, f.distance])).toEqual(
            expected.map((e) => [e.userId, e.distance]),
          );
        },
      ),
      { numRuns: 400 },
    );
  });

  it('moves, removes and forgets entries', async () => {
    const index = new GridIndex();
    await index.set({ userId: 'a', latitude: 10, longitude: 10, at: 1 });
    await index.set({ userId: 'b', latitude: 10.01, longitude: 10, at: 2 });
    // Setting a known user again returns the entry it replaces. The old cell must let go of it
    // too, which the search around the first position checks: only b, about 1.1 km away, is left.
    const previous = await index.set({ userId: 'a', latitude: -40, longitude: 100, at: 3 });
    expect(previous).toMatchObject({ latitude: 10, longitude: 10 });
    const nearOld = await index.nearby({ latitude: 10, longitude: 10, radiusM: 5000 });
    expect(nearOld.map((e) => e.userId)).toEqual(['b']);
    // The user is at exactly this spot, but its time of 3 is before 4, so the entry is filtered
    // out by age and not by distance.
    expect(await index.nearby({ latitude: -40, longitude: 100, radiusM: 1, since: 4 })).toEqual([]);

    // The bound is exclusive: b with time 2 goes and is returned, while a with time 3 stays until
    // it is removed by hand.
    expect((await index.forgetBefore(3)).map((e) => e.userId)).toEqual(['b']);
    await index.remove('a');
    expect(index.size).toBe(0);
  });
});

describe('Coalescer', () => {
  // Done in a hook so that a failing test does not leave fake timers on for the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('flushes a quiet key at once and then at most once per interval', () => {
    vi.useFakeTimers();
    const flushed: string[] = [];
    const coalescer = new Coalescer<string>(1000, (key) => flushed.push(key));

    coalescer.mark('r');
    // Advancing by 0 runs timers that are already due, so a flush put on a zero-delay timer counts
    // as immediate.
    vi.advanceTimersByTime(0);
    expect(flushed).toEqual(['r']);

    // Ten marks over 500 ms all fall inside the interval begun by the first flush. The next 500 ms
    // complete it, and the ten marks together cause a single flush.
    for (let i = 0; i < 10; i++) {
      coalescer.mark('r');
      vi.advanceTimersByTime(50);
    }
    expect(flushed).toEqual(['r']);
    vi.advanceTimersByTime(500);
    expect(flushed).toEqual(['r', 'r']);

    // The long pause without a mark adds no flush, and afterwards both keys go out at once: the
    // waiting time is kept per key, so one does not hold up the other.
    vi.advanceTimersByTime(5000);
    coalescer.mark('r');
    coalescer.mark('other');
    vi.advanceTimersByTime(0);
    expect(flushed).toEqual(['r', 'r', 'r', 'other']);
  });

  it('cancels what is due for a forgotten key', () => {
    vi.useFakeTimers();
    const flushed: string[] = [];
    const coalescer = new Coalescer<string>(1000, (key) => flushed.push(key));
    coalescer.mark('r');
    coalescer.forget('r');
    // Two full intervals pass, so a flush that was merely delayed by forget would show up here.
    vi.advanceTimersByTime(2000);
    expect(flushed).toEqual([]);
  });
});
