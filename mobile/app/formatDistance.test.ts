/*
 * Covers numbers, numeric strings and unreadable values, first in the default English form, then
 * in given locales. The unit is chosen before rounding, so 999.5 reads "1000 m", not "1.0km".
 */
import { formatDistance } from './formatDistance';

describe('formatDistance', () => {
  it.each([
    [999.4, '999 m'],
    [999.5, '1000 m'],
    [12.4, '12 m'],
    [0, '0 m'],
    [1000, '1.0km'],
    [1500, '1.5km'],
    [1250, '1.3km'],
    [12345, '12.3km'],
    ['2500', '2.5km'],
    [' 250 ', '250 m'],
    ['abc', '0 m'],
    ['', '0 m'],
    ['12abc', '0 m'],
    [null, '0 m'],
    [undefined, '0 m'],
    [true, '0 m'],
    [{ metres: 5 }, '0 m'],
  ])('%p reads %p', (value, text) => {
    expect(formatDistance(value)).toBe(text);
  });

  it.each([
    [999.5, 'es', '1000 m'],
    [1250, 'es', '1,3 km'],
    [12345, 'pt', '12,3 km'],
    [350, 'ar', '350 مترًا'],
  ])("%p in %s reads %p, in the language's own units", (value, locale, text) => {
    // Intl may join number and unit with a no-break space; the table uses plain ones.
    expect(formatDistance(value, locale).replace(/\u00a0/g, ' ')).toBe(text);
  });
});
