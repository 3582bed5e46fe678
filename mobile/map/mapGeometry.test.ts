/*
 * Checks the map's geometry as pure functions: which markers a view shows, how large the SOS
 * circle is in pixels, and where the zoom stops. The marker filter answers from a grid built per
 * list, so its results are compared with a plain test of each marker, which serves as the
 * reference. The radius is checked by one known value and by ratios that Web Mercator fixes.
 */
import {
  clampZoom,
  filterVisibleMarkers,
  isInsideBounds,
  sosCircle,
  sosPixelRadius,
} from './mapGeometry';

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
    // The same point goes through the plain test and through the grid, so the two must agree on
    // edges and corners too.
    expect(isInsideBounds({ latitude, longitude }, bounds)).toBe(shown);
    expect(filterVisibleMarkers([{ latitude, longitude }], bounds)).toHaveLength(shown ? 1 : 0);
  });

  it('shows exactly the markers inside, in list order, whatever the view', () => {
    // Positions on and around the index's strip edges, both hemispheres, in scrambled order,
    // one marker listed twice and one without a position.
    const markers: { id: number; latitude: number; longitude: number }[] = [];
    for (let i = 0; i < 600; i++) {
      // 7919 shares no factor with 600, so step takes each value from 0 to 599 once: i = 1 gives
      // 119, a latitude of 0.0095 and a longitude of 0.037.
      const step = (i * 7919) % 600;
      markers.push({ id: i, latitude: -0.05 + step * 0.0005, longitude: ((i * 37) % 41) * 0.001 });
    }
    // The repeated marker is the same object, so a view that holds it must return it twice. NaN
    // fails the comparisons in isInsideBounds, so the last marker is missing even from the
    // whole-world view.
    markers.push(markers[10]!, { id: -1, latitude: NaN, longitude: 0.01 });
    // Besides two ordinary views there is one of no height, one of the whole world, and one whose
    // north lies below its south, which must show nothing.
    const views = [
      { north: 0.02, south: -0.02, east: 0.02, west: 0.005 },
      { north: 0.0300001, south: 0.01, east: 0.04, west: 0 },
      { north: 0.1, south: 0.1, east: 1, west: -1 },
      { north: 90, south: -90, east: 180, west: -180 },
      { north: 0.01, south: 0.02, east: 1, west: -1 },
    ];
    // The views share one list, so the first call builds the grid and the later ones reuse it.
    for (const view of views) {
      const expected = markers.filter((marker) => isInsideBounds(marker, view));
      expect(filterVisibleMarkers(markers, view)).toEqual(expected);
    }
  });

  it('keeps list order and shows nothing before the map has bounds', () => {
    const markers = [
      { id: 1, latitude: 52.9, longitude: 13.1 },
      { id: 2, latitude: 60, longitude: 13.1 },
      { id: 3, latitude: 52, longitude: 14 },
    ];
    // Marker 3 sits exactly on the south-east corner and stays; marker 2 lies north of the view.
    expect(filterVisibleMarkers(markers, bounds).map((m) => m.id)).toEqual([1, 3]);
    expect(filterVisibleMarkers(markers, null)).toEqual([]);
  });
});

describe('SOS circle radius', () => {
  it('is about 52.3 px at the equator at zoom 14', () => {
    // At zoom 14 a pixel covers 156543.03392 / 16384, about 9.555 m, and 500 / 9.555 is about
    // 52.33.
    expect(sosPixelRadius(0, 14)).toBeCloseTo(52.33, 2);
  });

  it.each([0, 37.78825, -60])('doubles with each zoom level at latitude %s', (latitude) => {
    // Stops at 17 because each pass also looks one level up, so the last pair is 17 and 18.
    for (let zoom = 14; zoom < 18; zoom += 1) {
      expect(sosPixelRadius(latitude, zoom + 1)).toBeCloseTo(2 * sosPixelRadius(latitude, zoom), 9);
    }
  });

  it('grows away from the equator, where a pixel covers less ground', () => {
    // The cosine of 60° is 0.5, so a pixel covers half the ground and the same 500 m takes twice
    // the pixels.
    expect(sosPixelRadius(60, 14)).toBeCloseTo(2 * sosPixelRadius(0, 14), 9);
  });

  const here = { latitude: 52.52, longitude: 13.405 };
  it.each<[string, boolean, typeof here | null]>([
    ['not raised', false, here],
    ['raised without a known position', true, null],
  ])('draws no own circle %s', (_case, raised, center) => {
    expect(sosCircle(raised, center, 14)).toBeNull();
  });

  it('draws the own circle around the position while raised, at the zoom', () => {
    expect(sosCircle(true, here, 15)).toEqual({
      center: here,
      radius: sosPixelRadius(here.latitude, 15),
    });
  });
});

describe('zoom limits', () => {
  // Values outside 14 to 18 move to the nearer limit, while a fractional zoom such as 16.5 passes
  // through unrounded.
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
