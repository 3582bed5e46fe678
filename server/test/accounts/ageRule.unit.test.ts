/*
 * Table tests that pin the minimum age of 13 to the calendar date at UTC+14, where a birthday
 * begins first. A fixed `now` goes into each call, so the results do not depend on the day or the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';

import { isValidDOB } from '../../src/accounts/registration';

describe('the age rule', () => {
  // 2026-03-10 11:00 UTC: already 2026-03-11 at UTC+14, still 2026-03-09 at UTC-12.
  const morningUtc = new Date(Date.UTC(2026, 2, 10, 11, 0));
  // 2026-03-10 09:00 UTC: 2026-03-10 everywhere from UTC-9 to UTC+14.
  const earlyUtc = new Date(Date.UTC(2026, 2, 10, 9, 0));

  it.each([
    ['13 today at UTC', '2013-03-10', morningUtc, true],
    ['13 today only where it is already tomorrow in UTC (UTC+14)', '2013-03-11', morningUtc, true],
    ['13 the day after the latest date on Earth', '2013-03-12', morningUtc, false],
    ['13 tomorrow even at UTC+14', '2013-03-11', earlyUtc, false],
    ['13 today at UTC+14, early in the UTC day', '2013-03-10', earlyUtc, true],
    ['13 since a year', '2012-03-11', morningUtc, true],
    [
      '13 on 1 March at UTC+14 while UTC is still on 28 February',
      '2013-03-01',
      new Date(Date.UTC(2026, 1, 28, 10)),
      true,
    ],
    ['12 years and 364 days everywhere', '2013-03-12', earlyUtc, false],
  ])('%s', (_case, dob, now, valid) => {
    expect(isValidDOB(dob, now)).toBe(valid);
  });

  // 1990-02-30 has the right shape and would be old enough, so this row passes only if impossible
  // calendar days are refused too.
  it.each([['17/05/1990'], ['1990-02-30'], ['2013-13-01'], ['']])('refuses %j', (dob) => {
    expect(isValidDOB(dob, morningUtc)).toBe(false);
  });
});
