import type { MessageRecord } from '@vermora/protocol';
import type { Atom } from 'jotai';

import {
  aiChatHistoryProvider,
  globalChatHistoryProvider,
  privateChatHistoryProvider,
} from '../state/providers';

export const globalChatType = 'global';
export const aiChatType = 'ai';

/** The history a conversation shows: the group, the assistant, or the partner by e-mail. */
export function historyFor(chatType: string): Atom<MessageRecord[]> {
  if (chatType === globalChatType) return globalChatHistoryProvider;
  if (chatType === aiChatType) return aiChatHistoryProvider;
  return privateChatHistoryProvider(chatType);
}
