import { readUpdateLocations } from './readUpdateLocations';
import { reuseUnchangedMarkers } from './stableMarkers';

const read = (data: unknown) => readUpdateLocations(structuredClone(data))!;

describe('reuseUnchangedMarkers', () => {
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
    const next = reuseUnchangedMarkers(shown, read(after));
    expect(next).not.toBe(shown);
    expect(next.map((marker) => shown.includes(marker))).toEqual(reused);
  });
});
