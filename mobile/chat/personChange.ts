import type { ConversationMeta, MessageRecord, NotificationRecord } from '@vermora/protocol';

import { defaultAvatar } from '../app/assets';
import { t } from '../i18n';

import { isRecord } from './recordValues';

/** Someone as they are now, after a "person changed". */
export interface PersonNow {
  name: string;
  /** Null once they are gone. */
  photo: string | null;
  gone: boolean;
}

export const deletedUserName = () => t('chat.deletedUser');

export const gonePerson: PersonNow = {
  get name() {
    return deletedUserName();
  },
  photo: null,
  gone: true,
};

/** Reads "person changed"; null for anything else. */
export function readPersonChanged(data: unknown): { email: string; now: PersonNow } | null {
  if (!isRecord(data)) return null;
  const { email, name, photo, gone } = data;
  if (typeof email !== 'string' || email === '') return null;
  if (gone === true) return { email, now: gonePerson };
  if (typeof name !== 'string' || typeof photo !== 'string') return null;
  return { email, now: { name, photo, gone: false } };
}

const photoOf = (now: PersonNow) => now.photo ?? defaultAvatar;

/** The summary of a conversation with the person, under their new name and photo. */
export function summaryWithPerson(summary: ConversationMeta, now: PersonNow): ConversationMeta {
  return {
    ...summary,
    name: now.name,
    photo: photoOf(now),
    ...(now.gone ? { partnerGone: true } : {}),
  };
}

/** The records the person wrote, under their new name and photo; null when none was theirs. */
export function historyWithPerson(
  history: readonly MessageRecord[],
  email: string,
  now: PersonNow,
): MessageRecord[] | null {
  if (!history.some((record) => record.sender_email === email)) return null;
  return history.map((record) =>
    record.sender_email === email
      ? {
          ...record,
          name: now.name,
          photo: photoOf(now),
          ...(record.sender_name === undefined ? {} : { sender_name: now.name }),
          ...(record.sender_photo === undefined ? {} : { sender_photo: photoOf(now) }),
        }
      : record,
  );
}

/** The person's alerts, under their new name and photo; null when none was theirs. */
export function notificationsWithPerson(
  list: readonly NotificationRecord[],
  email: string,
  now: PersonNow,
): NotificationRecord[] | null {
  const theirs = (record: NotificationRecord) => (record.sos_owner_email ?? record.email) === email;
  if (!list.some(theirs)) return null;
  return list.map((record) =>
    theirs(record) ? { ...record, name: now.name, photo: photoOf(now) } : record,
  );
}
