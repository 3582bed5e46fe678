import { formatLocale } from '../i18n';

/** Reads a distance of any JSON type as metres; anything unreadable counts as 0. */
function metres(value: unknown): number {
  let read = 0;
  if (typeof value === 'number') read = value;
  else if (typeof value === 'string' && value.trim() !== '') read = Number(value.trim());
  return Number.isFinite(read) ? read : 0;
}

/**
 * Metres as display text: whole metres below 1 km, kilometres with one decimal from 1 km. English
 * (`locale` undefined) writes "350 m" and "1.2km"; another language as its own units go.
 */
export function formatDistance(
  value: unknown,
  locale: string | undefined = formatLocale(),
): string {
  const distance = metres(value);
  const rounded = Math.sign(distance) * Math.round(Math.abs(distance)) || 0;
  if (locale !== undefined) return localDistance(distance >= 1000, distance, rounded, locale);
  // toFixed picks the larger neighbour on an exact tie, which is the rounding wanted here.
  if (distance >= 1000) return `${(distance / 1000).toFixed(1)}km`;
  return `${rounded} m`;
}

function localDistance(km: boolean, distance: number, rounded: number, locale: string): string {
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: km ? 'kilometer' : 'meter',
    minimumFractionDigits: km ? 1 : 0,
    maximumFractionDigits: km ? 1 : 0,
  }).format(km ? distance / 1000 : rounded);
}
