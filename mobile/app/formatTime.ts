// Times as people read them, in the user's locale (`locale` undefined: the device's own).

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

type RelativeUnit = 'second' | 'minute' | 'hour' | 'day';

/** English for a runtime without `Intl.RelativeTimeFormat` (Hermes on some phones). */
function englishRelative(amount: number, unit: RelativeUnit): string {
  if (unit === 'second') return 'now';
  if (unit === 'day' && amount === 0) return 'today';
  if (unit === 'day' && amount === -1) return 'yesterday';
  const short = { minute: 'min', hour: 'hr', day: amount === -1 ? 'day' : 'days' }[unit];
  return `${-amount} ${short} ago`;
}

function relative(
  amount: number,
  unit: RelativeUnit,
  locale: string | undefined,
  style: 'long' | 'short',
): string {
  if (typeof Intl.RelativeTimeFormat !== 'function') return englishRelative(amount, unit);
  return new Intl.RelativeTimeFormat(locale, { numeric: 'auto', style }).format(amount, unit);
}

function capitalised(text: string, locale: string | undefined): string {
  return text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
}

/** Whole local calendar days from `at` to `now`; 0 for the same day (or a time ahead of now). */
function daysBefore(at: number, now: number): number {
  const midnight = (time: number) => {
    const date = new Date(time);
    return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  };
  // Rounded: a day with a clock change is an hour short or long.
  return Math.max(0, Math.round((midnight(now) - midnight(at)) / dayMs));
}

/** The local day of a time, so that records can be grouped by it. */
export function localDayOf(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** The time of day of a message: "9:05 AM", "09:05". */
export function clockTime(at: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(at);
}

/** A day's heading above its messages: "Today", "Yesterday", "Tue 5 Jan", "5 Jan 2025". */
export function dayHeading(at: number, now: number, locale?: string): string {
  const days = daysBefore(at, now);
  if (days <= 1) return capitalised(relative(-days, 'day', locale, 'long'), locale);
  const sameYear = new Date(at).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(
    locale,
    sameYear
      ? { weekday: 'short', day: 'numeric', month: 'short' }
      : { day: 'numeric', month: 'short', year: 'numeric' },
  ).format(at);
}

/** How long ago something happened: "now", "5 min ago", "2 hr ago", "yesterday", then the date. */
export function timeAgo(at: number, now: number, locale?: string): string {
  const elapsed = Math.max(0, now - at);
  if (elapsed < minuteMs) return relative(0, 'second', locale, 'short');
  if (elapsed < hourMs) return relative(-Math.floor(elapsed / minuteMs), 'minute', locale, 'short');
  if (elapsed < dayMs) return relative(-Math.floor(elapsed / hourMs), 'hour', locale, 'short');
  const days = daysBefore(at, now);
  if (days < 7) return relative(-days, 'day', locale, 'short');
  const sameYear = new Date(at).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(
    locale,
    sameYear
      ? { day: 'numeric', month: 'short' }
      : { day: 'numeric', month: 'short', year: 'numeric' },
  ).format(at);
}
