/*
 * Checks the search request as one exact string, so the order of the parameters counts as much as
 * their values: query, lat and lng come first, then canGiveTo and available when they apply.
 * Coordinates are checked alone and again inside a URL.
 */
import { buildSearchUrl, formatCoordinate } from './searchUrl';

const base = 'https://vermora.test';
const here = { latitude: 37.78825, longitude: -122.4324 };

describe('buildSearchUrl', () => {
  // Text is trimmed and upper-cased before it is encoded: "  a+ " becomes "A+", then "A%2B". A
  // bare "+" can read as a space in a query, and the "&" in "a&lat=0" would start a second lat
  // parameter.
  it.each([
    ['ab+', 'AB%2B'],
    ['O-', 'O-'],
    ['  a+ ', 'A%2B'],
    ['a&lat=0', 'A%26LAT%3D0'],
    ["b!~*'()", "B!~*'()"],
  ])('sends %p as the term %p', (typed, term) => {
    expect(buildSearchUrl(base, typed, here)).toBe(
      `${base}/api/search?query=${term}&lat=37.78825&lng=-122.4324`,
    );
  });

  // String(12.0) is "12", so the ".0" has to be added; fractions pass through unrounded.
  it.each([
    [12.0, '12.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [37.78825, '37.78825'],
    [-122.4324, '-122.4324'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes the coordinate %p as %p', (degrees, text) => {
    expect(formatCoordinate(degrees)).toBe(text);
  });

  it('asks for those who can donate today only when told to', () => {
    expect(buildSearchUrl(base, 'O+', here, { availableOnly: true })).toBe(
      `${base}/api/search?query=O%2B&lat=37.78825&lng=-122.4324&available=1`,
    );
    expect(buildSearchUrl(base, 'O+', here, { availableOnly: false })).not.toContain('available');
  });

  it('asks for every group that can give to one, beside the typed text', () => {
    expect(buildSearchUrl(base, 'donors', here, { canGiveTo: 'A+' })).toBe(
      `${base}/api/search?query=DONORS&lat=37.78825&lng=-122.4324&canGiveTo=A%2B`,
    );
    expect(buildSearchUrl(base, 'o-', here, { canGiveTo: 'O-', availableOnly: true })).toBe(
      `${base}/api/search?query=O-&lat=37.78825&lng=-122.4324&canGiveTo=O-&available=1`,
    );
    expect(buildSearchUrl(base, 'O+', here, { canGiveTo: null })).not.toContain('canGiveTo');
  });

  it('writes whole coordinates with a decimal in the URL', () => {
    expect(buildSearchUrl(base, 'O+', { latitude: 12.0, longitude: 8 })).toBe(
      `${base}/api/search?query=O%2B&lat=12.0&lng=8.0`,
    );
  });
});
