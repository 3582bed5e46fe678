import { Events } from '@vermora/protocol';

import { debugLog, errorText } from '../platform/debugLog';
import type { EventHandler, SessionContext } from '../realtime/sessionContext';
import { userDataAtom } from '../state/profile';
import { aiChatHistoryProvider, globalChatHistoryProvider } from '../state/providers';

import {
  aiErrorText,
  buildAiPrompt,
  buildAiReply,
  buildAiRequest,
  readAiAnswer,
  readAiHistory,
  withPromptSent,
  withReplyArrived,
} from './aiChat';
import { aiReplyAtom } from './chatAtoms';
import { buildGroupMessage, readGroupHistory } from './groupChat';

export const handleGroupChatHistory: EventHandler = (data, session) => {
  const history = readGroupHistory(data);
  if (history) session.services.store.set(globalChatHistoryProvider, history);
};

export const handleAiChatHistory: EventHandler = (data, session) => {
  const { store } = session.services;
  const history = readAiHistory(data, session.userEmail, store.get(userDataAtom));
  if (history) store.set(aiChatHistoryProvider, history);
};

/** Shows the own group message at once, clears the input and sends it. */
export function sendGlobalChatMessage(session: SessionContext): void {
  const text = session.inputs.group.text.trim();
  if (!text) return;
  const { store } = session.services;
  const record = buildGroupMessage(text, session.userEmail, store.get(userDataAtom));
  store.set(globalChatHistoryProvider, [...store.get(globalChatHistoryProvider), record]);
  session.inputs.group.clear();
  session.send(Events.chatMessage, record);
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
      return aiErrorText;
    }
    return readAiAnswer(reply.status, await reply.json());
  } catch (error) {
    debugLog(`Error with AI response: ${errorText(error)}`);
    return aiErrorText;
  }
}
