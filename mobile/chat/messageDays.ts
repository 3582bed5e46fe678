import type { MessageRecord } from '@vermora/protocol';

import { dayHeading, localDayOf } from '../app/formatTime';

import { messageTime } from './messageDisplay';

/**
 * The heading above `history[index]`: its day's, when it is the first record of that day (the
 * nearest earlier record with a time is of another day, or there is none); else null. Records
 * without a time go with the day before them.
 */
export function dayStartHeading(
  history: readonly MessageRecord[],
  index: number,
  now: number,
  locale?: string,
): string | null {
  const record = history[index];
  const time = record ? messageTime(record) : null;
  if (time === null) return null;
  for (let i = index - 1; i >= 0; i--) {
    const before = messageTime(history[i]!);
    if (before !== null) {
      return localDayOf(before) === localDayOf(time) ? null : dayHeading(time, now, locale);
    }
  }
  return dayHeading(time, now, locale);
}
