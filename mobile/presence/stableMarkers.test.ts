/*
 * Checks that markers survive an update by identity when their entries are equal, whatever their
 * place in the list. Updates go through the real reader, with the markers shown so far as its
 * lookup.
 */
import { readUpdateLocations, type MapMarker } from './readUpdateLocations';
import { keepShownList, unchangedIn } from './stableMarkers';

/**
 * Cloning gives every record a new identity, so reuse has to come from comparing fields, not from
 * the same-object shortcut.
 */
const read = (data: unknown, shown?: MapMarker[]) =>
  readUpdateLocations(structuredClone(data), shown && unchangedIn(shown))!;

describe('unchanged markers', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean[]]>([
    [
      'users in another order keep their markers',
      { 'a@x.org': { name: 'A' }, 'b@x.org': { name: 'B' } },
      { 'b@x.org': { name: 'B' }, 'a@x.org': { name: 'A' } },
      [true, true],
    ],
    [
      'a key that appears changes the marker',
      { 'a@x.org': { name: 'A' } },
      { 'a@x.org': { name: 'A', active: true } },
      [false],
    ],
  ])('%s', (_, before, after, reused) => {
    const shown = read(before);
    const next = keepShownList(shown, read(after, shown));
    // Both markers are reused in the first case, yet their order differs, so the list must be a
    // new one.
    expect(next).not.toBe(shown);
    expect(next.map((marker) => shown.includes(marker))).toEqual(reused);
  });

  it('still refuses a malformed update when the other entries are unchanged', () => {
    const before = { 'a@x.org': { name: 'A' }, 'b@x.org': { name: 'B' } };
    const shown = read(before);
    expect(read({ ...before, 'c@x.org': { latitude: 'north' } }, shown)).toBeNull();
  });
});
