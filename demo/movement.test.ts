/*
 * Checks the walking geometry against known positions and by long simulated walks. Randomness is
 * either a fixed value or a seeded generator, so each run sees the same numbers, and distances are
 * measured with the module's own distanceM.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  bearingDeg,
  distanceM,
  randomPointWithin,
  stepPosition,
  walkStep,
  type Random,
  type Walker,
} from './movement';

const berlin = { latitude: 52.52, longitude: 13.405 };

// A small seeded generator, so that a failing walk can be replayed.
function seeded(seed: number): Random {
  // The state is kept as an unsigned 32-bit integer, and dividing the mixed result by 2 to the
  // 32nd keeps it in [0, 1), as Random requires.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function near(actual: number, expected: number, tolerance: number) {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${actual} is not within ${tolerance} of ${expected}`,
  );
}

describe('stepPosition', () => {
  // On this sphere one degree is about 111195 m, so 1000 m north adds 0.008993 to the latitude.
  // The 222.39 m of the last case are 0.002 degrees, which carries 179.999 over to -179.999.
  const cases = [
    { label: 'north', from: berlin, heading: 0, metres: 1000, lat: 52.528993, lng: 13.405 },
    {
      label: 'east at the equator',
      from: { latitude: 0, longitude: 0 },
      heading: 90,
      metres: 111195,
      lat: 0,
      lng: 1,
    },
    {
      label: 'south-west',
      from: berlin,
      heading: 225,
      metres: 2000,
      lat: 52.507282,
      lng: 13.384104,
    },
    {
      label: 'across the date line',
      from: { latitude: 0, longitude: 179.999 },
      heading: 90,
      metres: 222.39,
      lat: 0,
      lng: -179.999,
    },
  ];
  for (const c of cases) {
    it(`goes ${c.label}`, () => {
      const to = stepPosition(c.from, c.heading, c.metres);
      near(to.latitude, c.lat, 1e-5);
      near(to.longitude, c.lng, 1e-5);
      near(distanceM(c.from, to), c.metres, 0.01);
    });
  }

  it('points back along the way it came', () => {
    for (const heading of [0, 45, 90, 180, 300]) {
      const to = stepPosition(berlin, heading, 3000);
      // Headings wrap, so 359.9999999 against 0 must count as a tiny difference; the smaller of
      // off and 360 - off gives that.
      const off = Math.abs(bearingDeg(berlin, to) - heading) % 360;
      near(Math.min(off, 360 - off), 0, 1e-6);
    }
  });
});

describe('walkStep', () => {
  const options = { centre: berlin, radius: 3000, turnChance: 0.1 };

  it('turns back towards the centre at the edge of the disc', () => {
    // Standing 1 m inside the edge to the north and facing outwards.
    const walker: Walker = { position: stepPosition(berlin, 0, 2999), heading: 0 };
    // A constant 0.5 is above turnChance, so the heading stays at 0 and the step would reach
    // 3001.8 m. The turn back then adds (0.5 - 0.5) * 90, which leaves it pointing due south.
    const next = walkStep(walker, 2.8, options, () => 0.5);
    assert.ok(distanceM(berlin, next.position) < 2999);
    near(next.heading, 180, 45);
    near(distanceM(walker.position, next.position), 2.8, 1e-6);
  });

  it('keeps a long walk within the radius and at walking pace', () => {
    const random = seeded(7);
    let walker: Walker = { position: randomPointWithin(berlin, 3000, random), heading: 90 };
    let furthest = 0;
    for (let i = 0; i < 20000; i += 1) {
      const next = walkStep(walker, 2.8, options, random);
      // Also holds for steps that turn back at the edge, since those are taken again at full
      // length.
      near(distanceM(walker.position, next.position), 2.8, 1e-6);
      walker = next;
      furthest = Math.max(furthest, distanceM(berlin, walker.position));
    }
    assert.ok(furthest <= 3000, `left the disc: ${furthest} m`);
    // Without this, a walker that merely circled near the centre would pass the radius check.
    assert.ok(furthest > 1000, 'never got far from where it started');
  });
});

describe('randomPointWithin', () => {
  it('spreads starting points over the whole disc', () => {
    const random = seeded(3);
    const distances = Array.from({ length: 500 }, () =>
      distanceM(berlin, randomPointWithin(berlin, 3000, random)),
    );
    assert.ok(Math.max(...distances) <= 3000);
    // Even over the area: about a quarter of the points lie within half the radius.
    const inner = distances.filter((d) => d < 1500).length / distances.length;
    // Half the radius covers a quarter of the area. Distances drawn evenly, without the square
    // root, would put about half the points inside and fail.
    near(inner, 0.25, 0.08);
  });
});
