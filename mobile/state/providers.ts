import type { ConversationMeta, MessageRecord, NotificationRecord } from '@vermora/protocol';
import { atom, createStore, type Atom, type WritableAtom } from 'jotai';
import { atomWithReset, RESET } from 'jotai/utils';
import { atomFamily } from 'jotai-family';

import { comingToAtom, ownAlertAtom, ownRespondersAtom } from '../sos/sosAtoms';

import { countUnreadConversations, countUnseenNotifications } from './counts';
import { signedInEmailAtom, userDataAtom } from './profile';

export type AppStore = ReturnType<typeof createStore>;
export type ConversationMetaMap = Record<string, ConversationMeta>;

export const globalChatHistoryProvider = atomWithReset<MessageRecord[]>([]);
export const aiChatHistoryProvider = atomWithReset<MessageRecord[]>([]);
export const privateChatMetaProvider = atomWithReset<ConversationMetaMap>({});
export const notificationsProvider = atomWithReset<NotificationRecord[]>([]);

/** One history per partner e-mail, created on first use and independent of the others. */
export const privateChatHistoryProvider = atomFamily((_partnerEmail: string) =>
  atom<MessageRecord[]>([]),
);

type CountAtom = WritableAtom<number, [number | typeof RESET], void>;

/**
 * A count derived from a source value that a handler may also store explicitly; the stored count
 * holds until the source is replaced.
 */
function writableCount<T>(source: Atom<T>, count: (value: T) => number): CountAtom {
  const stored = atom<{ value: number; source: T } | null>(null);
  return atom(
    (get) => {
      const current = get(source);
      const explicit = get(stored);
      return explicit && explicit.source === current ? explicit.value : count(current);
    },
    (get, set, next: number | typeof RESET) => {
      set(stored, next === RESET ? null : { value: next, source: get(source) });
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

/** The values a signed-in map screen starts from afresh; no account sees another's. */
export function resetSessionValues(store: AppStore): void {
  store.set(signedInEmailAtom, RESET);
  store.set(userDataAtom, RESET);
  for (const partner of [...privateChatHistoryProvider.getParams()]) {
    store.set(privateChatHistoryProvider(partner), []);
    privateChatHistoryProvider.remove(partner);
  }
  store.set(globalChatHistoryProvider, RESET);
  store.set(aiChatHistoryProvider, RESET);
  store.set(privateChatMetaProvider, RESET);
  store.set(notificationsProvider, RESET);
  store.set(ownAlertAtom, RESET);
  store.set(ownRespondersAtom, RESET);
  store.set(comingToAtom, RESET);
}

/** Everything sign-out returns to its initial value. */
export function resetAllValues(store: AppStore): void {
  resetSessionValues(store);
  store.set(chatUnreadCountProvider, RESET);
  store.set(notificationUnreadCountProvider, RESET);
}

export { createStore, RESET };
