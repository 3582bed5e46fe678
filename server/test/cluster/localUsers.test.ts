/*
 * Checks which connected users a change of position concerns, and that change messages survive the
 * trip between nodes. The first part fills a LocalUsers with one user per state, then asks dueNear
 * who waits for a map near the changed points; the answer itself alters the state, so the order of
 * calls matters. The second part encodes and decodes change messages, then feeds the decoder
 * broken text to see what it keeps.
 */
import { describe, expect, it } from 'vitest';

import { decodeChanges, encodeChanges } from '../../src/presence/cluster/changeMessages';
import { LocalUsers } from '../../src/presence/maps/LocalUsers';
import { destination } from '../sphere';

const origin = { latitude: 52.5, longitude: 13.4 };
const elsewhere = { latitude: -33.9, longitude: 151.2 };
const radiusM = 5000;
/**
 * The bearing is fixed, so the distance from the starting point is just the metres given: 4999
 * falls inside the radius of 5000, 5001 outside.
 */
const at = (from: typeof origin, metres: number) => destination(from, 1, metres);

/** Users in every state that decides whether a change near the origin concerns them. */
function scene(scanLimit: number): LocalUsers {
  const users = new LocalUsers(scanLimit);
  const placed = (id: string, position: typeof origin, isDue = false) => {
    users.connect(id);
    users.place(id, position, isDue);
  };
  placed('near', at(origin, 1000));
  placed('inside edge', at(origin, radiusM - 1));
  placed('outside edge', at(origin, radiusM + 1));
  placed('near the other point', at(elsewhere, 10));
  placed('due', at(origin, 10), true);
  placed('settled', at(origin, 10), true);
  // Settling clears the due mark that placing set, so this user is found again while 'due' is not.
  users.settle('settled');
  placed('marked', at(origin, 10));
  users.markDue('marked');
  placed('moved away', at(origin, 10));
  // A second place replaces the first: 50 km is beyond the radius, so the user must no longer be
  // found at the old spot.
  users.place('moved away', at(origin, 50_000), false);
  placed('moved closer', at(origin, 50_000));
  users.place('moved closer', at(origin, 20), false);
  placed('left', at(origin, 10));
  users.disconnect('left');
  placed('one of two left', at(origin, 10));
  users.connect('one of two left');
  // Two connections less one leaves one, so the user and the position placed before stay.
  users.disconnect('one of two left');
  placed('forgotten', at(origin, 10));
  // Settled but without a position: waiting alone is not enough to be found.
  users.unplace('forgotten');
  users.settle('forgotten');
  users.connect('never placed');
  users.settle('never placed');
  // Not connected here: a position passed on from another node is not kept.
  users.place('elsewhere only', at(origin, 10), false);
  return users;
}

describe('which of a node’s users a change concerns', () => {
  it.each([
    ['one by one', 1000],
    ['through the grid', 0],
  ])('finds the waiting users near any changed point, once (%s)', async (_, scanLimit) => {
    const users = scene(scanLimit);
    // The origin is passed twice, yet a user near it may appear in the answer once only.
    const found = await users.dueNear([origin, origin, elsewhere], radiusM);
    // A map is due to them now: the next change finds no one until their maps have gone out.
    expect(await users.dueNear([origin, elsewhere], radiusM)).toEqual([]);
    // Only this user is settled, so the others found before stay due and out of the next answer.
    users.settle('near');
    expect(await users.dueNear([origin], radiusM)).toEqual(['near']);
    expect(found.sort()).toEqual(
      [
        'inside edge',
        'moved closer',
        'near',
        'near the other point',
        'one of two left',
        'settled',
      ].sort(),
    );
  });

  it('counts connections and forgets a user with the last one', () => {
    const users = new LocalUsers();
    expect([users.connect('a'), users.connect('a'), users.disconnect('a')]).toEqual([1, 2, 1]);
    expect(users.has('a')).toBe(true);
    expect(users.disconnect('a')).toBe(0);
    expect(users.has('a')).toBe(false);
  });
});

describe('change messages between nodes', () => {
  it('carry moves with their shown tracks, who connected or left and whose record changed', () => {
    const track = {
      cell: 4_200_123,
      since: 1_700_000_000_000,
      pending: [{ cell: 4_200_124, due: 1_700_000_600_000 }],
      lagMs: 300_000,
      version: 3,
    };
    // The first point has no track and the second has one, and 1e-7 is written with an exponent,
    // so optional fields and number formats are both covered.
    const changes = {
      from: 'node-1',
      points: [
        { latitude: -89.5, longitude: 179.999999, userId: 'u0', at: 1 },
        { latitude: 1e-7, longitude: -0.5, userId: 'u1', at: 1_700_000_000_123, track },
      ],
    };
    expect(decodeChanges(encodeChanges(changes))).toEqual(changes);
    const comings = { from: 'node-1', points: [], connected: ['u2'], disconnected: ['u3', 'u4'] };
    expect(decodeChanges(encodeChanges(comings))).toEqual(comings);
    // Empty lists must come back as empty lists here, while the message above without these lists
    // must not gain them: toEqual tells a missing key from [].
    const hidden = {
      from: 'node-1',
      points: [],
      connected: [],
      disconnected: [],
      profiles: ['u5'],
      touched: ['u5', 'u6'],
    };
    expect(decodeChanges(encodeChanges(hidden))).toEqual(hidden);
  });

  // Undefined means the whole message is refused; otherwise the bad items are dropped and the rest
  // kept. A bad fifth item costs a point its track but not its place: [1, 2, "u", 4, 5] still
  // yields user u at time 4, whereas [1, 2, "u", "4"] is dropped for its time.
  it.each([
    ['not JSON', '{', undefined],
    ['not a list', '{"from":"n"}', undefined],
    ['no node', '[[1, 2]]', undefined],
    [
      'malformed points',
      '["n", [1], [1, 2, 3], ["1", 2], [1, null], [1, 2, "u"], [1, 2, 3, 4], [1, 2, "u", "4"], [3, 4], [1, 2, "u", 4, 5], [1, 2, "v", 4, "1,2,x,4"], [1, 2, "w", 4]]',
      {
        from: 'n',
        points: [
          { latitude: 1, longitude: 2, userId: 'u', at: 4 },
          { latitude: 1, longitude: 2, userId: 'v', at: 4 },
          { latitude: 1, longitude: 2, userId: 'w', at: 4 },
        ],
      },
    ],
    [
      'malformed user lists',
      '["n", {"connected": ["u", 1, null], "disconnected": "v"}]',
      { from: 'n', points: [], connected: ['u'], disconnected: [] },
    ],
    [
      'a malformed list of changed profiles',
      '["n", {"profiles": ["u", 2]}]',
      { from: 'n', points: [], connected: [], disconnected: [], profiles: ['u'] },
    ],
  ])('skip what is not theirs: %s', (_, text, expected) => {
    expect(decodeChanges(text)).toEqual(expected);
  });
});
