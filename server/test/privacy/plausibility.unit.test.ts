/*
 * Checks which position reports are believed, given the last accepted one and the time since, and
 * that the answer depends on the cells of the two points rather than on the exact points. Test
 * points are placed by bearing and distance from one home position.
 */
import { describe, expect, it } from 'vitest';

import { approximate } from '../../src/privacy/approximate';
import { judgeReport, possibleAfterMs, type Fix } from '../../src/privacy/plausibility';
import { destination } from '../sphere';

const home = { latitude: 50, longitude: 8 };
const minute = 60_000;
const fix = (metresNorth: number, at: number): Fix => ({
  ...destination(home, 0, metresNorth),
  at,
});
const accepted = fix(0, 0);

describe('judgeReport', () => {
  // Speed decides: 600 km in 121 minutes is about 298 km/h and passes, while the same distance in
  // 2 minutes fails. The 600 m step passes with no time elapsed at all.
  it.each<[string, Fix | undefined, Fix, boolean]>([
    ['the first position ever', undefined, fix(900_000, 0), true],
    ['staying put at once', accepted, fix(0, 0), true],
    ['walking', accepted, fix(100, minute), true],
    ['a step into the next cell at once', accepted, fix(600, 0), true],
    ['driving 250 km/h', accepted, fix(250_000, 60 * minute), true],
    ['flying 900 km/h', accepted, fix(900_000, 60 * minute), false],
    ['3 km in one second', accepted, fix(3000, 1000), false],
    ['a far jump, made plausible by elapsed time', accepted, fix(600_000, 121 * minute), true],
    // There is no way around the speed rule by reporting from one place for a while.
    ['a far jump reported again two minutes on', accepted, fix(600_000, 2 * minute), false],
  ])('%s: accepted %s', (_, last, report, expected) => {
    expect(judgeReport(last, report)).toBe(expected);
  });

  it('judges on cells alone: any two points of the same two cells get the same answer, at the same time', () => {
    // Two reports 30 km north of home, in one cell, from two points of the home cell.
    const far = destination(home, 0, 30_000);
    const [a, b] = [destination(far, 0.5, 120), destination(far, 3.5, 120)];
    expect(approximate('u', a)).toEqual(approximate('u', b));
    const here = [home, destination(home, 2, 150)];
    expect(approximate('u', here[0]!)).toEqual(approximate('u', here[1]!));
    // Pairs both starting points with both targets; the four times must collapse to one value in
    // the set, or the time itself would tell points of one cell apart.
    const times = here.flatMap((from) =>
      [a, b].map((to) => possibleAfterMs({ ...from, at: 0 }, to)),
    );
    expect(new Set(times).size).toBe(1);
    expect(times[0]).toBeGreaterThan(5 * minute);
  });
});
