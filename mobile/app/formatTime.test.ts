/*
 * Checks the wording of past times against one fixed now, 8 January 2027 at 14:30 local time, so
 * results don't depend on the day of the run. Most cases name a locale, because the device's own
 * would change the words.
 */
import { clockTime, dayHeading, localDayOf, timeAgo } from './formatTime';

// Local times: the words follow the device's calendar.
const now = new Date(2027, 0, 8, 14, 30).getTime();
/**
 * Months count from 0, as in Date: at(0, 7, 9) is 7 January at 09:00.
 */
const at = (month: number, day: number, hour = 12, minute = 0, year = 2027) =>
  new Date(year, month, day, hour, minute).getTime();

describe('timeAgo', () => {
  it.each([
    ['20 seconds before', now - 20_000, 'now'],
    ['5 minutes before', now - 5 * 60_000, '5 min ago'],
    ['59 minutes before', now - 59 * 60_000, '59 min ago'],
    ['2 hours before', now - 2 * 3600_000, '2 hr ago'],
    ['the morning before', at(0, 7, 9), 'yesterday'],
    ['three days before', at(0, 5, 20), '3 days ago'],
    ['a week before', at(0, 1, 9), '1 Jan'],
    ['last year', at(11, 20, 9, 0, 2026), '20 Dec 2026'],
    ['a clock a little ahead', now + 30_000, 'now'],
  ])('%s reads %j', (_when, time, words) => {
    // From 24 hours on, calendar days count, not elapsed ones: 5 January 20:00 is 66.5 hours back
    // yet reads "3 days ago". Seven days back already gives the date.
    expect(timeAgo(time, now, 'en-GB')).toBe(words);
  });

  it('speaks the given locale', () => {
    expect(timeAgo(now - 5 * 60_000, now, 'de')).toBe('vor 5 Min.');
  });
});

describe('dayHeading', () => {
  it.each([
    ['just after midnight', at(0, 8, 0, 1), 'Today'],
    ['just before midnight', at(0, 7, 23, 59), 'Yesterday'],
    ['earlier this year', at(0, 5), 'Tue 5 Jan'],
    ['last year', at(11, 31, 23, 0, 2026), '31 Dec 2026'],
  ])('%s is headed %j', (_when, time, words) => {
    expect(dayHeading(time, now, 'en-GB')).toBe(words);
  });

  it('capitalises the word in the given locale', () => {
    // Intl gives "gestern"; the heading raises its first letter.
    expect(dayHeading(at(0, 7), now, 'de')).toBe('Gestern');
  });
});

describe('clockTime and localDayOf', () => {
  it('write the time of day, and tell local days apart at midnight', () => {
    expect(clockTime(at(0, 8, 21, 5), 'en-GB')).toBe('21:05');
    expect(clockTime(at(0, 8, 21, 5), 'en-US')).toBe('9:05 PM');
    // One minute apart, but on either side of midnight.
    expect(localDayOf(at(0, 7, 23, 59))).not.toBe(localDayOf(at(0, 8, 0, 0)));
    expect(localDayOf(at(0, 8, 0, 0))).toBe(localDayOf(at(0, 8, 23, 59)));
  });
});
