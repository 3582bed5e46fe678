/*
 * Checks how a notification record becomes what a row shows, where a tap moves the map and whom a
 * message goes to. The functions are pure, so each case is a record with its expected result. Many
 * records lack fields on purpose, because the fallbacks are what these tables protect.
 */
import type { NotificationRecord } from '@vermora/protocol';

import { notificationPartner, notificationRow, notificationTarget } from './notificationRow';

describe('a notification row', () => {
  // Only the fields named in the last column are compared, so each case states just what it is
  // about. A distance of 1500 reads "1.5km away", 250 stays in metres, and the text '2500' is
  // accepted like a number.
  it.each<[string, NotificationRecord, object]>([
    [
      'an unseen alert',
      { id: 3, seen: false, name: 'Bea', distance: 1500, photo: 'http://p.test/b.jpg' },
      { id: '3', unseen: true, title: 'Bea is in danger!', subtitle: '1.5km away' },
    ],
    [
      'a seen one',
      { id: '4', seen: true, distance: 250 },
      { unseen: false, subtitle: '250 m away' },
    ],
    ['one without "seen"', { id: 5, name: 'Cy' }, { unseen: false, subtitle: '' }],
    ['one without a name', { id: 6, seen: false }, { title: 'Unknown is in danger!' }],
    ['a distance as text', { id: 7, distance: '2500' }, { subtitle: '2.5km away' }],
  ])('shows %s', (_case, record, shown) => {
    expect(notificationRow(record)).toMatchObject(shown);
  });

  // The live 33 replaces the recorded 700 only when the user is coming and a live distance is
  // known. A safe alert cancels "coming", so the last case falls back to 700.
  it.each<[string, NotificationRecord, number | null, string]>([
    ['coming: the live distance', { id: 1, distance: 700, coming: true }, 33, '33 m away'],
    ['coming, live distance unknown', { id: 1, distance: 700, coming: true }, null, '700 m away'],
    ['not coming: the distance of the alert', { id: 1, distance: 700 }, 33, '700 m away'],
    ['safe: no way to go', { id: 1, distance: 700, coming: true, safe: true }, 33, '700 m away'],
  ])('writes the distance when %s', (_case, record, live, subtitle) => {
    expect(notificationRow(record, null, live).subtitle).toBe(subtitle);
  });

  // Five minutes are 300,000 ms, so the first case reads the clock at 1,300,000. Without a
  // timestamp or a clock the text is empty.
  it.each<[string, NotificationRecord, number | undefined, string]>([
    ['an alert of 5 minutes ago', { id: 1, timestamp: 1_000_000 }, 1_000_000 + 5 * 60_000, '5'],
    ['an alert without a time', { id: 1 }, 1_000_000, ''],
    ['a list without a clock', { id: 1, timestamp: 1_000_000 }, undefined, ''],
  ])('dates %s', (_case, record, now, minutes) => {
    // Only the start is matched, which leaves the wording after "min" free; the other pattern
    // accepts nothing but an empty text.
    expect(notificationRow(record, null, null, now).when).toMatch(
      minutes ? new RegExp(`^${minutes} min`) : /^$/,
    );
  });

  it('moves to the alert, or to the default centre for a missing coordinate', () => {
    expect(notificationTarget({ latitude: 48.1, longitude: 11.5 })).toEqual({
      latitude: 48.1,
      longitude: 11.5,
    });
    // Each coordinate falls back by itself: the given latitude stays and only the longitude is the
    // default one.
    expect(notificationTarget({ latitude: 48.1 })).toEqual({
      latitude: 48.1,
      longitude: -122.4324,
    });
    expect(notificationTarget({})).toEqual({ latitude: 37.78825, longitude: -122.4324 });
  });

  // The owner's address wins over "email" when both are present; with neither there is nobody to
  // write to and the result is null, even if a name is known.
  it.each<[string, NotificationRecord, ReturnType<typeof notificationPartner>]>([
    [
      'the alert owner',
      { sos_owner_email: 'a@x.test', email: 'b@x.test', name: 'Al', photo: null },
      { email: 'a@x.test', name: 'Al', photo: null },
    ],
    [
      '"email" without an owner',
      { email: 'b@x.test' },
      { email: 'b@x.test', name: 'Unknown', photo: null },
    ],
    ['nobody without either', { name: 'Al' }, null],
  ])('writes to %s', (_case, record, partner) => {
    expect(notificationPartner(record)).toEqual(partner);
  });
});
