/*
 * Checks the functions that blur a position before others see it. `approximate` has to give one
 * marker per user and grid cell, near enough to be useful but not the true point, and
 * `shownDistance` has to give only whole hundreds of metres. The checks walk points around with
 * `destination` and measure with `distanceM`, without a database or a service.
 */
import { describe, expect, it } from 'vitest';

import { approximate, cellOffset, cellSizeM, shownDistance } from '../../src/privacy/approximate';
import { distanceM } from '../../src/shared/geo';
import { destination } from '../sphere';

/**
 * The later places are where grid arithmetic tends to break: longitudes that have to wrap at 180
 * degrees, and high latitudes where a degree of longitude shrinks to nothing.
 */
const places = [
  ['Berlin', { latitude: 52.52, longitude: 13.405 }],
  ['on the equator', { latitude: 0, longitude: 0 }],
  ['next to the antimeridian', { latitude: -16.5, longitude: 179.999 }],
  ['just west of it', { latitude: 64.1, longitude: -179.9995 }],
  ['far north', { latitude: 78.22, longitude: 15.65 }],
  ['at the pole', { latitude: 90, longitude: 0 }],
] as const;

// The farthest a point can be from its cell's marker: a whole cell diagonal, with some slack for
// cells a little wider than high.
const withinCellM = cellSizeM * Math.SQRT2 * 1.1;

describe('approximate', () => {
  it.each(places)('keeps the marker in the cell and away from the true point (%s)', (_, place) => {
    const shown = approximate('user-1', place);
    expect(distanceM(shown, place)).toBeLessThan(withinCellM);
    expect(shown).not.toEqual(place);
    expect(Math.abs(shown.latitude)).toBeLessThanOrEqual(90);
    expect(Math.abs(shown.longitude)).toBeLessThanOrEqual(180);
  });

  // The pole is left out because points 20 m from it in different directions lie at very different
  // longitudes.
  it.each(places.filter(([name]) => name !== 'at the pole'))(
    'gives every point of one cell the same marker and tells no more (%s)',
    (_, place) => {
      const shown = approximate('user-1', place);
      // Points that moved a few metres either way mostly share the cell; whichever do, share
      // the marker exactly, and the rest are in a neighbouring cell's marker, a cell away.
      const moved = [0, 1, 2, 3, 4, 5, 6, 7].map((i) =>
        approximate('user-1', destination(place, (i * Math.PI) / 4, 20)),
      );
      const same = moved.filter(
        (m) => m.latitude === shown.latitude && m.longitude === shown.longitude,
      );
      expect(same.length).toBeGreaterThan(0);
      for (const m of moved) {
        // Either the very same marker or one clearly elsewhere. A small shift in between would
        // give away movement inside a cell.
        const d = distanceM(m, shown);
        expect(d === 0 || d > cellSizeM * 0.5).toBe(true);
      }
    },
  );

  it('moves the marker once the user crosses into the next cell', () => {
    const start = { latitude: 48.137, longitude: 11.575 };
    const seen = new Set<string>();
    // Steps of 50 m are far smaller than a cell, so no row is jumped over, and the set keeps each
    // marker once.
    for (let m = 0; m <= 3000; m += 50) {
      const shown = approximate('walker', destination(start, 0, m));
      seen.add(`${shown.latitude},${shown.longitude}`);
    }
    // 3 km north crosses six or seven rows of about 500 m.
    expect(seen.size).toBeGreaterThanOrEqual(6);
    expect(seen.size).toBeLessThanOrEqual(8);
  });

  it('keeps users who share a cell apart, each at their own offset wherever they are', () => {
    const place = { latitude: 52.52, longitude: 13.405 };
    const markers = ['a', 'b', 'c', 'd'].map((id) => approximate(id, place));
    for (let i = 0; i < markers.length; i++) {
      // Starting `j` after `i` compares each pair once, six pairs for four users.
      for (let j = i + 1; j < markers.length; j++) {
        expect(distanceM(markers[i]!, markers[j]!)).toBeGreaterThan(1);
      }
    }
    expect(cellOffset('a')).toEqual(cellOffset('a'));
    expect(cellOffset('a')).not.toEqual(cellOffset('b'));
  });

  it('gives the same marker for the same user and cell on every call (and so every node)', () => {
    const place = { latitude: -33.9, longitude: 18.4 };
    // The copied object makes sure that the result depends on the coordinates and not on the
    // object passed in.
    expect(approximate('u', place)).toEqual(approximate('u', { ...place }));
  });
});

describe('shownDistance', () => {
  // Distances are rounded to the nearest hundred: 49 goes down to 0, 51 up to 100. The values
  // avoid exact halves, where floating-point error in the computed distance could tip the result
  // either way.
  it.each([
    [0, 0],
    [49, 0],
    [51, 100],
    [1234, 1200],
    [1250.5, 1300],
  ])('shows %d m as %d m', (metres, shown) => {
    const from = { latitude: 10, longitude: 10 };
    expect(shownDistance(from, destination(from, 0, metres))).toBe(shown);
  });
});
