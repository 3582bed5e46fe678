/** An address as the service keeps it: trimmed and lower-cased. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Both name the same user; the service sends addresses lower-cased, people type them as they like. */
export function sameEmail(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return normalEmail(a) === normalEmail(b);
}
