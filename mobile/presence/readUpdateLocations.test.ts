/*
 * Pins down how an "update_locations" payload turns into map markers. The cases separate three
 * outcomes: a payload that is no object gives an empty list, one unusable entry gives null for the
 * whole update, and absent or empty-handed fields fall back to defaults. No lookup of shown
 * markers is passed, so each marker here is built anew.
 */
import { readUpdateLocations } from './readUpdateLocations';

describe('readUpdateLocations', () => {
  it('builds one marker per entry in the object order, keeping the record whole', () => {
    const record = {
      latitude: 52,
      longitude: 13,
      photo: 'http://p/a.jpg',
      active: true,
      name: 'Ada',
      blood_group: 'A+',
      extra: 'kept',
    };
    const markers = readUpdateLocations({ 'a@x.org': record, 'b@x.org': { latitude: 1 } });
    expect(markers).toEqual([
      {
        email: 'a@x.org',
        latitude: 52,
        longitude: 13,
        name: 'Ada',
        photo: 'http://p/a.jpg',
        bloodGroup: 'A+',
        active: true,
        record,
      },
      expect.objectContaining({ email: 'b@x.org', latitude: 1, longitude: 0 }),
    ]);
    // Equality above compares by value; this checks identity, since the marker carries the
    // received object itself and not a copy.
    expect(markers?.[0]?.record).toBe(record);
  });

  it.each([
    ['an array', [{ latitude: 1, longitude: 2 }]],
    ['null', null],
    ['a number', 7],
    ['a text', '{}'],
    ['an empty object', {}],
  ])('reads %s as no users', (_case, data) => {
    // An empty list differs from null: the handler stores the list and so clears the map, while
    // null leaves the shown markers alone.
    expect(readUpdateLocations(data)).toEqual([]);
  });

  it.each([
    ['a record that is not an object', { 'a@x.org': 'here' }],
    ['a text latitude', { 'a@x.org': { latitude: '52', longitude: 13 } }],
    ['a boolean longitude', { 'a@x.org': { latitude: 52, longitude: true } }],
    ['a numeric photo', { 'a@x.org': { latitude: 52, longitude: 13, photo: 5 } }],
    ['one bad entry among good ones', { ok: { latitude: 1 }, bad: { longitude: [] } }],
  ])('drops the whole update for %s', (_case, data) => {
    // In the last case "ok" has already been pushed when "bad" fails, and the null return discards
    // it too.
    expect(readUpdateLocations(data)).toBeNull();
  });

  it.each([
    ['missing coordinates land at 0, 0', {}, { latitude: 0, longitude: 0 }],
    [
      'null coordinates land at 0, 0',
      { latitude: null, longitude: null },
      { latitude: 0, longitude: 0 },
    ],
    [
      'a null photo shows the default avatar',
      { photo: null },
      { photo: 'assets/default-avatar.png' },
    ],
    ['a missing photo shows the default avatar', {}, { photo: 'assets/default-avatar.png' }],
    ['"active" true shows the dot', { active: true }, { active: true }],
    ['"active" "true" shows no dot', { active: 'true' }, { active: false }],
    ['"active" 1 shows no dot', { active: 1 }, { active: false }],
    ['a missing name shows "Unknown"', {}, { name: 'Unknown' }],
  ])('%s', (_case, record, expected) => {
    expect(readUpdateLocations({ 'u@x.org': record })?.[0]).toMatchObject(expected);
  });
});
