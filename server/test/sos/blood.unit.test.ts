/*
 * Checks two donor rules of the protocol package: who may give red cells to whom, and from which
 * day a donor may give again. The chart is spread into every donor and recipient pair, so refusals
 * are tested as well as permissions.
 */
import { bloodGroups, canDonateFrom, canGiveRedCells, mayDonateOn } from '@vermora/protocol';
import { describe, expect, it } from 'vitest';

// The red-cell chart as blood services print it: each donor and whom they may give to.
const chart: Record<string, string> = {
  'O-': 'O- O+ A- A+ B- B+ AB- AB+',
  'O+': 'O+ A+ B+ AB+',
  'A-': 'A- A+ AB- AB+',
  'A+': 'A+ AB+',
  'B-': 'B- B+ AB- AB+',
  'B+': 'B+ AB+',
  'AB-': 'AB- AB+',
  'AB+': 'AB+',
};

/**
 * The split matters: in the raw text 'B+' would also be found inside 'AB+', and AB- would seem to
 * give to B+.
 */
const pairs = bloodGroups.flatMap((donor) =>
  bloodGroups.map((recipient) => ({
    donor,
    recipient,
    expected: chart[donor]!.split(' ').includes(recipient),
  })),
);

describe('red-cell compatibility', () => {
  it('covers every pair of the eight groups', () => {
    // 8 donors times 8 recipients; a group added to or lost from bloodGroups shows up here.
    expect(pairs).toHaveLength(64);
  });

  it.each(pairs)('$donor to $recipient: $expected', ({ donor, recipient, expected }) => {
    expect(canGiveRedCells(donor, recipient)).toBe(expected);
  });

  it.each([
    ['', 'A+'],
    ['A+', ''],
    ['a+', 'AB+'],
    ['O', 'AB+'],
    ['O-', 'unknown'],
  ])('says no for what is not a group: %j to %j', (donor, recipient) => {
    expect(canGiveRedCells(donor, recipient)).toBe(false);
  });
});

describe('when a donor may give again', () => {
  it.each([
    ['2026-01-01', 56, '2026-02-26'],
    // Across a leap day and a year's end.
    ['2024-01-10', 56, '2024-03-06'],
    ['2025-12-01', 56, '2026-01-26'],
    ['2026-03-01', 84, '2026-05-24'],
    [null, 56, null],
    ['', 56, null],
    ['01/02/2026', 56, null],
    ['2026-02-30', 56, null],
  ])('last donation %j, interval %i days: from %j', (last, days, expected) => {
    // 56 days from 1 January are 30 to the 31st and 26 more, so 26 February. A day that doesn't
    // exist, like 30 February, gives null and does not roll over into March.
    expect(canDonateFrom(last, days)).toBe(expected);
  });

  it.each([
    [true, null, '2026-01-01', true],
    [true, '2026-02-26', '2026-02-25', false],
    [true, '2026-02-26', '2026-02-26', true],
    [true, '2026-02-26', '2026-03-01', true],
    [false, null, '2026-01-01', false],
    [false, '2026-02-26', '2026-03-01', false],
  ])('available %s, from %j, on %s: %s', (available, from, today, expected) => {
    // The first allowed day itself counts, and a donor who is not available is refused whatever
    // the date.
    expect(mayDonateOn({ available, canDonateFrom: from }, today)).toBe(expected);
  });
});
