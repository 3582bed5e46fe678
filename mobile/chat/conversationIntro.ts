import { aiChatType, globalChatType } from './chatHistory';

/** What the assistant says of itself before the first question. */
export const assistantCapabilities =
  'I can tell you which blood groups can give to and receive from which, how long to wait ' +
  'between donations, common reasons to wait before donating, and how to use the SOS alert, ' +
  'the search and the chats.';

/** Questions the assistant answers from its own knowledge; a tap asks one. */
export const suggestedQuestions = [
  'Who can give blood to A+?',
  'How long must I wait between donations?',
  'Can I donate after a tattoo?',
] as const;

export const assistantDisclaimer =
  'I am no substitute for your blood service or a doctor: for advice about your own donation, ' +
  'ask them.';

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
  return { kind: 'private', text: `This is the start of your conversation with ${title}.` };
}
