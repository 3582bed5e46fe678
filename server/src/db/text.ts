/** PostgreSQL text cannot hold U+0000, and no real address, name or message has one. */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000');
}
