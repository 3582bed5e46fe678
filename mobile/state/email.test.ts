/*
 * Table-driven checks that normalising an address trims and lower-cases it, and that comparing two
 * normalises both sides first.
 */
import { normalEmail, sameEmail } from './email';

describe('e-mail addresses', () => {
  it.each([
    ['Ada.Case@Example.org', 'ada.case@example.org'],
    ['  ada@example.org ', 'ada@example.org'],
    ['ADA@EXAMPLE.ORG', 'ada@example.org'],
  ])('%j is kept as %j', (typed, kept) => {
    expect(normalEmail(typed)).toBe(kept);
  });

  // Two nulls would pass a plain equality, so their row pins the guard that answers false before
  // anything is normalised.
  it.each<[string | null, string | null, boolean]>([
    ['Ada.Case@Example.org', 'ada.case@example.org', true],
    [' ada@example.org', 'ADA@example.org ', true],
    ['ada@example.org', 'ada@example.com', false],
    ['ada@example.org', 'ad@example.org', false],
    [null, 'ada@example.org', false],
    ['ada@example.org', null, false],
    [null, null, false],
    ['', '', false],
  ])('%j and %j name the same user: %j', (a, b, same) => {
    expect(sameEmail(a, b)).toBe(same);
  });
});
