import type { ConversationMeta, JsonRecord, NotificationRecord } from '@vermora/protocol';

/**
 * What a received or stored record must look like before it joins the shared values: each member
 * the screens read is of its kind where present (null reads as absent), so no number or list
 * travels on as a name, a photo or a time.
 */

type Check = (value: unknown) => boolean;

const isText: Check = (value) => typeof value === 'string';
const isNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const isBoolean: Check = (value) => typeof value === 'boolean';
const isNumericText: Check = (value) =>
  typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));

/** A plain JSON object (not null, not a list): the one check every reader of a payload uses. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasMembers(value: unknown, kinds: Record<string, Check>): value is JsonRecord {
  if (!isRecord(value)) return false;
  return Object.entries(kinds).every(([name, isKind]) => {
    const member = Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
    return member === undefined || member === null || isKind(member);
  });
}

const messageKinds: Record<string, Check> = {
  sender_email: isText,
  message: isText,
  name: isText,
  sender_name: isText,
  photo: isText,
  sender_photo: isText,
  recipientEmail: isText,
  recipientName: isText,
  recipientPhoto: isText,
};

export function isMessageRecord(value: unknown): value is JsonRecord {
  return hasMembers(value, messageKinds);
}

export function isMessageList(value: unknown): value is JsonRecord[] {
  return Array.isArray(value) && value.every(isMessageRecord);
}

const notificationKinds: Record<string, Check> = {
  id: (value) => isText(value) || isNumber(value),
  seen: isBoolean,
  name: isText,
  photo: isText,
  distance: (value) => isNumber(value) || isNumericText(value),
  latitude: isNumber,
  longitude: isNumber,
  sos_owner_email: isText,
  email: isText,
};

export function isNotificationRecord(value: unknown): value is NotificationRecord {
  return hasMembers(value, notificationKinds);
}

const summaryKinds: Record<string, Check> = {
  name: isText,
  photo: isText,
  lastMessage: isText,
  timestamp: (value) => Number.isSafeInteger(value),
  unread: isBoolean,
};

export function isConversationMeta(value: unknown): value is ConversationMeta {
  return hasMembers(value, summaryKinds);
}

/** The one member name that, copied by spread or assignment, replaces an object's prototype. */
export const prototypeKey = '__proto__';

/**
 * A copy of a received record with some members set. A "__proto__" member is left behind: the
 * spread of the app's build assigns members, and that one would swap the copy's prototype.
 */
export function copyRecord<T extends JsonRecord>(record: JsonRecord, changes: T): JsonRecord & T {
  const copy: JsonRecord = {};
  for (const [name, value] of Object.entries(record)) {
    if (name !== prototypeKey) copy[name] = value;
  }
  return Object.assign(copy, changes);
}
