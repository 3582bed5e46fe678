/*
 * Saves and loads the notification list and the per-partner chat summaries as JSON text under one
 * Prefs key each. Loading is all or nothing: a value that fails to parse or has one wrong member
 * is logged and read as empty, without touching what is stored. Saving replaces the whole value
 * and passes a failed write on to the caller.
 */
import type { NotificationRecord } from '@vermora/protocol';

import { debugLog } from '../platform/debugLog';

import { PrefKeys, type Prefs } from './prefs';
import type { ConversationMetaMap } from './providers';
import {
  copyRecord,
  isConversationMeta,
  isNotificationRecord,
  isRecord,
  prototypeKey,
} from './recordShapes';

export async function loadNotifications(prefs: Prefs): Promise<NotificationRecord[]> {
  const text = prefs.getString(PrefKeys.notifications);
  // Also taken when the key holds a boolean, since getString answers null for anything but text.
  if (text === null) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    // One bad record rejects the whole list; the throw lands in the catch below, so callers get an
    // empty list and no error.
    if (!Array.isArray(decoded) || !decoded.every(isNotificationRecord)) {
      throw new TypeError('stored notifications are not a list of notifications');
    }
    debugLog(`Loaded notifications: ${JSON.stringify(decoded)}`);
    return decoded as NotificationRecord[];
  } catch (error) {
    debugLog(`Error loading notifications: ${String(error)}`);
    return [];
  }
}

export async function persistNotifications(
  prefs: Prefs,
  list: readonly NotificationRecord[],
): Promise<void> {
  const text = JSON.stringify(list);
  debugLog(`Persisting notifications: ${text}`);
  // Prefs updates its memory before its first await, so a load started right after this call
  // already sees the new list.
  await prefs.setString(PrefKeys.notifications, text);
}

const noMeta = 'No privateChatMeta found or error loading.';

export async function loadPrivateChatMeta(prefs: Prefs): Promise<ConversationMetaMap> {
  const text = prefs.getString(PrefKeys.privateChatMeta);
  if (text === null) {
    debugLog(noMeta);
    return {};
  }
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isRecord(decoded)) throw new TypeError('stored summaries are not an object');
    // Filled entry by entry but returned only if every summary passes, so a bad third entry
    // discards the first two as well.
    const result: ConversationMetaMap = {};
    for (const [partner, summary] of Object.entries(decoded)) {
      // That partner name would replace the map's prototype instead of becoming an entry.
      if (partner === prototypeKey || !isConversationMeta(summary)) {
        throw new TypeError(`summary of ${partner} is not a conversation summary`);
      }
      result[partner] = copyRecord(summary, {});
    }
    debugLog(`Loaded privateChatMeta: ${JSON.stringify(result)}`);
    return result;
  } catch (error) {
    debugLog(`Error loading private chat meta: ${String(error)}`);
    debugLog(noMeta);
    return {};
  }
}

export async function persistPrivateChatMeta(
  prefs: Prefs,
  meta: ConversationMetaMap,
): Promise<void> {
  const text = JSON.stringify(meta);
  debugLog(`Persisting privateChatMeta: ${text}`);
  await prefs.setString(PrefKeys.privateChatMeta, text);
}
