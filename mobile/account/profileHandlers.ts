import type { UserProfileRecord } from '@vermora/protocol';

import type { EventHandler } from '../realtime/sessionContext';
import { userDataAtom } from '../state/profile';
import { isRecord } from '../state/recordShapes';

/** "user data": a profile object, or null for none; undefined when the payload is neither. */
export function readUserData(data: unknown): UserProfileRecord | null | undefined {
  if (data === null || data === undefined) return null;
  if (isRecord(data)) return data as UserProfileRecord;
  return undefined;
}

export const handleUserData: EventHandler = (data, session) => {
  const profile = readUserData(data);
  if (profile !== undefined) session.services.store.set(userDataAtom, profile);
};
