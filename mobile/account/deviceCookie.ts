/** The service's long-lived cookie naming a device that signed in before (path /api/auth). */
export const deviceCookieName = 'vermora_device';

// Several "set-cookie" lines arrive joined by ","; a cookie starts the text or follows a comma.
// An "Expires" date's comma is followed by a day number, never by this name.
const devicePair = new RegExp(`(?:^|,)\\s*${deviceCookieName}=([^;,\\s]*)`);

/**
 * The "name=value" pair of the device cookie a sign-in reply sets, or null when it sets none.
 * An empty value (the service forgetting it) reads as none, so the kept one stays.
 */
export function deviceCookieFromReply(headers: Record<string, string>): string | null {
  const value = devicePair.exec(headers['set-cookie'] ?? '')?.[1];
  return value ? `${deviceCookieName}=${value}` : null;
}

/**
 * The headers of the sign-in request. The device cookie goes with it, as the browser would send
 * it to /api/auth, and with no other request; the session cookie is not sent here.
 */
export function signInHeaders(deviceCookie: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (deviceCookie) headers.Cookie = deviceCookie;
  return headers;
}
