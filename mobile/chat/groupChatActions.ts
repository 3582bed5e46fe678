import { t } from '../i18n';
import { debugLog, errorText } from '../platform/debugLog';
import type { EventHandler, SessionContext } from '../realtime/sessionContext';
import { userDataAtom } from '../state/profile';
import { aiChatHistoryProvider, globalChatHistoryProvider } from '../state/providers';

import {
  buildAiPrompt,
  buildAiReply,
  buildAiRequest,
  readAiAnswer,
  readAiHistory,
  withPromptSent,
  withReplyArrived,
} from './aiChat';
import { aiReplyAtom } from './chatAtoms';
import { aiChatType, globalChatType } from './chatHistory';
import { buildGroupMessage, readGroupHistory, readGroupMessage } from './groupChat';
import { isOwnMessage } from './messageDisplay';
import { messageProblem } from './messageLimit';
import { withPending, withStatus } from './messageStatus';
import { pagingOf, setPaging } from './olderPageActions';
import { placePage } from './olderPages';
import { pendingFor } from './outboxActions';
import { isRecord } from './recordValues';

function showGroupHistory(data: unknown, session: SessionContext): void {
  const history = readGroupHistory(data);
  if (!history) return;
  session.services.store.set(
    globalChatHistoryProvider,
    withPending(history, pendingFor(session, null)),
  );
}

export const handleGroupChatHistory: EventHandler = (data, session) => {
  showGroupHistory(data, session);
};

/** A page of the group history: the newest at every connect, or an older one asked for. */
export const handleChatHistoryPage: EventHandler = (data, session) => {
  if (!isRecord(data)) return;
  const page = readGroupHistory(data.messages);
  if (!page) return;
  const { store } = session.services;
  const placed = placePage(
    store.get(globalChatHistoryProvider),
    page,
    pagingOf(session, globalChatType),
  );
  if (!placed) return;
  store.set(
    globalChatHistoryProvider,
    placed.older ? placed.history : withPending(placed.history, pendingFor(session, null)),
  );
  setPaging(session, globalChatType, { more: data.more === true, asked: null });
};

/** One new group message: the user's own takes the place of its bubble, others are added. */
export const handleChatMessage: EventHandler = (data, session) => {
  const record = readGroupMessage(data);
  if (!record) return;
  const { store } = session.services;
  const history = store.get(globalChatHistoryProvider);
  const { id, clientId } = record;
  if (typeof clientId === 'string' && isOwnMessage(record, session.userEmail)) {
    const known = history.some((item) => item.clientId === clientId);
    if (known) {
      const next = withStatus(history, { clientId }, 'sent', { id });
      if (next) store.set(globalChatHistoryProvider, next);
      return;
    }
  }
  if (history.some((item) => item.id === id)) return;
  store.set(globalChatHistoryProvider, [...history, record]);
};

/**
 * A page of the assistant's history: the newest at every connect replaces the history, as
 * "ai chat history" does; an older one asked for goes before what is shown, replies that
 * arrived meanwhile included.
 */
export const handleAiChatHistoryPage: EventHandler = (data, session) => {
  if (!isRecord(data)) return;
  const { store } = session.services;
  const page = readAiHistory(data.exchanges, session.userEmail, store.get(userDataAtom));
  if (!page) return;
  const placed = placePage(store.get(aiChatHistoryProvider), page, pagingOf(session, aiChatType));
  if (!placed) return;
  store.set(aiChatHistoryProvider, placed.history);
  setPaging(session, aiChatType, { more: data.more === true, asked: null });
};

export const handleAiChatHistory: EventHandler = (data, session) => {
  const { store } = session.services;
  const history = readAiHistory(data, session.userEmail, store.get(userDataAtom));
  if (history) store.set(aiChatHistoryProvider, history);
};

/** Shows the own group message at once, clears the input and sends it. */
export function sendGlobalChatMessage(session: SessionContext): void {
  const text = session.inputs.group.text.trim();
  // Too long stays in the input, where the reason shows.
  if (!text || messageProblem(text)) return;
  const { store } = session.services;
  const clientId = session.outbox.newClientId();
  const record = {
    ...buildGroupMessage(text, session.userEmail, store.get(userDataAtom)),
    clientId,
  };
  store.set(globalChatHistoryProvider, [
    ...store.get(globalChatHistoryProvider),
    { ...record, status: 'sending' },
  ]);
  session.inputs.group.clear();
  session.outbox.queue('group', record);
}

/** Completes once the reply, or the failure text in its place, has been appended. */
export async function sendAiChatMessage(session: SessionContext): Promise<void> {
  const text = session.inputs.ai.text.trim();
  if (!text) return;
  const { store } = session.services;
  const prompt = buildAiPrompt(text, session.userEmail, store.get(userDataAtom));
  store.set(aiChatHistoryProvider, [...store.get(aiChatHistoryProvider), prompt]);
  session.inputs.ai.clear();
  store.set(aiReplyAtom, withPromptSent(store.get(aiReplyAtom)));
  const answer = await askAssistant(session, text);
  // After sign-out or a new start the history belongs to another run.
  if (!session.isOpen()) return;
  // Appended to the history as it is now: replies land in the order they arrive.
  store.set(aiChatHistoryProvider, [...store.get(aiChatHistoryProvider), buildAiReply(answer)]);
  store.set(aiReplyAtom, withReplyArrived(store.get(aiReplyAtom)));
}

/** The assistant's answer, or the failure text that stands in for it. */
async function askAssistant(session: SessionContext, prompt: string): Promise<string> {
  const { services } = session;
  try {
    const cookie = await (await services.getPrefs()).getSessionCookie();
    const request = buildAiRequest(services.settings.serviceUrl, cookie, prompt);
    const reply = await services.platform.http.send(request);
    if (reply.status === 401) {
      session.endSession();
      return t('chat.aiError');
    }
    return readAiAnswer(reply.status, await reply.json());
  } catch (error) {
    debugLog(`Error with AI response: ${errorText(error)}`);
    return t('chat.aiError');
  }
}
