/** The cookie text a successful sign-in reply hands over, or null when it carries none. */
export function sessionCookieFromReply(headers: Record<string, string>): string | null {
  return headers['set-cookie'] ?? null;
}
