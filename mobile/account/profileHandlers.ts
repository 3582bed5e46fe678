import type { UserProfileRecord } from '@vermora/protocol';

import type { EventHandler } from '../realtime/sessionContext';
import { userDataAtom } from '../state/profile';

/** "user data": a profile object, or null for none; undefined when the payload is neither. */
export function readUserData(data: unknown): UserProfileRecord | null | undefined {
  if (data === null || data === undefined) return null;
  if (typeof data === 'object' && !Array.isArray(data)) return data as UserProfileRecord;
  return undefined;
}

export const handleUserData: EventHandler = (data, session) => {
  const profile = readUserData(data);
  if (profile !== undefined) session.services.store.set(userDataAtom, profile);
};
