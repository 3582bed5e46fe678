import type { SignedInDevice } from '@vermora/protocol';

import { formatLocale, t } from '../i18n';

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** How long ago, in the largest whole unit up to days. */
export function timeAgo(ms: number): string {
  if (ms < minuteMs) return t('security.justNow');
  if (ms < hourMs) return t('security.minutesAgo', { count: Math.floor(ms / minuteMs) });
  if (ms < dayMs) return t('security.hoursAgo', { count: Math.floor(ms / hourMs) });
  if (ms < 30 * dayMs) return t('security.daysAgo', { count: Math.floor(ms / dayMs) });
  return t('security.longAgo');
}

/** The line under a device's name: this one, one in use now, or when it was last used. */
export function activityLine(device: SignedInDevice, now: number): string {
  if (device.current) return t('security.thisDevice');
  if (device.active) return t('security.activeNow');
  return t('security.lastActive', { ago: timeAgo(Math.max(0, now - device.lastActiveAt)) });
}

/** A country's name from its code, where the platform knows the names; else the code. */
export function countryName(code: string): string {
  try {
    return new Intl.DisplayNames([formatLocale() ?? 'en'], { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}
