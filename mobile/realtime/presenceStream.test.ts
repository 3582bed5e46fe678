/*
 * Checks how presence messages are applied to a held state: a full map starts it, the next number
 * in sequence changes it, and a message that does not fit asks for a fresh full map. The shared
 * starting point is number 7 with three users.
 */
import * as fc from 'fast-check';

import { stepPresence, type PresenceHeld } from './presenceStream';

const record = (latitude: number, name = 'A') => ({
  latitude,
  longitude: 16.37,
  photo: 'http://p/a.jpg',
  active: true,
  name,
  blood_group: 'A+',
});
const first = {
  seq: 7,
  full: true,
  self: 'me@x.org',
  center: [48.2, 16.37],
  map: { 'me@x.org': record(48.2, 'Me'), 'a@x.org': record(48.21), 'b@x.org': record(48.23) },
};

function held(): PresenceHeld {
  // A step is a union, so the check for `map` also narrows the type before `held` is read.
  const step = stepPresence(undefined, first);
  if (!('map' in step)) throw new Error('no full map');
  return step.held;
}

describe('stepPresence', () => {
  it('takes a full map as it stands and applies what changed after it, in map order', () => {
    const step = stepPresence(held(), {
      seq: 8,
      came: { 'c@x.org': record(48.205) },
      left: ['b@x.org'],
      changed: { 'a@x.org': { active: false }, 'me@x.org': { latitude: 48.2001 } },
      center: [48.2001, 16.37],
    });
    // Compared as entries because object equality ignores key order. By latitude "c" is 0.0049
    // from the new centre and "a" 0.0099, and "c" stands first though it came later.
    expect('map' in step && Object.entries(step.map)).toEqual([
      ['me@x.org', { ...record(48.2, 'Me'), latitude: 48.2001 }],
      ['c@x.org', record(48.205)],
      ['a@x.org', { ...record(48.21), active: false }],
    ]);
  });

  it.each([
    ['a number skipped', { seq: 9 }],
    ['a number repeated', { seq: 7 }],
    ['one who came and was already there', { seq: 8, came: { 'a@x.org': record(1) } }],
    ['one who left and was not there', { seq: 8, left: ['z@x.org'] }],
    ['a change to one not there', { seq: 8, changed: { 'z@x.org': { active: false } } }],
    ['no number', { came: {} }],
    ['not an object', 'x'],
    ['a full map that is no object', { seq: 9, full: true, map: [] }],
  ])('asks for a full map after %s', (_case, message) => {
    // After number 7 only 8 follows, so 9 and 7 both fail. The last case fails for its map, not
    // its number, since a full map may carry any.
    expect(stepPresence(held(), message)).toEqual({ held: undefined, resync: true });
  });

  it('asks for a full map when changes come before any, and takes one whatever its number', () => {
    expect(stepPresence(undefined, { seq: 1 })).toEqual({ held: undefined, resync: true });
    fc.assert(
      fc.property(fc.nat(), (seq) => {
        const step = stepPresence(undefined, { ...first, seq });
        expect('map' in step && Object.keys(step.map)).toEqual(['me@x.org', 'a@x.org', 'b@x.org']);
      }),
    );
  });

  it('leaves the state it was given as it was', () => {
    const before = held();
    // Copied before the step, so a deletion of "a" from the held Map itself would show.
    const copy = new Map(before!.records);
    stepPresence(before, { seq: 8, left: ['a@x.org'], changed: { 'b@x.org': { name: 'B' } } });
    expect(before!.records).toEqual(copy);
    expect(before!.seq).toBe(7);
  });
});
