import type { UserProfileRecord } from '@vermora/protocol';

/** "user data": a profile object, or null for none; undefined when the payload is neither. */
export function readUserData(data: unknown): UserProfileRecord | null | undefined {
  if (data === null || data === undefined) return null;
  if (typeof data === 'object' && !Array.isArray(data)) return data as UserProfileRecord;
  return undefined;
}

/** "sos status": only a boolean counts; anything else is ignored. */
export function readSosStatus(data: unknown): boolean | null {
  return typeof data === 'boolean' ? data : null;
}

/** The text of an error as a log line shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
