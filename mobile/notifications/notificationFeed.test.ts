/*
 * Exercises the list functions of the notification feed on their own, with no store or connection.
 * The functions give back a new array around the same record objects, so the cases check identity
 * with toBe as well as content with toEqual. Adding and withdrawing answer null for a payload they
 * ignore, while a malformed full list throws.
 */
import type { NotificationRecord } from '@vermora/protocol';

import {
  addNotification,
  markNotificationSeen,
  replaceNotificationList,
  withdrawNotification,
} from './notificationFeed';

/**
 * Leaves the key out when no flag is given, so a record without "seen" stays distinct from one
 * that says false.
 */
const rec = (id: string | number, seen?: boolean): NotificationRecord =>
  seen === undefined ? { id, name: `n${id}` } : { id, seen, name: `n${id}` };

describe('the full list', () => {
  it.each([[null], [undefined]])('takes %p as empty', (payload) => {
    expect(replaceNotificationList(payload)).toEqual([]);
  });

  it('copies the payload in its order', () => {
    const payload = [rec(2), rec(1)];
    const list = replaceNotificationList(payload);
    expect(list).toEqual(payload);
    expect(list).not.toBe(payload);
    // The array is new but its records are shared: marking one seen later writes into this same
    // object.
    expect(list[0]).toBe(payload[0]);
  });

  it.each([[{ id: 1 }], ['list'], [12]])('refuses %j', (payload) => {
    expect(() => replaceNotificationList(payload)).toThrow();
  });
});

describe('a new notification', () => {
  it('goes first and keeps a repeated id as a second row', () => {
    const first = rec(7, false);
    const again = rec(7, false);
    // The fallback only satisfies the type. Were the inner call to answer null, the outer list
    // would hold one row and the expectation would fail.
    const list = addNotification(addNotification([rec(1)], first) ?? [], again);
    expect(list).toEqual([again, first, rec(1)]);
  });

  it.each([[null], [undefined]])('ignores %p', (payload) => {
    expect(addNotification([rec(1)], payload)).toBeNull();
  });
});

describe('a withdrawn notification', () => {
  // The last column holds the ids left over, in their own type: withdrawing 12 from 12, 5 and '12'
  // compares the text "12" and leaves the number 5.
  it.each<[string, NotificationRecord[], unknown, (string | number | undefined)[]]>([
    ['number against text', [rec('12'), rec(13)], 12, [13]],
    ['text against number', [rec(12), rec(13)], '12', [13]],
    ['every record with the id', [rec(12), rec(5), rec('12')], 12, [5]],
    ['an unknown id', [rec(1), rec(2)], 99, [1, 2]],
  ])('removes %s', (_case, list, id, left) => {
    const next = withdrawNotification(list, id);
    expect(next?.map((record) => record.id)).toEqual(left);
    expect(next).not.toBe(list);
  });

  it.each([
    ['a missing id', null],
    ['an object that cannot become text', { toString: false }],
    ['a list', [1]],
    ['a flag', true],
  ])('ignores %s', (_case, id) => {
    expect(withdrawNotification([rec(1)], id)).toBeNull();
  });
});

describe('marking seen', () => {
  it.each<[string, NotificationRecord[], string, (boolean | undefined)[]]>([
    ['a number id given as text', [rec(12, false), rec(13, false)], '12', [true, false]],
    ['a text id', [rec('12', false), rec(13, false)], '12', [true, false]],
    ['every record with the id', [rec(4, false), rec('4', false)], '4', [true, true]],
    ['an unknown id, changing nothing', [rec(1, false), rec(2)], '9', [false, undefined]],
  ])('handles %s', (_case, list, id, seen) => {
    // Keeps the references from before the call, so the check by index shows that no record was
    // copied, dropped or moved.
    const records = [...list];
    const next = markNotificationSeen(list, id);
    expect(next).not.toBe(list);
    expect(next).toHaveLength(records.length);
    next.forEach((record, index) => expect(record).toBe(records[index]));
    // An unknown id must leave a missing flag undefined; writing false there would turn a read
    // record into an unseen one.
    expect(next.map((record) => record.seen)).toEqual(seen);
  });
});
