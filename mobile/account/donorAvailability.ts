import { canDonateFrom } from '@vermora/protocol';

import { formatLocale, t } from '../i18n';

import { parseIsoDate } from './registrationRules';

const months = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/**
 * "2027-03-05" as "5 Mar 2027" in English, with no month/day order to misread; in another
 * language as it writes a short date.
 */
export function readableDay(day: string): string {
  const date = parseIsoDate(day);
  if (!date) return day;
  const locale = formatLocale();
  if (locale === undefined) return `${date.day} ${months[date.month - 1]} ${date.year}`;
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(Date.UTC(date.year, date.month - 1, date.day));
}

/** Today on the phone's own calendar, as "YYYY-MM-DD". */
export function localDay(now: number): string {
  const date = new Date(now);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** What a result or a card carries about a donor; old services send neither member. */
export interface DonorMarks {
  available?: unknown;
  canDonateFrom?: unknown;
}

/**
 * The line under a donor in search and on the card: "Available", "Can donate from <day>" or
 * "Not available to donate"; null when the service said nothing about it.
 */
export function availabilityLine(donor: DonorMarks, today: string): string | null {
  if (typeof donor.available !== 'boolean') return null;
  if (!donor.available) return t('donor.notAvailable');
  const from = donor.canDonateFrom;
  if (typeof from === 'string' && parseIsoDate(from) && from > today) {
    return t('donor.canDonateFrom', { day: readableDay(from) });
  }
  return t('donor.available');
}

/** What the own profile knows about donating; `canDonateFrom` is the service's word. */
export interface OwnDonation {
  last_donation?: string | null;
  canDonateFrom?: string | null;
}

/**
 * The first day the user may give again: the service's answer, else the whole-blood rule from
 * the last donation; null when they may give any day.
 */
export function ownDonateFrom(profile: OwnDonation): string | null {
  if (profile.canDonateFrom !== undefined) return profile.canDonateFrom;
  return canDonateFrom(profile.last_donation);
}

/** The profile's line under the last donation. */
export function ownDonationLine(profile: OwnDonation, today: string): string {
  const from = ownDonateFrom(profile);
  return from !== null && from > today
    ? t('profile.mayDonateAgain', { day: readableDay(from) })
    : t('profile.mayDonateNow');
}
