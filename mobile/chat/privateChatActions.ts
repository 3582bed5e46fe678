import { Events, pageMaxLength, type ConversationMeta } from '@vermora/protocol';

import type { PictureSource } from '../app/PictureSource';
import type { EventHandler, SessionContext } from '../realtime/sessionContext';
import { userDataAtom } from '../state/profile';
import {
  chatUnreadCountProvider,
  privateChatHistoryProvider,
  privateChatMetaProvider,
} from '../state/providers';

import { currentChatPartnerAtom, messageRequestsAtom } from './chatAtoms';
import { messageProblem } from './messageLimit';
import { withoutPartner } from './messageRequests';
import { readStatusChange, withPending, withStatus } from './messageStatus';
import { pagingOf, setPaging } from './olderPageActions';
import { placePage } from './olderPages';
import { pendingFor } from './outboxActions';
import {
  applyPrivateHistory,
  buildPrivateMessage,
  mergeInbox,
  partnerIdentity,
  readPrivateMessage,
  summariesOnClose,
  summariesOnOpen,
  summaryAfterSend,
  summaryOf,
} from './privateChat';
import { isRecord } from './recordValues';

/** A request is not marked read: its sender learns nothing until the user answers. */
function markRead(session: SessionContext, partner: string): void {
  if (isRequestFrom(session, partner)) return;
  session.send(Events.markPrivateMessagesRead, { conversationPartner: partner });
}

export function isRequestFrom(session: SessionContext, partner: string): boolean {
  return summaryOf(session.services.store.get(messageRequestsAtom), partner) !== undefined;
}

/** The newest page of a conversation: it carries the ticks of the user's own messages. */
function requestHistory(session: SessionContext, partner: string): void {
  session.send(Events.getPrivateChatHistory, { recipientEmail: partner, limit: pageMaxLength });
}

export const handlePrivateChatMessage: EventHandler = (data, session) => {
  const { store } = session.services;
  const open = store.get(currentChatPartnerAtom);
  const received = readPrivateMessage(data, session.userEmail, open, session.now());
  if (!received) return;
  const { sender, summary, record, isOpen } = received;
  // The sender sees two ticks once the phone has it.
  if (typeof record.id === 'string')
    session.send(Events.privateMessagesDelivered, { ids: [record.id] });
  if (isRequest(data)) {
    // Waits among the requests, unread and out of the badge, until the user answers.
    const requests = store.get(messageRequestsAtom);
    store.set(messageRequestsAtom, {
      ...requests,
      [sender]: { ...summary, ...partnerIdentity(summaryOf(requests, sender)), unread: true },
    });
  } else {
    if (isOpen) markRead(session, sender);
    const summaries = store.get(privateChatMetaProvider);
    store.set(privateChatMetaProvider, {
      ...summaries,
      [sender]: { ...summary, ...partnerIdentity(summaryOf(summaries, sender)) },
    });
  }
  const history = privateChatHistoryProvider(sender);
  store.set(history, [...store.get(history), record]);
};

const isRequest = (data: unknown) => isRecord(data) && data.request === true;

/** "message requests": the conversations waiting for an answer replace those held. */
export const handleMessageRequests: EventHandler = (data, session) => {
  const { store } = session.services;
  const result = mergeInbox(data, store.get(messageRequestsAtom));
  if (result.kind !== 'merged') return;
  store.set(messageRequestsAtom, result.summaries);
  // One answered on another device is an ordinary conversation now, and the inbox says so.
  store.set(
    privateChatMetaProvider,
    withoutPartner(store.get(privateChatMetaProvider), Object.keys(result.summaries)),
  );
};

export const handlePrivateInbox: EventHandler = (data, session) => {
  const { store } = session.services;
  const result = mergeInbox(data, store.get(privateChatMetaProvider));
  if (result.kind === 'notList') {
    // The badge goes to 0 while the summaries stay as they were.
    store.set(chatUnreadCountProvider, 0);
    return;
  }
  // Requests for the entries read before a malformed one stand.
  for (const partner of result.requested) requestHistory(session, partner);
  if (result.kind === 'merged') store.set(privateChatMetaProvider, result.summaries);
};

export const handlePrivateChatHistory: EventHandler = (data, session) => {
  const { store } = session.services;
  const open = store.get(currentChatPartnerAtom);
  const applied = applyPrivateHistory(data, store.get(privateChatMetaProvider), open);
  if (!applied) return;
  const { partner, messages, summaries, isOpen } = applied;
  store.set(
    privateChatHistoryProvider(partner),
    withPending(messages, pendingFor(session, partner)),
  );
  if (isOpen) markRead(session, partner);
  store.set(privateChatMetaProvider, summaries);
};

/** A page of a conversation: the newest at an open or a connect, or an older one asked for. */
export const handlePrivateChatHistoryPage: EventHandler = (data, session) => {
  if (!isRecord(data) || typeof data.recipientEmail !== 'string') return;
  const partner = data.recipientEmail;
  const { store } = session.services;
  const paging = pagingOf(session, partner);
  const applied = applyPrivateHistory(data, store.get(privateChatMetaProvider), null);
  if (!applied) return;
  const next = { more: data.more === true, asked: null };
  const history = privateChatHistoryProvider(partner);
  const placed = placePage(store.get(history), applied.messages, paging);
  if (!placed) return;
  if (placed.older) {
    store.set(history, placed.history);
  } else {
    handlePrivateChatHistory(data, session);
  }
  setPaging(session, partner, next);
};

/** A tick for one of the user's own messages. */
export const handlePrivateMessageStatus: EventHandler = (data, session) => {
  const change = readStatusChange(data);
  if (!change) return;
  const { store } = session.services;
  const history = privateChatHistoryProvider(change.recipientEmail);
  const next = withStatus(store.get(history), change.ref, change.status);
  if (next) store.set(history, next);
};

/**
 * The conversation page came into view: read, requested, and its summary in place. Returns what
 * the page's leaving does: a conversation closed with nothing in it leaves no summary behind.
 */
export function focusConversation(
  session: SessionContext,
  partner: { email: string; name: string; picture: PictureSource; id?: string | null },
): () => void {
  const { store } = session.services;
  const { email, name, picture } = partner;
  markRead(session, email);
  requestHistory(session, email);
  // A request stays among the requests until it is answered; it gets no summary meanwhile.
  const requests = store.get(messageRequestsAtom);
  const request = summaryOf(requests, email);
  if (request) {
    store.set(messageRequestsAtom, { ...requests, [email]: { ...request, unread: false } });
  } else {
    const summaries = store.get(privateChatMetaProvider);
    store.set(
      privateChatMetaProvider,
      summariesOnOpen(summaries, email, name, picture, session.now(), partner.id ?? null),
    );
  }
  store.set(currentChatPartnerAtom, email);
  return () => {
    // A run that ended took the conversation with it; nothing is left to tidy.
    if (!session.isOpen()) return;
    if (store.get(currentChatPartnerAtom) === email) store.set(currentChatPartnerAtom, null);
    const history = store.get(privateChatHistoryProvider(email));
    const rest = summariesOnClose(store.get(privateChatMetaProvider), email, history);
    if (rest) store.set(privateChatMetaProvider, rest);
  };
}

/** A fresh summary for a partner found by search; the conversation opens next. */
export function replaceSummary(
  session: SessionContext,
  partner: string,
  summary: ConversationMeta,
): void {
  const { store } = session.services;
  const summaries = store.get(privateChatMetaProvider);
  store.set(privateChatMetaProvider, {
    ...summaries,
    [partner]: { ...summary, ...partnerIdentity(summaryOf(summaries, partner)) },
  });
}

export function sendPrivateChatMessage(session: SessionContext, partner: string): void {
  const input = session.inputs.existingWith(partner);
  const text = input?.text.trim();
  // Too long stays in the input, where the reason shows.
  if (!input || !text || messageProblem(text)) return;
  const { store } = session.services;
  const summaries = store.get(privateChatMetaProvider);
  const summary = summaryOf(summaries, partner);
  const now = session.now();
  const record = buildPrivateMessage({
    text,
    userEmail: session.userEmail,
    userData: store.get(userDataAtom),
    partner,
    summary,
    now,
  });
  const outgoing = { ...record, clientId: session.outbox.newClientId() };
  session.outbox.queue('private', outgoing);
  input.clear();
  const history = privateChatHistoryProvider(partner);
  store.set(history, [...store.get(history), { ...outgoing, status: 'sending' }]);
  store.set(privateChatMetaProvider, {
    ...summaries,
    [partner]: summaryAfterSend(summary, partner, text, now),
  });
}
