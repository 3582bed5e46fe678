import { isolated, leftToRight, t } from '../i18n';

import { aiChatType, globalChatType } from './chatHistory';

/** Questions the assistant answers from its own knowledge, in the chosen language; a tap asks one. */
export const suggestedQuestions = (): string[] => [
  t('chat.whoCanGive', { group: leftToRight('A+') }),
  t('chat.howLong'),
  t('chat.tattoo'),
];

export type ConversationIntro =
  { kind: 'assistant' } | { kind: 'private'; text: string } | { kind: 'none' };

/** What an empty conversation shows in place of messages; nothing once there are any. */
export function conversationIntro(
  chatType: string,
  title: string,
  messageCount: number,
): ConversationIntro {
  if (messageCount > 0 || chatType === globalChatType) return { kind: 'none' };
  if (chatType === aiChatType) return { kind: 'assistant' };
  return { kind: 'private', text: t('chat.start', { name: isolated(title) }) };
}
