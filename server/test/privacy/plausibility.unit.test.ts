/*
 * Checks the pure rule that decides whether a reported position is believable, given the last
 * accepted fix and the settling state that the previous verdict returned. Nothing is stored
 * between calls: the caller passes `settling` back in and moves its last fix on only when a report
 * was accepted. The tests cover single verdicts, the counting of reports after a jump, and a long
 * run of hops.
 */
import { describe, expect, it } from 'vitest';

import { judgeReport, plausibility, type Fix, type Settling } from '../../src/privacy/plausibility';
import { destination } from '../sphere';

const home = { latitude: 50, longitude: 8 };
const minute = 60_000;
/**
 * Positions lie on one line north of `home` and times are milliseconds from zero, so a speed can
 * be read off the two arguments.
 */
const fix = (metresNorth: number, at: number): Fix => ({
  ...destination(home, 0, metresNorth),
  at,
});
const accepted = fix(0, 0);

describe('judgeReport', () => {
  // A row holds the last accepted fix, the settling state, the report and the verdict. 600 km in
  // 121 minutes is about 298 km/h and passes, while 900 km/h does not. With two earlier reports,
  // one 300 m from the first passes at exactly two minutes and fails a millisecond sooner.
  it.each<[string, Fix | undefined, Settling | undefined, Fix, boolean]>([
    ['the first position ever', undefined, undefined, fix(900_000, 0), true],
    ['staying put at once', accepted, undefined, fix(0, 0), true],
    ['walking', accepted, undefined, fix(100, minute), true],
    ['driving 250 km/h', accepted, undefined, fix(250_000, 60 * minute), true],
    ['flying 900 km/h', accepted, undefined, fix(900_000, 60 * minute), false],
    ['1 km in one second', accepted, undefined, fix(1000, 1000), false],
    [
      'a far jump, made plausible by elapsed time',
      accepted,
      undefined,
      fix(600_000, 121 * minute),
      true,
    ],
    [
      'the third report near a jump, two minutes on',
      accepted,
      { first: fix(600_000, 0), reports: 2 },
      fix(600_300, 2 * minute),
      true,
    ],
    [
      'the third report near a jump, too soon',
      accepted,
      { first: fix(600_000, 0), reports: 2 },
      fix(600_300, 2 * minute - 1),
      false,
    ],
    [
      'the second report near a jump, after long enough',
      accepted,
      { first: fix(600_000, 0), reports: 1 },
      fix(600_300, 10 * minute),
      false,
    ],
    [
      'a report far from the settling place',
      accepted,
      { first: fix(600_000, 0), reports: 5 },
      fix(602_000, 10 * minute),
      false,
    ],
  ])('%s: accepted %s', (_, last, settling, report, expected) => {
    expect(judgeReport(last, settling, report).accepted).toBe(expected);
  });

  it('counts reports near the first one after a jump and starts over elsewhere', () => {
    const first = fix(600_000, 0);
    const start = judgeReport(accepted, undefined, first);
    expect(start).toEqual({ accepted: false, settling: { first, reports: 1 } });
    const again = judgeReport(accepted, start.settling, fix(600_500, minute));
    // 500 m from the first report still counts as the same place, and `first` keeps its original
    // position and time.
    expect(again.settling).toEqual({ first, reports: 2 });
    const elsewhere = fix(700_000, minute + 1);
    expect(judgeReport(accepted, again.settling, elsewhere).settling).toEqual({
      first: elsewhere,
      reports: 1,
    });
  });

  it('lets a teleporting account hop no faster than the settling allows', () => {
    // One hop per second for an hour, each to a new place 2 km on.
    let last: Fix = accepted;
    let settling: Settling | undefined;
    let acceptedHops = 0;
    for (let s = 1; s <= 3600; s++) {
      // `last` stays at the origin while nothing is accepted, so distance and time grow together
      // and the speed remains 2000 m/s however long the run lasts.
      const report = fix(2000 * s, s * 1000);
      const judged = judgeReport(last, settling, report);
      settling = judged.settling;
      if (judged.accepted) {
        acceptedHops++;
        last = report;
      }
    }
    expect(acceptedHops).toBe(0);
    expect(plausibility.settleReports).toBeGreaterThan(1);
  });
});
