import { browserHeldCookie } from '../platform/credentials.web';

/**
 * A script never sees "set-cookie": a successful same-origin sign-in has put the cookie into the
 * browser's jar, so the reply itself is the proof that the browser holds one.
 */
export function sessionCookieFromReply(headers: Record<string, string>): string | null {
  return headers['set-cookie'] ?? browserHeldCookie;
}
