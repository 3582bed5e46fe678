/*
 * Checks the wording under a device in the list: the age of its last use, the order in which the
 * states take precedence, and the country's name. Times are passed in as numbers, so no clock has
 * to be faked.
 */
import type { SignedInDevice } from '@vermora/protocol';

import { activityLine, countryName, timeAgo } from './deviceLines';

const minute = 60_000;

describe('how long ago a device was used', () => {
  // The rows sit on the edges of each unit: 59,999 ms is still "just now" and 60,000 ms is one
  // minute. Parts of a unit are dropped, so 23 hours 59 minutes reads as 23 hours.
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [minute, '1 minute ago'],
    [59 * minute, '59 minutes ago'],
    [60 * minute, '1 hour ago'],
    [23 * 60 * minute + 59 * minute, '23 hours ago'],
    [24 * 60 * minute, '1 day ago'],
    [29 * 24 * 60 * minute, '29 days ago'],
    [30 * 24 * 60 * minute, 'more than a month ago'],
  ])('%i ms: %s', (ms, text) => {
    expect(timeAgo(ms)).toBe(text);
  });
});

describe('the line under a device', () => {
  const device: SignedInDevice = {
    id: 'd',
    device: 'Firefox on macOS',
    country: null,
    signedInAt: 0,
    lastActiveAt: 1000,
    current: false,
    active: false,
  };
  // "Now" is 7,201,000 and the device was last used at 1,000, which leaves 7,200,000 ms, or 2
  // hours. In the last row the difference is negative and is raised to 0.
  it.each([
    ['this device, whatever else', { current: true, active: true }, 'This device'],
    ['a device connected now', { active: true }, 'Active now'],
    ['one used earlier', {}, 'Last active 2 hours ago'],
    ['one whose clock is ahead of ours', { lastActiveAt: 9e15 }, 'Last active just now'],
  ])('%s', (_case, patch, line) => {
    expect(activityLine({ ...device, ...patch }, 1000 + 2 * 60 * minute)).toBe(line);
  });

  it('names a country by its code, or shows the code where names are not known', () => {
    // Either answer is accepted, because the names depend on the language data of the runtime.
    // "??" is not a valid region code, so the lookup throws and the code itself comes back.
    expect(['Germany', 'DE']).toContain(countryName('DE'));
    expect(countryName('??')).toBe('??');
  });
});
