/*
 * Table-driven checks of the helpers behind a received alert: the blood line, the directions link,
 * and the reading of replies and owner positions. The tables hand their rows straight to one
 * function, with no store or connection involved. The blood rules are also checked through
 * notificationRow, where the line appears beside the title and flags. Expected sentences are
 * spelled out in full, so rewording a user-facing text means changing it here too.
 */
import type { NotificationRecord } from '@vermora/protocol';

import { notificationRow } from '../notifications/notificationRow';
import type { MapsKind } from '../platform/types';

import { directionsUrl } from './directions';
import { bloodLine, readOwnerPosition, sosAnswerOf } from './sosHelp';

describe('whether the own blood can help', () => {
  // The own group is typed unknown because bloodLine validates it itself: undefined, null and the
  // lower-case o- all count as no known group. Without a boolean canHelp the red-cell rule
  // decides, so O- to A+ gives the helping line, while A+ to O+ fails and falls back to naming the
  // needed group.
  it.each<[string, NotificationRecord, unknown, string]>([
    [
      'the service says it can',
      { blood_group_needed: 'A+', canHelp: true },
      'O-',
      'Your O- blood can help',
    ],
    [
      'the service says it cannot',
      { blood_group_needed: 'A+', canHelp: false },
      'B+',
      'Blood group needed: A+',
    ],
    // The service knows the group it was registered with; its word wins over the profile's.
    [
      'the service disagrees with the profile',
      { blood_group_needed: 'AB+', canHelp: false },
      'O-',
      'Blood group needed: AB+',
    ],
    [
      'it can, with the own group unknown',
      { blood_group_needed: 'B-', canHelp: true },
      undefined,
      'Your blood can help',
    ],
    [
      'an older record: worked out, O- to A+',
      { blood_group_needed: 'A+' },
      'O-',
      'Your O- blood can help',
    ],
    [
      'an older record: worked out, A+ to O+',
      { blood_group_needed: 'O+' },
      'A+',
      'Blood group needed: O+',
    ],
    [
      'an older record: worked out, Rh+ to Rh-',
      { blood_group_needed: 'AB-' },
      'AB+',
      'Blood group needed: AB-',
    ],
    [
      'an older record, own group unknown',
      { blood_group_needed: 'O-' },
      null,
      'Blood group needed: O-',
    ],
    [
      'an own group that is not one',
      { blood_group_needed: 'AB+' },
      'o-',
      'Blood group needed: AB+',
    ],
    ['an alert naming no group', {}, 'O-', ''],
    ['a needed group that is not one', { blood_group_needed: 'Z' }, 'O-', ''],
  ])('%s', (_case, record, own, line) => {
    expect(bloodLine(record, own)).toBe(line);
  });

  // The second record only adds safe and keeps canHelp and coming true, so the row has to override
  // both. handleSosSafe relies on this: it merges just safe: true into the stored record and
  // leaves the old fields in place.
  it('is left out, with the title saying so, once the owner is safe', () => {
    const record = { id: 4, name: 'Bea', blood_group_needed: 'A+', canHelp: true, coming: true };
    // toMatchObject compares only the fields named here, so the row may carry others.
    expect(notificationRow(record, 'O-')).toMatchObject({
      title: 'Bea is in danger!',
      blood: 'Your O- blood can help',
      canHelp: true,
      coming: true,
      safe: false,
    });
    expect(notificationRow({ ...record, safe: true }, 'O-')).toMatchObject({
      title: 'Bea is safe',
      blood: '',
      canHelp: false,
      coming: false,
      safe: true,
    });
  });
});

describe('the link to the owner', () => {
  const at = { latitude: 48.137154, longitude: 11.576124 };
  // A null url means no link, which openDirections turns into its failure answer; latitude 91 and
  // NaN both lead there. The longitude -122.43240049 is rounded to -122.4324, and -0.0000001 must
  // come out as 0, not as -0 or in exponent form.
  it.each<[MapsKind, { latitude: number; longitude: number }, string, string | null]>([
    ['android', at, 'Bea Lee', 'geo:48.137154,11.576124?q=48.137154,11.576124(Bea%20Lee)'],
    // Parentheses would end the label early; "&" would start another parameter.
    [
      'android',
      at,
      'Bea (mum) & co',
      'geo:48.137154,11.576124?q=48.137154,11.576124(Bea%20mum%20%26%20co)',
    ],
    ['android', at, '', 'geo:48.137154,11.576124?q=48.137154,11.576124'],
    ['ios', at, 'Bea', 'https://maps.apple.com/?daddr=48.137154,11.576124'],
    ['web', at, 'Bea', 'https://www.google.com/maps/dir/?api=1&destination=48.137154,11.576124'],
    // Tiny and southern-western numbers print plainly, to a tenth of a metre.
    [
      'web',
      { latitude: -0.0000001, longitude: -122.43240049 },
      '',
      'https://www.google.com/maps/dir/?api=1&destination=0,-122.4324',
    ],
    [
      'ios',
      { latitude: -33.8688, longitude: 151.2093 },
      '',
      'https://maps.apple.com/?daddr=-33.8688,151.2093',
    ],
    ['android', { latitude: 91, longitude: 0 }, '', null],
    ['web', { latitude: 0, longitude: Number.NaN }, '', null],
  ])('%s at %j labelled %j: %s', (kind, position, label, url) => {
    expect(directionsUrl(kind, position, label)).toBe(url);
  });
});

describe('reading answers', () => {
  // The rate-limited reply has no ok field, so it matches neither branch of sosAnswerOf and ends
  // at the general not-sent text. The error is tested first, so the reply beside a timeout is
  // never read.
  it.each<[string, Error | null, unknown, ReturnType<typeof sosAnswerOf>]>([
    ['agreed', null, { ok: true }, { ok: true }],
    [
      'refused, with the sentence',
      null,
      { ok: false, code: 'no alert', reason: 'This alert has ended or did not reach you.' },
      { ok: false, reason: 'This alert has ended or did not reach you.' },
    ],
    [
      'rate limited',
      null,
      { error: 'rate limited' },
      { ok: false, reason: 'This could not be sent. Please try again.' },
    ],
    [
      'no answer in time',
      new Error('operation has timed out'),
      null,
      { ok: false, reason: 'No answer from the service. Please try again.' },
    ],
  ])('%s', (_case, error, reply, answer) => {
    expect(sosAnswerOf(error, reply)).toEqual(answer);
  });

  // Range ends are included: longitude -180 passes, 181 does not. The numeric id 12 is read as
  // text so it can be compared with list ids, but a latitude given as text is refused, not
  // converted.
  it.each<[unknown, ReturnType<typeof readOwnerPosition>]>([
    [
      { notificationId: 'n1', latitude: 48.1, longitude: 11.5 },
      { notificationId: 'n1', position: { latitude: 48.1, longitude: 11.5 } },
    ],
    [
      { notificationId: 12, latitude: 0, longitude: -180 },
      { notificationId: '12', position: { latitude: 0, longitude: -180 } },
    ],
    [{ notificationId: 'n1', latitude: '48.1', longitude: 11.5 }, null],
    [{ notificationId: 'n1', latitude: 48.1, longitude: 181 }, null],
    [{ latitude: 48.1, longitude: 11.5 }, null],
    ['n1', null],
    [null, null],
  ])('the owner position %j', (data, read) => {
    expect(readOwnerPosition(data)).toEqual(read);
  });
});
