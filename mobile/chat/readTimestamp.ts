const decimalInteger = /^[+-]?\d+$/;

/**
 * Reads a time stamp from its text form as a base-10 integer. Anything else (absent, a date
 * text, a number with a fraction) gives null, and the caller picks the fallback of its source.
 */
export function readTimestamp(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value);
  if (!decimalInteger.test(text)) return null;
  const parsed = Number(text);
  if (!Number.isSafeInteger(parsed)) return null;
  return parsed === 0 ? 0 : parsed; // no -0
}
