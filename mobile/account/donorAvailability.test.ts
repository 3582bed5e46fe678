/*
 * Checks the sentences shown about when someone may give blood, and the day arithmetic behind
 * them. The tables pass a fixed today into the line builders, so no clock has to be faked. The
 * expected sentences are the English ones, so the shared i18n instance must be in English whenever
 * a case outside the language table runs.
 */
import { i18n } from '../i18n';

import {
  availabilityLine,
  localDay,
  ownDonateFrom,
  ownDonationLine,
  readableDay,
} from './donorAvailability';

/**
 * Days are compared as "YYYY-MM-DD" text, where alphabetical order is date order: '2027-03-11'
 * comes after today and gives a date line, while today itself does not, as the comparison is
 * strict.
 */
const today = '2027-03-10';

describe('the availability line of a donor', () => {
  it.each([
    ['available, never gave', { available: true, canDonateFrom: null }, 'Available'],
    ['available, may give today', { available: true, canDonateFrom: today }, 'Available'],
    ['available, past the interval', { available: true, canDonateFrom: '2027-01-02' }, 'Available'],
    [
      'available, tomorrow',
      { available: true, canDonateFrom: '2027-03-11' },
      'Can donate from 11 Mar 2027',
    ],
    [
      'available, next year',
      { available: true, canDonateFrom: '2028-01-05' },
      'Can donate from 5 Jan 2028',
    ],
    ['not available', { available: false, canDonateFrom: null }, 'Not available to donate'],
    // Not available wins over a date: it is the user's own word.
    [
      'not available with a date',
      { available: false, canDonateFrom: '2027-04-01' },
      'Not available to donate',
    ],
    ['available with a broken date', { available: true, canDonateFrom: 'soon' }, 'Available'],
    ['an old service', {}, null],
    ['a flag that is not one', { available: 'yes', canDonateFrom: null }, null],
  ])('%s', (_case, donor, line) => {
    expect(availabilityLine(donor, today)).toBe(line);
  });
});

describe('the own donation line', () => {
  it.each([
    ['no donation known', {}, 'You may donate now.'],
    [
      'the service says a later day',
      { canDonateFrom: '2027-04-01' },
      'You may donate again from 1 Apr 2027.',
    ],
    ['the service says today', { canDonateFrom: today }, 'You may donate now.'],
    // The service's interval (set by DONATION_INTERVAL_DAYS) wins over the default.
    [
      'the service differs from the default',
      { last_donation: '2027-03-01', canDonateFrom: '2027-06-01' },
      'You may donate again from 1 Jun 2027.',
    ],
    [
      'an old service: 56 days by default',
      { last_donation: '2027-03-01' },
      'You may donate again from 26 Apr 2027.',
    ],
    ['an old service, long ago', { last_donation: '2026-01-01' }, 'You may donate now.'],
  ])('%s', (_case, profile, line) => {
    expect(ownDonationLine(profile, today)).toBe(line);
  });

  it('counts 56 days across a year end and a leap day', () => {
    // From 31 December, 31 days reach 31 January and 25 more 25 February. From 15 January 2028, 16
    // days reach the month's end, 29 cover the leap February and 11 are left, so 11 March; a
    // 28-day February would give 12 March.
    expect(ownDonateFrom({ last_donation: '2027-12-31' })).toBe('2028-02-25');
    expect(ownDonateFrom({ last_donation: '2028-01-15' })).toBe('2028-03-11');
  });
});

describe('days', () => {
  it.each([
    ['2027-03-05', '5 Mar 2027'],
    ['2027-12-31', '31 Dec 2027'],
    ['not a day', 'not a day'],
  ])('writes %s as %s', (day, text) => {
    expect(readableDay(day)).toBe(text);
  });

  it.each([
    ['es', '5 mar 2027'],
    ['pt', '5 de mar. de 2027'],
    ['ar', '5 مارس 2027'],
  ])('writes a day as %s does: %s, the same day wherever the phone is', async (language, text) => {
    await i18n.changeLanguage(language);
    try {
      expect(readableDay('2027-03-05')).toBe(text);
    } finally {
      // The language is shared with the other tests here, so it goes back to English even when the
      // expectation throws; otherwise later cases would fail on foreign month names.
      await i18n.changeLanguage('en');
    }
  });

  it('takes today from the local calendar', () => {
    // One minute before midnight, local time: a day taken from UTC would already be 10 January on
    // a phone west of Greenwich. The single-digit month and day also show the zero padding.
    expect(localDay(new Date(2027, 0, 9, 23, 59).getTime())).toBe('2027-01-09');
  });
});
