import type { GroupMessageOut, MessageRecord, UserProfileRecord } from '@vermora/protocol';

import { t } from '../i18n';

import { copyRecord, firstText, isMessageList, isMessageRecord } from './recordValues';

/** The own group message: emitted as it is and appended to the group history. */
export function buildGroupMessage(
  text: string,
  userEmail: string,
  userData: UserProfileRecord | null,
): GroupMessageOut & MessageRecord {
  return {
    message: text,
    name: firstText(userData?.name) ?? t('common.user'),
    photo: firstText(userData?.photo) ?? null,
    sender_email: userEmail,
  };
}

/** The service's times are whole milliseconds; another kind of time spoils the history. */
function hasWholeTime(record: MessageRecord): boolean {
  const time = record.timestamp;
  return time === undefined || time === null || Number.isSafeInteger(time);
}

/**
 * Reads "chat history": a missing payload empties the history, anything but a list of records
 * is rejected (null). Each record keeps its members and gets a display name.
 */
export function readGroupHistory(data: unknown): MessageRecord[] | null {
  if (data === null || data === undefined) return [];
  if (!isMessageList(data) || !data.every(hasWholeTime)) return null;
  return data.map((record) =>
    copyRecord(record, { name: firstText(record.name, record.sender_name) ?? t('chat.anonymous') }),
  );
}

/** Reads one "chat message": a stored record with its id, or null. */
export function readGroupMessage(data: unknown): (MessageRecord & { id: string }) | null {
  if (!isMessageRecord(data) || typeof data.id !== 'string' || !hasWholeTime(data)) return null;
  return copyRecord(data, {
    id: data.id,
    name: firstText(data.name, data.sender_name) ?? t('chat.anonymous'),
  }) as MessageRecord & { id: string };
}
