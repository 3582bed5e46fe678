/*
 * Checks the shape of an incoming list of blocked users before it replaces the one in the store.
 */
import type { BlockedUser } from '@vermora/protocol';

import type { EventHandler } from '../realtime/sessionContext';

import { blockedUsersAtom } from './safetyAtoms';

const isBlockedUser = (value: unknown): value is BlockedUser =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as BlockedUser).email === 'string' &&
  typeof (value as BlockedUser).name === 'string';

/** "blocked users": the list replaces the one held; anything malformed is ignored. */
export const handleBlockedUsers: EventHandler = (data, session) => {
  // One bad entry drops the whole list; an empty array passes and clears the held one.
  if (!Array.isArray(data) || !data.every(isBlockedUser)) return;
  session.services.store.set(blockedUsersAtom, data);
};
