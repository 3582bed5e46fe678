/**
 * A handshake from a browser page is only accepted from the service's own origin (the Host the
 * request was sent to, or PUBLIC_URL) or one listed in ALLOWED_ORIGINS. Phones send no Origin.
 */
export function isAllowedOrigin(
  origin: string | undefined,
  host: string | undefined,
  publicUrl: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (allowed.includes(parsed.origin)) return true;
  if (publicUrl !== undefined && new URL(publicUrl).origin === parsed.origin) return true;
  if (host === undefined || !/^[a-z0-9.:[\]-]+$/i.test(host)) return false;
  try {
    // Read through URL so that "example.org:443" and "example.org" compare equal for https.
    return new URL(`${parsed.protocol}//${host}`).host === parsed.host;
  } catch {
    return false;
  }
}
