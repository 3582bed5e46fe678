import { clampZoom, filterVisibleMarkers, isInsideBounds, sosPixelRadius } from './mapGeometry';

const bounds = { north: 53, south: 52, east: 14, west: 13 };

describe('visible-bounds filter', () => {
  it.each([
    ['inside', 52.5, 13.5, true],
    ['on the north edge', 53, 13.5, true],
    ['on the south edge', 52, 13.5, true],
    ['on the east edge', 52.5, 14, true],
    ['on the west edge', 52.5, 13, true],
    ['on a corner', 53, 14, true],
    ['just north', 53.000001, 13.5, false],
    ['just west', 52.5, 12.999999, false],
    ['east', 52.5, 14.1, false],
    ['south', 51.9, 13.5, false],
  ])('a point %s is shown: %s', (_case, latitude, longitude, shown) => {
    expect(isInsideBounds({ latitude, longitude }, bounds)).toBe(shown);
  });

  it('keeps list order and shows nothing before the map has bounds', () => {
    const markers = [
      { id: 1, latitude: 52.9, longitude: 13.1 },
      { id: 2, latitude: 60, longitude: 13.1 },
      { id: 3, latitude: 52, longitude: 14 },
    ];
    expect(filterVisibleMarkers(markers, bounds).map((m) => m.id)).toEqual([1, 3]);
    expect(filterVisibleMarkers(markers, null)).toEqual([]);
  });
});

describe('SOS circle radius', () => {
  it('is about 52.3 px at the equator at zoom 14', () => {
    expect(sosPixelRadius(0, 14)).toBeCloseTo(52.33, 2);
  });

  it.each([0, 37.78825, -60])('doubles with each zoom level at latitude %s', (latitude) => {
    for (let zoom = 14; zoom < 18; zoom += 1) {
      expect(sosPixelRadius(latitude, zoom + 1)).toBeCloseTo(2 * sosPixelRadius(latitude, zoom), 9);
    }
  });

  it('grows away from the equator, where a pixel covers less ground', () => {
    expect(sosPixelRadius(60, 14)).toBeCloseTo(2 * sosPixelRadius(0, 14), 9);
  });
});

describe('zoom limits', () => {
  it.each([
    [10, 14],
    [14, 14],
    [16.5, 16.5],
    [18, 18],
    [21, 18],
  ])('zoom %s stays %s', (zoom, expected) => {
    expect(clampZoom(zoom)).toBe(expected);
  });
});
