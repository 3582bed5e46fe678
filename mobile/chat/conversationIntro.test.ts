/*
 * Checks that an intro appears only at a message count of zero, and then only for the assistant or
 * a private partner, whose name comes from the title and not from the e-mail in chatType.
 */
import { aiChatType, globalChatType } from './chatHistory';
import { conversationIntro } from './conversationIntro';

describe('conversationIntro', () => {
  it.each([
    ['an empty assistant chat', aiChatType, 'AI Chat', 0, { kind: 'assistant' }],
    ['an assistant chat with messages', aiChatType, 'AI Chat', 2, { kind: 'none' }],
    [
      'a new private conversation',
      'ben@example.org',
      'Ben Okafor',
      0,
      { kind: 'private', text: 'This is the start of your conversation with Ben Okafor.' },
    ],
    ['a private conversation with messages', 'ben@example.org', 'Ben Okafor', 1, { kind: 'none' }],
    ['an empty group chat', globalChatType, 'Group Chat', 0, { kind: 'none' }],
  ])('%s', (_, chatType, title, count, expected) => {
    expect(conversationIntro(chatType, title, count)).toEqual(expected);
  });
});
