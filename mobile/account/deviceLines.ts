import type { SignedInDevice } from '@vermora/protocol';

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;

/** How long ago, in the largest whole unit up to days. */
export function timeAgo(ms: number): string {
  if (ms < minuteMs) return 'just now';
  if (ms < hourMs) return count(Math.floor(ms / minuteMs), 'minute');
  if (ms < dayMs) return count(Math.floor(ms / hourMs), 'hour');
  if (ms < 30 * dayMs) return count(Math.floor(ms / dayMs), 'day');
  return 'more than a month ago';
}

/** The line under a device's name: this one, one in use now, or when it was last used. */
export function activityLine(device: SignedInDevice, now: number): string {
  if (device.current) return 'This device';
  if (device.active) return 'Active now';
  return `Last active ${timeAgo(Math.max(0, now - device.lastActiveAt))}`;
}

/** A country's name from its code, where the platform knows the names; else the code. */
export function countryName(code: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}
