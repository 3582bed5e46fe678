import type { AppPlatform } from '@vermora/protocol';
import { parse } from 'bowser';

const appOn: Record<Exclude<AppPlatform, 'web'>, string> = {
  android: 'Vermora app on Android',
  ios: 'Vermora app on iPhone',
};

export const unknownDevice = 'Unknown device';

/**
 * The kind of device a session signed in on, as its owner will recognise it: the phone app by
 * the platform it names, a browser by its name and system ("Firefox on macOS"). Nothing finer
 * is kept, and what cannot be told is said as such rather than guessed.
 */
export function deviceLabel(platform: AppPlatform | undefined, userAgent: string | undefined) {
  if (platform === 'android' || platform === 'ios') return appOn[platform];
  if (!userAgent) return unknownDevice;
  const parsed = parse(userAgent);
  const browser = parsed.browser.name;
  const system = parsed.os.name;
  // A library's or an app's own client (okhttp, CFNetwork) names no system.
  return browser && system ? `${browser} on ${system}` : unknownDevice;
}

/** What trusted proxies use for "no country" or "not a country" (Tor, unknown). */
const notCountries = new Set(['XX', 'T1', 'ZZ', 'A1', 'A2']);

/**
 * The country a trusted proxy names in its header, as an ISO 3166-1 code; undefined when there
 * is no such proxy or it does not know. Nothing finer is ever asked.
 */
export function countryOf(value: string | string[] | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const code = value.trim().toUpperCase();
  return /^[A-Z]{2}$/.test(code) && !notCountries.has(code) ? code : undefined;
}
