/*
 * Checks three rules around an alert without a running service: how the reach figure is rounded
 * for the owner, when a responder sees the exact position, and which live alerts a reported
 * position falls within. The LiveAlerts cases work on an in-memory list built with a 5 km radius
 * and pass the time in as an argument, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';

import { LiveAlerts } from '../../src/sos/LiveAlerts';
import { exactPositionWithinM, seesExactPosition } from '../../src/sos/exactPosition';
import { shownReach } from '../../src/sos/reach';
import { north } from '../realtime/fixtures';

// Up to ten the figure is exact; above that it goes to the nearest ten with halves up, so 14 reads
// 10 and 15 reads 20.
describe('the reach the owner is told', () => {
  it.each([
    [0, 0],
    [1, 1],
    [10, 10],
    [11, 10],
    [14, 10],
    [15, 20],
    [96, 100],
    [1234, 1230],
  ])('%i reached reads %i', (reached, shown) => {
    expect(shownReach(reached)).toBe(shown);
  });
});

describe('who gets the exact position of the person in danger', () => {
  const owner = { latitude: 48.1, longitude: 11.5 };
  it.each([
    ['a responder 1.9 km away', north(owner, 1900), false, true],
    ['one just inside 2 km', north(owner, exactPositionWithinM - 1), false, true],
    ['one just beyond 2 km', north(owner, exactPositionWithinM + 1), false, false],
    ['one 40 km away', north(owner, 40_000), false, false],
    ['one far away whom the owner gave it', north(owner, 40_000), true, true],
    ['one whose position is not known', null, false, false],
    ['one not known whom the owner gave it', null, true, true],
  ])('%s: %s', (_case, responder, shared, sees) => {
    expect(seesExactPosition(responder, owner, shared)).toBe(sees);
  });
});

describe('the live alerts a move is checked against', () => {
  const here = { latitude: 10, longitude: 20 };
  const alerts = new LiveAlerts(5000);
  alerts.add({ id: 'a', ownerId: 'owner', ...here, expiresAt: 1000 }, ['reached']);
  // An alert 100 km off, so that the cases below also show that distance picks among several
  // alerts.
  alerts.add({ id: 'b', ownerId: 'elsewhere', ...north(here, 100_000), expiresAt: 1000 });

  // The radius is 5000 m in either direction, and an alert counts as over at the very moment of
  // expiresAt: now 1000 against expiresAt 1000 finds nothing.
  it.each([
    ['someone 4 km away', 'new', north(here, 4000), 500, ['a']],
    ['someone 6 km away', 'new', north(here, -6000), 500, []],
    ['the owner', 'owner', here, 500, []],
    ['someone it reached already', 'reached', here, 500, []],
    ['someone once it expired', 'new', here, 1000, []],
  ])('%s: %j', (_case, userId, at, now, ids) => {
    expect(alerts.reaching(userId, at, now).map((a) => a.id)).toEqual(ids);
  });

  it('forgets what it was told of an alert its owner raised again, or ended', () => {
    const list = new LiveAlerts(5000);
    list.add({ id: 'first', ownerId: 'o', ...here, expiresAt: 1000 });
    list.markReached('first', 'u');
    // An owner has one live alert at a time, so this replaces 'first' together with its record
    // that 'u' was reached; 'u' is then found for 'second'.
    list.add({ id: 'second', ownerId: 'o', ...here, expiresAt: 1000 });
    expect(list.reaching('u', here, 0).map((a) => a.id)).toEqual(['second']);
    list.removeOwnedBy('o');
    expect(list.reaching('u', here, 0)).toEqual([]);
  });

  it('lets a raise or an end made while the alerts were read win over what was read', () => {
    const list = new LiveAlerts(5000);
    const at = (id: string, ownerId: string) => ({ id, ownerId, ...here, expiresAt: 1000 });
    list.add(at('kept', 'k'));
    list.add(at('ending', 'e'));
    // Must be taken before the read starts: replace() uses it to tell which owners changed since
    // then.
    const since = list.changes();
    // While the read is under way one owner raises anew and another's alert ends.
    list.add(at('new', 'n'));
    list.removeOwnedBy('e');
    // The rows read are stale for 'e' and 'n': 'ending' stays out, 'new' survives although the
    // rows lack it, and 'old of n' does not come back.
    list.replace([at('kept', 'k'), at('ending', 'e'), at('old of n', 'n')], since);
    expect(list.reaching('u', here, 0).map((a) => a.id)).toEqual(['kept', 'new']);
    // A later read that no longer holds an alert drops it.
    list.replace([at('new', 'n')], list.changes());
    expect(list.reaching('u', here, 0).map((a) => a.id)).toEqual(['new']);
  });
});
