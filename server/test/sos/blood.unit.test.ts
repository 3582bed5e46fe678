/*
 * Tests the shared blood-group functions: who can give red cells to whom, how written groups are
 * recognised in several languages, and from which day a donor may give again. Compatibility is
 * compared with a chart kept apart from the code under test, for the full grid of pairs. The
 * spelling tables are merged first and then flattened into one case per text, and each text is
 * read both alone and inside a sentence.
 */
import {
  bloodGroups,
  canDonateFrom,
  canGiveRedCells,
  findBloodGroups,
  mayDonateOn,
  readBloodGroup,
  redCellDonorsFor,
} from '@vermora/protocol';
import { describe, expect, it } from 'vitest';

import { redCellChart as chart } from '../bloodChart';

/**
 * The chart lists recipients per donor, separated by spaces. It is split before the lookup because
 * a plain substring search would find 'B+' inside 'AB+' and expect a match that the chart does not
 * hold.
 */
const pairs = bloodGroups.flatMap((donor) =>
  bloodGroups.map((recipient) => ({
    donor,
    recipient,
    expected: chart[donor]!.split(' ').includes(recipient),
  })),
);

describe('red-cell compatibility', () => {
  // Eight donors times eight recipients. Without this count, a group missing from bloodGroups
  // would just make the grid smaller and the remaining cases would still pass.
  it('covers every pair of the eight groups', () => {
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

  // What "Can give to" lists: read off the chart's columns.
  it.each([
    ['O-', 'O-'],
    ['O+', 'O+ O-'],
    ['A-', 'A- O-'],
    ['A+', 'A+ A- O+ O-'],
    ['B-', 'B- O-'],
    ['B+', 'B+ B- O+ O-'],
    ['AB-', 'A- B- AB- O-'],
    ['AB+', 'A+ A- B+ B- AB+ AB- O+ O-'],
  ])('%s can be given red cells by %s', (recipient, donors) => {
    // The order counts too: A, B, AB, O, with plus before minus in each.
    expect(redCellDonorsFor(recipient)).toEqual(donors.split(' '));
  });

  it('can be given nothing for what is not a group', () => {
    expect(redCellDonorsFor('o-')).toEqual([]);
  });
});

describe('blood groups as people write them', () => {
  const spellings: Record<string, string[]> = {
    'A+': ['A+', 'a+', 'A pos', 'a positive', 'A POSITIVE', 'A+ve', 'a rh+', 'A RhD positive'],
    'A-': ['A-', 'a neg', 'A negative', 'A-ve', 'A−', 'a-negative', ' a - '],
    'B+': ['B+', 'b pos', 'B Positive', 'b +ve', 'B Rh positive'],
    'B-': ['B-', 'b neg', 'B NEGATIVE', 'b-ve', 'B rh-'],
    'AB+': ['AB+', 'ab+', 'AB positive', 'ab pos', 'Ab +', 'AB+ve'],
    'AB-': ['AB-', 'ab neg', 'AB negative', 'ab-negative', 'AB Rh-'],
    'O+': ['O+', 'o pos', 'O positive', '0+', '0 positive', 'O+ve'],
    'O-': ['O-', 'O negative', 'o neg', 'O NEG', '0-', 'o-ve', 'Oneg', 'O Rh negative'],
  };
  // Spanish and Portuguese name the sign as "positivo" or "negativo" (feminine after "sangre");
  // Arabic writes the letters in Latin or Arabic, and the sign as a symbol or a word.
  const translated: Record<string, string[]> = {
    'A+': ['A positivo', 'a Rh positivo', 'أ+', 'A موجب', 'أ موجب', 'A إيجابي'],
    'A-': ['A negativo', 'A negativa', 'أ-', 'A سالب', 'أ سالب'],
    'B+': ['B positivo', 'B positiva', 'ب+', 'B موجب', 'ب موجب'],
    'B-': ['b negativo', 'ب-', 'B سالب', 'ب سالب', 'B سلبي'],
    'AB+': ['AB positivo', 'AB Rh positiva', 'أب+', 'AB موجب', 'أب موجب'],
    'AB-': ['AB negativo', 'أب-', 'اب سالب', 'AB سالبة'],
    'O+': ['O positivo', '0 positivo', 'O موجب', 'O موجبة'],
    'O-': ['O negativo', 'O Rh negativo', '0 negativo', 'O NEGATIVO', 'O سالب'],
  };
  // Has to run before cases is built, since it appends to the arrays that the flattening reads. A
  // key here that spellings lacks would throw while the file loads.
  for (const [group, texts] of Object.entries(translated)) spellings[group]!.push(...texts);
  const cases = Object.entries(spellings).flatMap(([group, texts]) =>
    texts.map((text) => ({ group, text })),
  );

  it('has a spelling of every group', () => {
    // Sorts a copy, because sort() works in place and bloodGroups is shared with the other tests.
    expect(Object.keys(spellings).sort()).toEqual([...bloodGroups].sort());
  });

  it.each(cases)('reads $text as $group', ({ group, text }) => {
    expect(readBloodGroup(text)).toBe(group);
    // The sentence puts a space before the text and a comma after it, so a match must end properly
    // at punctuation and yield one group, not two overlapping ones.
    expect(findBloodGroups(`Is ${text}, or not?`).map((g) => g.group)).toEqual([group]);
  });

  // Covers a missing sign or letter, doubled signs, two groups at once and letters inside longer
  // words. The last text, 50,000 spaces between 'a' and 'x', would take very long in a pattern
  // that backtracks over white space.
  it.each([
    '',
    'O',
    'AB',
    'C+',
    'A+B',
    'AB++',
    'O- and A+',
    'type O-',
    'positive',
    'apostle',
    'boneg',
    'positivo',
    'أو سالب',
    'لب+',
    'Ab negativos',
    'O-'.repeat(3),
    `a${' '.repeat(50_000)}x`,
  ])('reads no single group in %j', (text) => {
    expect(readBloodGroup(text)).toBeUndefined();
  });

  // The position and length refer to the text as written: 'o neg' starts at 22 and spans 5
  // characters, although it is reported as 'O-'.
  it('finds every group a sentence names, where it stands, but not inside words', () => {
    const text = 'My brother is B+; can o neg or AB positive give to him? Bob, a1 and so- are not.';
    expect(findBloodGroups(text)).toEqual([
      { group: 'B+', at: 14, length: 2 },
      { group: 'O-', at: 22, length: 5 },
      { group: 'AB+', at: 31, length: 11 },
    ]);
  });
});

// The interval is added in calendar days: 56 days from 10 January 2024 use 21 days up to 31
// January and 29 in February, which leaves 6 March. Input that is absent, in another format or no
// real day, such as 30 February, gives null rather than a rolled-over date.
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
    expect(canDonateFrom(last, days)).toBe(expected);
  });

  // The first permitted day is included, no date means no waiting time, and a donor marked
  // unavailable is refused whatever the date says.
  it.each([
    [true, null, '2026-01-01', true],
    [true, '2026-02-26', '2026-02-25', false],
    [true, '2026-02-26', '2026-02-26', true],
    [true, '2026-02-26', '2026-03-01', true],
    [false, null, '2026-01-01', false],
    [false, '2026-02-26', '2026-03-01', false],
  ])('available %s, from %j, on %s: %s', (available, from, today, expected) => {
    expect(mayDonateOn({ available, canDonateFrom: from }, today)).toBe(expected);
  });
});
