import type { MapMarker } from '../../presence/readUpdateLocations';

/**
 * Shape predicates of the records that pass through the shared values and the device store.
 * A member typed "text or absent" may also be null: the app reads both as missing.
 */

type Check = (value: unknown) => boolean;

const isText: Check = (value) => typeof value === 'string';
const isNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const isInteger: Check = (value) => Number.isSafeInteger(value);
const isBoolean: Check = (value) => typeof value === 'boolean';
const isNumericText: Check = (value) =>
  typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));

const either =
  (...checks: Check[]): Check =>
  (value) =>
    checks.some((check) => check(value));

const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined || value === null || check(value);

/** A JSON value as the wire and the store carry it: no functions, no NaN, no odd prototypes. */
export function isJsonValue(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJsonValue);
  return isJsonRecord(value);
}

/** A plain string-keyed map of JSON values whose prototype nobody has swapped. */
export function isJsonRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every(isJsonValue);
}

function hasMembers(value: unknown, members: Record<string, Check>): boolean {
  if (!isJsonRecord(value)) return false;
  return Object.entries(members).every(([name, check]) =>
    check(Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined),
  );
}

export function isMessageRecord(value: unknown): boolean {
  return hasMembers(value, {
    sender_email: optional(isText),
    message: optional(isText),
    name: optional(isText),
    sender_name: optional(isText),
    photo: optional(isText),
    sender_photo: optional(isText),
    timestamp: optional(isInteger),
    recipientEmail: optional(isText),
    recipientName: optional(isText),
    recipientPhoto: optional(isText),
  });
}

/** A message as the app writes it on receipt: a shown name, and a whole-number time when asked. */
export function isReceivedMessage(value: unknown, { timed }: { timed: boolean }): boolean {
  if (!isMessageRecord(value)) return false;
  const record = value as Record<string, unknown>;
  return (!timed || isInteger(record.timestamp)) && (timed || isText(record.name));
}

export function isConversationMeta(value: unknown): boolean {
  return hasMembers(value, {
    name: optional(isText),
    photo: optional(isText),
    lastMessage: optional(isText),
    timestamp: optional(isInteger),
    unread: optional(isBoolean),
  });
}

export function isConversationMetaMap(value: unknown): boolean {
  return isJsonRecord(value) && Object.values(value).every(isConversationMeta);
}

export function isNotificationRecord(value: unknown): boolean {
  return hasMembers(value, {
    id: optional(either(isText, isNumber)),
    seen: optional(isBoolean),
    name: optional(isText),
    photo: optional(isText),
    distance: optional(either(isNumber, isNumericText)),
    latitude: optional(isNumber),
    longitude: optional(isNumber),
    sos_owner_email: optional(isText),
    email: optional(isText),
  });
}

export function isUserLocationRecord(value: unknown): boolean {
  return hasMembers(value, {
    latitude: optional(isNumber),
    longitude: optional(isNumber),
    photo: optional(isText),
    name: optional(isText),
    blood_group: optional(isText),
  });
}

export function isMapMarker(marker: MapMarker): boolean {
  return (
    isText(marker.email) &&
    isNumber(marker.latitude) &&
    isNumber(marker.longitude) &&
    isText(marker.name) &&
    isText(marker.photo) &&
    isText(marker.bloodGroup) &&
    isBoolean(marker.active) &&
    isUserLocationRecord(marker.record)
  );
}

export const isListOf =
  (check: Check) =>
  (value: unknown): boolean =>
    Array.isArray(value) && value.every(check);
