import type { ConversationMeta, MessageRecord, NotificationRecord } from '@vermora/protocol';
import { atom, type Atom, type WritableAtom } from 'jotai';

import { countUnreadConversations, countUnseenNotifications } from './counts';
import { runAtom, runAtomFamily } from './runScope';

export type ConversationMetaMap = Record<string, ConversationMeta>;

export const globalChatHistoryProvider = runAtom<MessageRecord[]>([]);
export const aiChatHistoryProvider = runAtom<MessageRecord[]>([]);
export const privateChatMetaProvider = runAtom<ConversationMetaMap>({});
export const notificationsProvider = runAtom<NotificationRecord[]>([]);

/** One history per partner e-mail, created on first use and independent of the others. */
export const privateChatHistoryProvider = runAtomFamily<string, MessageRecord[]>(() => []);

type CountAtom = WritableAtom<number, [number], void>;

/**
 * A count derived from a source value that a handler may also store explicitly; the stored count
 * holds until the source is replaced.
 */
function writableCount<T>(source: Atom<T>, count: (value: T) => number): CountAtom {
  const stored = runAtom<{ value: number; source: T } | null>(null);
  return atom(
    (get) => {
      const current = get(source);
      const explicit = get(stored);
      return explicit && explicit.source === current ? explicit.value : count(current);
    },
    (get, set, next: number) => {
      set(stored, { value: next, source: get(source) });
    },
  );
}

export const chatUnreadCountProvider = writableCount(
  privateChatMetaProvider,
  countUnreadConversations,
);
export const notificationUnreadCountProvider = writableCount(
  notificationsProvider,
  countUnseenNotifications,
);
