/*
 * Checks, against a fixed clock, which records of one mixed history open a new day and what
 * heading they get.
 */
import type { MessageRecord } from '@vermora/protocol';

import { dayStartHeading } from './messageDays';

/**
 * Friday 8 January 2027, as months count from 0. Built in local time, like the records, so the
 * days hold in any time zone.
 */
const now = new Date(2027, 0, 8, 14, 0).getTime();
const on = (day: number, hour: number): MessageRecord => ({
  message: `${day} ${hour}`,
  timestamp: new Date(2027, 0, day, hour).getTime(),
});
const untimed: MessageRecord = { message: 'sending' };

describe('dayStartHeading', () => {
  // Record 3 has to look past the untimed record 2 to record 1, which is of day 5, not 7.
  const history = [on(5, 9), on(5, 18), untimed, on(7, 23), on(8, 0), on(8, 9), untimed];
  it.each([
    [0, 'Tue 5 Jan', 'the oldest record opens its day'],
    [1, null, 'a later record of the same day'],
    [2, null, 'a record without a time'],
    [3, 'Yesterday', 'past a record without a time, another day'],
    [4, 'Today', 'just after midnight'],
    [5, null, 'later the same day'],
    [6, null, 'the newest, not sent yet'],
  ] as const)('record %i: %j (%s)', (index, heading, _why) => {
    expect(dayStartHeading(history, index, now, 'en-GB')).toBe(heading);
  });
});
