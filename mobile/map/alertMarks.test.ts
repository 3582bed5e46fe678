/*
 * Checks alertMarks, which works out marker rings, circle centres and the next alert end from
 * plain input. A table of cases compares rings and circles, and a separate test covers nextEnd.
 * The builders fill in a complete alert or responder, so each case spells out only the fields it
 * is about.
 */
import type { NotificationRecord, Position, SosResponder } from '@vermora/protocol';

import { alertMarks, type AlertMarksInput } from './alertMarks';

/**
 * The time is passed in as input, so the cases can sit right at the boundary: an alert with
 * expiresAt equal to now has ended, one at now + 1 is still up.
 */
const now = 1_000_000;
/**
 * Differs from the builder's 52 / 13, so a circle here shows that the position came from comingTo
 * and not from the alert.
 */
const exact: Position = { latitude: 52.0001, longitude: 13.0002 };

function alert(owner: string, extra: Partial<NotificationRecord> = {}): NotificationRecord {
  return {
    id: `n-${owner}`,
    sos_owner_email: owner,
    latitude: 52,
    longitude: 13,
    timestamp: 1,
    ...extra,
  };
}

/**
 * Has a position on purpose or not, it adds no circle: the cases with only responders expect an
 * empty list.
 */
function responder(email: string): SosResponder {
  return {
    email,
    name: email,
    photo: '',
    blood_group: 'O-',
    canHelp: true,
    distance: 100,
    latitude: 52,
    longitude: 13,
  };
}

function marks(input: Partial<AlertMarksInput>) {
  const result = alertMarks({
    notifications: [],
    comingTo: new Map(),
    responders: [],
    ownEmail: 'me@x.org',
    now,
    ...input,
  });
  // Turns the Map into a plain object so that a case can state its expected rings as a literal.
  return { ...result, emphasis: Object.fromEntries(result.emphasis) };
}

describe('alertMarks', () => {
  it.each<[string, Partial<AlertMarksInput>, Record<string, string>, Position[]]>([
    ['nothing received', {}, {}, []],
    [
      'an alert that is up',
      { notifications: [alert('ada@x.org')] },
      { 'ada@x.org': 'needs help' },
      [{ latitude: 52, longitude: 13 }],
    ],
    [
      'an alert whose owner is safe',
      { notifications: [alert('ada@x.org', { safe: true })] },
      {},
      [],
    ],
    ['an alert past its end', { notifications: [alert('ada@x.org', { expiresAt: now })] }, {}, []],
    [
      'an alert before its end',
      { notifications: [alert('ada@x.org', { expiresAt: now + 1 })] },
      { 'ada@x.org': 'needs help' },
      [{ latitude: 52, longitude: 13 }],
    ],
    [
      'an alert this user is coming to: the exact position',
      { notifications: [alert('ada@x.org')], comingTo: new Map([['n-ada@x.org', exact]]) },
      { 'ada@x.org': 'needs help' },
      [exact],
    ],
    [
      'a row without an owner, or the own alert',
      { notifications: [alert(''), alert('me@x.org'), { id: 'x', latitude: 1, longitude: 1 }] },
      {},
      [],
    ],
    [
      'an alert this user answered as coming: marked as the one they go to',
      {
        notifications: [alert('ada@x.org', { coming: true }), alert('bo@x.org')],
        comingTo: new Map([['n-ada@x.org', exact]]),
      },
      { 'ada@x.org': 'going to', 'bo@x.org': 'needs help' },
      [exact, { latitude: 52, longitude: 13 }],
    ],
    [
      'an alert without a position: ringed, no circle',
      { notifications: [alert('ada@x.org', { latitude: undefined })] },
      { 'ada@x.org': 'needs help' },
      [],
    ],
    [
      'two alerts of one owner: one circle, at the newer',
      {
        notifications: [
          alert('ada@x.org', { id: 'old', latitude: 50, timestamp: 1 }),
          alert('ada@x.org', { id: 'new', latitude: 51, timestamp: 2 }),
          alert('ada@x.org', { id: 'ended', latitude: 53, timestamp: 3, safe: true }),
        ],
      },
      { 'ada@x.org': 'needs help' },
      [{ latitude: 51, longitude: 13 }],
    ],
    [
      'those coming to the own alert',
      { responders: [responder('ben@x.org'), responder('cy@x.org')] },
      { 'ben@x.org': 'coming', 'cy@x.org': 'coming' },
      [],
    ],
    [
      'a responder who is in danger too: the red ring wins',
      { responders: [responder('ben@x.org')], notifications: [alert('ben@x.org')] },
      { 'ben@x.org': 'needs help' },
      [{ latitude: 52, longitude: 13 }],
    ],
  ])('%s', (_, input, emphasis, circles) => {
    const result = marks(input);
    expect(result.emphasis).toEqual(emphasis);
    // Order counts here, unlike for the rings: the circles must come in the same sequence as the
    // expected array.
    expect(result.circles).toEqual(circles);
  });

  // Four ends compete: now + 50, now + 20, now + 10 on a safe alert and now - 5 on an ended one.
  // Only the first two are up, so the smaller, now + 20, is expected; counting either of the
  // others would give an earlier time.
  it('gives the first end among the alerts that are up, and none without one', () => {
    const notifications = [
      alert('ada@x.org', { expiresAt: now + 50 }),
      alert('ben@x.org', { expiresAt: now + 20 }),
      alert('cy@x.org', { expiresAt: now + 10, safe: true }),
      alert('dee@x.org', { expiresAt: now - 5 }),
    ];
    expect(marks({ notifications }).nextEnd).toBe(now + 20);
    // This alert is up but has no expiresAt, so there is no end to wait for.
    expect(marks({ notifications: [alert('ada@x.org')] }).nextEnd).toBeNull();
  });
});
