import type { GroupMessageOut, MessageRecord, UserProfileRecord } from '@vermora/protocol';

import { firstText, isRecordList } from './recordValues';

/** The own group message: emitted as it is and appended to the group history. */
export function buildGroupMessage(
  text: string,
  userEmail: string,
  userData: UserProfileRecord | null,
): GroupMessageOut & MessageRecord {
  return {
    message: text,
    name: firstText(userData?.name) ?? 'User',
    photo: firstText(userData?.photo) ?? null,
    sender_email: userEmail,
  };
}

/**
 * Reads "chat history": a missing payload empties the history, anything but a list of records
 * is rejected (null). Each record keeps its members and gets a display name.
 */
export function readGroupHistory(data: unknown): MessageRecord[] | null {
  if (data === null || data === undefined) return [];
  if (!isRecordList(data)) return null;
  return data.map((record) => ({
    ...record,
    name: firstText(record.name, record.sender_name) ?? 'Anonymous',
  }));
}
