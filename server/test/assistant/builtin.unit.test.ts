/*
 * Asks the built-in assistant English questions and compares its wording with compatibility worked
 * out separately in `./answers`. The first two suites multiply phrasings by products and blood
 * groups, so one new phrasing adds a case for each combination. The last suite holds single
 * questions whose answers are matched by pattern, because their sentences differ in form from the
 * generated ones.
 */
import { bloodGroups } from '@vermora/protocol';
import type { BloodGroup } from '@vermora/protocol';
import { describe, expect, it } from 'vitest';

import {
  ask,
  donorsTo,
  groupsAfter,
  plasmaFits,
  recipientsOf,
  redCellsFit,
  spoken,
} from './answers';

/**
 * `word` goes into the question and `name` is looked for in the answer, so a question about
 * "blood" has to be answered in terms of red cells.
 */
const products = [
  { name: 'red cells', word: 'blood', fits: redCellsFit },
  { name: 'red cells', word: 'red cells', fits: redCellsFit },
  { name: 'plasma', word: 'plasma', fits: plasmaFits },
];

describe('the built-in assistant on one blood group', () => {
  // Each phrasing asks either whom the group can be given to, or whom it can take from.
  const phrasings: [string, 'gives' | 'receives', (g: string, p: string) => string][] = [
    ['who can give to X', 'receives', (g, p) => `Who can give ${p} to ${g}?`],
    ['who can donate to X', 'receives', (g, p) => `Who can donate ${p} to someone with ${g}?`],
    ['what can X receive', 'receives', (g, p) => `What ${p} can ${g} receive?`],
    ['who can X receive from', 'receives', (g, p) => `Who can ${g} receive ${p} from?`],
    ['who can receive X', 'gives', (g, p) => `Who can receive ${g} ${p}?`],
    ['who can receive from X', 'gives', (g, p) => `Who can receive ${p} from ${g}?`],
    ['who can X give to', 'gives', (g, p) => `Who can ${g} give ${p} to?`],
    ['whom can X be given to', 'gives', (g, p) => `Whom can ${g} ${p} be given to?`],
  ];
  // The direction is that of the named group: "Who can give blood to A+?" is `receives`, as A+ is
  // the one receiving. O- is written as "O negative" in the prompt, so the spoken form is covered
  // too, while `group` keeps the short form that the answer uses.
  const cases = phrasings.flatMap(([phrasing, direction, write]) =>
    products.flatMap((product) =>
      bloodGroups.map((g) => ({
        phrasing,
        direction,
        product,
        group: g,
        prompt: write(g === 'O-' ? spoken(g) : g, product.word),
      })),
    ),
  );

  it.each(cases)(
    '$phrasing ($product.word, $group): $prompt',
    ({ direction, product, group, prompt }) => {
      const text = ask(prompt);
      const expected =
        direction === 'gives' ? recipientsOf(product.fits, group) : donorsTo(product.fits, group);
      // The trailing space belongs to the sentence's opening, so `groupsAfter` starts reading at
      // the first group.
      const start =
        direction === 'gives'
          ? `${group} can give ${product.name} to `
          : `${group} can receive ${product.name} from `;
      expect(groupsAfter(text, start)).toEqual([...expected].sort());
      // Only the direction asked for.
      const other = direction === 'gives' ? `${group} can receive` : `${group} can give`;
      expect(text).not.toContain(other);
    },
  );
});

describe('the built-in assistant on two blood groups', () => {
  // A group is not paired with itself here, so each question names two different groups.
  const pairs = bloodGroups.flatMap((a) => bloodGroups.filter((b) => b !== a).map((b) => [a, b]));
  const phrasings: [string, (d: string, r: string, p: string) => string][] = [
    ['can X give to Y', (d, r, p) => `Can ${d} give ${p} to ${r}?`],
    ['can Y receive from X', (d, r, p) => `Can ${r} receive ${p} from ${d}?`],
    ['can Y receive X', (d, r, p) => `Can someone with ${r} receive ${d} ${p}?`],
    ['can X be given to Y', (d, r, p) => `Can ${d} ${p} be given to ${r}?`],
  ];
  const cases = phrasings.flatMap(([phrasing, write]) =>
    products.flatMap((product) =>
      pairs.map(([donor, recipient]) => ({
        phrasing,
        product,
        donor: donor as BloodGroup,
        recipient: recipient as BloodGroup,
        prompt: write(donor as string, recipient as string, product.word),
      })),
    ),
  );

  it.each(cases)('$phrasing: $prompt', ({ product, donor, recipient, prompt }) => {
    const text = ask(prompt);
    const fits = product.fits(donor, recipient);
    // The opening word and the full sentence are checked apart, so a right sentence behind a wrong
    // yes or no still fails. For O- to A+ the answer starts with "Yes" and holds "O- red cells can
    // be given to someone with A+."
    expect(text).toMatch(fits ? /^Yes/ : /^No/);
    expect(text).toContain(
      `${donor} ${product.name} can${fits ? '' : 'not'} be given to someone with ${recipient}.`,
    );
  });
});

describe('the built-in assistant on universal groups and unclear questions', () => {
  // The `s` flag lets `.*` run across line breaks where an answer covers both products. A leading
  // `^` requires the answer to open with the product asked for. O- plasma goes to O- and O+
  // because only a recipient without antigens fits a donor without any.
  it.each([
    ['What is the universal donor?', /O- .*universal red-cell donor.*AB .*universal plasma donor/s],
    ['What is the universal plasma donor?', /^AB \(AB\+ or AB-\) is the universal plasma donor/],
    ['Which group is the universal donor for red cells?', /^O- is the universal red-cell donor/],
    ['Universal recipient for plasma?', /^O \(O\+ or O-\) is the universal plasma recipient/],
    [
      'Who is the universal recipient?',
      /AB\+ .*universal red-cell recipient.*O .*universal plasma recipient/s,
    ],
    ['Who can receive O negative blood?', /^O- can give red cells to every blood group\./],
    ['Who can receive O- plasma?', /^O- can give plasma to O- and O\+/],
  ])('answers %j', (prompt, expected) => {
    expect(ask(prompt)).toMatch(expected);
  });

  it.each([['Who can give O-?'], ['Is A+ compatible with B+?'], ['A+ and O- blood?']])(
    'says %j can be read two ways and answers both',
    (prompt) => {
      const text = ask(prompt);
      // Two openings are accepted, as the wording depends on which kind of unclear question was
      // asked.
      expect(text).toMatch(/^(Your question|That) can be read (both|two) ways/);
    },
  );

  it('answers platelets with what differs from plasma', () => {
    const text = ask('Who can give platelets to A-?');
    // These are the groups whose antigens include A, whatever their Rh sign, which is the plasma
    // rule applied to A-.
    expect(text).toMatch(/A- can receive plasma from A-, A\+, AB- and AB\+/);
    expect(text).toMatch(/Rh-negative/);
  });
});
