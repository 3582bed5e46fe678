/*
 * Keeps the paging state of each chat and asks the service for older pages. loadOlderPage marks a
 * request as asked, and the page handlers use that mark to place the answer, then store a state
 * with it cleared.
 */
import { Events, pageMaxLength } from '@vermora/protocol';

import type { SessionContext } from '../realtime/sessionContext';

import { pagingAtom } from './chatAtoms';
import { aiChatType, globalChatType, historyFor } from './chatHistory';
import { noPaging, oldestCursor, type PagingState } from './olderPages';

export function pagingOf(session: SessionContext, chatType: string): PagingState {
  return session.services.store.get(pagingAtom).get(chatType) ?? noPaging;
}

/**
 * Sets a copied Map, so the one held before is not changed and other chats keep their state.
 */
export function setPaging(session: SessionContext, chatType: string, paging: PagingState): void {
  const { store } = session.services;
  const next = new Map(store.get(pagingAtom));
  next.set(chatType, paging);
  store.set(pagingAtom, next);
}

/** The user scrolled to the oldest message shown: the page before it, once, if there is one. */
export function loadOlderPage(session: SessionContext, chatType: string): void {
  const paging = pagingOf(session, chatType);
  if (!paging.more || paging.asked) return;
  const cursor = oldestCursor(session.services.store.get(historyFor(chatType)));
  if (!cursor) return;
  // Marked before sending, so another scroll meanwhile returns early instead of asking for the
  // same page twice.
  setPaging(session, chatType, { ...paging, asked: cursor });
  if (chatType === globalChatType) {
    session.send(Events.getChatHistory, { before: cursor, limit: pageMaxLength });
  } else if (chatType === aiChatType) {
    session.send(Events.getAiChatHistory, { before: cursor, limit: pageMaxLength });
  } else {
    session.send(Events.getPrivateChatHistory, {
      recipientEmail: chatType,
      before: cursor,
      limit: pageMaxLength,
    });
  }
}
