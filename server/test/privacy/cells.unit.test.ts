/*
 * Checks the two grids and the points shown from them against each other: a cell's bounds, centre,
 * inner part and neighbours, then the points and rounded distances users see. Most grid cases
 * start at a cell's centre and walk a known number of metres, so they depend on the 500 m cell
 * size and not on where in its cell the city happens to lie.
 */
import { describe, expect, it } from 'vitest';

import {
  approximate,
  coarseGrid,
  coarsePoint,
  fineGrid,
  finePoint,
  shownDistance,
} from '../../src/privacy/approximate';
import { distanceM } from '../../src/shared/geo';
import { destination } from '../sphere';

const berlin = { latitude: 52.52, longitude: 13.405 };
const centreOf = (at: { latitude: number; longitude: number }) =>
  fineGrid.centre(fineGrid.cellOf(at));

describe('the fine grid', () => {
  it('puts every point of a cell inside its bounds, and the centre in the same cell', () => {
    for (const at of [
      berlin,
      { latitude: -33.9, longitude: 18.4 },
      { latitude: 0, longitude: -180 },
    ]) {
      const cell = fineGrid.cellOf(at);
      const { south, north, west, east } = fineGrid.bounds(cell);
      // Bounds are half-open: south and west belong to the cell, north and east to its neighbours,
      // so a point on a shared edge has one cell.
      expect(at.latitude).toBeGreaterThanOrEqual(south);
      expect(at.latitude).toBeLessThan(north);
      expect(at.longitude).toBeGreaterThanOrEqual(west);
      expect(at.longitude).toBeLessThan(east);
      expect(fineGrid.cellOf(fineGrid.centre(cell))).toBe(cell);
    }
  });

  it.each([
    ['the centre', 0, true],
    ['a fifth of a cell from the centre', 100, true],
    ['near the edge', 200, false],
  ])('calls %s of a cell its inner part: %s', (_, metres, inner) => {
    const centre = centreOf(berlin);
    // 100 m is 0.2 of a cell from the centre and 200 m is 0.4; the share of 0.25 falls between
    // them.
    expect(fineGrid.isInner(destination(centre, 0, metres), fineGrid.cellOf(centre), 0.25)).toBe(
      inner,
    );
  });

  it.each([
    ['itself', 0, 0, true],
    ['the cell north', 500, 0, true],
    ['the cell north-east, by a corner', 500, 500, true],
    ['two cells north', 1000, 0, false],
    ['two cells east', 0, 1000, false],
  ])('tells whether a cell touches %s', (_, north, east, touching) => {
    const here = centreOf(berlin);
    const there = destination(destination(here, 0, north), Math.PI / 2, east);
    expect(fineGrid.touches(fineGrid.cellOf(here), fineGrid.cellOf(there))).toBe(touching);
  });

  it('joins the cells on both sides of the antimeridian', () => {
    // Each point is about 11 m from the meridian, so they are neighbours although their longitudes
    // differ by nearly 360 degrees.
    const west = fineGrid.cellOf({ latitude: 10, longitude: 179.9999 });
    const east = fineGrid.cellOf({ latitude: 10, longitude: -179.9999 });
    expect(west).not.toBe(east);
    expect(fineGrid.touches(west, east)).toBe(true);
  });
});

describe('fine and coarse points', () => {
  it('shows the fine cell’s point near, and farther away a coarse point that follows from the fine cell alone', () => {
    const cell = fineGrid.cellOf(berlin);
    expect(finePoint('u', cell)).toEqual(approximate('u', berlin));
    const coarse = coarsePoint('u', cell);
    // In the coarse cell the fine cell's centre lies in, at the user's own place there.
    expect(coarseGrid.cellOf(coarse)).toBe(coarseGrid.cellOf(fineGrid.centre(cell)));
    // Two points of one 5 km cell are at most its diagonal apart, about 7071 m.
    expect(distanceM(coarse, berlin)).toBeLessThan(5000 * Math.SQRT2);
    expect(coarsePoint('v', cell)).not.toEqual(coarse);
  });

  it.each([
    [1234, 100, 1200],
    [1250.5, 100, 1300],
    [1234, 1000, 1000],
    [5600, 1000, 6000],
  ])('shows %d m in steps of %d m as %d m', (metres, step, shown) => {
    // Rounds to the nearest step: 5600 / 1000 = 5.6 gives 6000. The 1250.5 stays clear of the tie
    // at 1250, where a tiny error in the distance could tip the result.
    expect(shownDistance(berlin, destination(berlin, 0, metres), step)).toBe(shown);
  });
});
