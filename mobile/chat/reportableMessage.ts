import type { MessageRecord } from '@vermora/protocol';

import type { ReportTarget } from '../safety/safetyAtoms';

import { aiChatType, globalChatType } from './chatHistory';
import { isOwnMessage, senderName } from './messageDisplay';

/** A real person's address, not one of the service's own accounts ("Vermora", erased ones). */
export function isPersonAddress(email: string): boolean {
  return /^[^@\s]+@[^@\s]+$/.test(email);
}

/**
 * What reporting this bubble is about, or null when it cannot be reported: the user's own, the
 * assistant's, one not stored yet, or one from an account that is no person.
 */
export function reportableMessage(
  message: MessageRecord,
  chatType: string,
  userEmail: string,
): ReportTarget | null {
  const sender = message.sender_email;
  if (chatType === aiChatType || message.blocked === true) return null;
  if (typeof message.id !== 'string' || typeof sender !== 'string') return null;
  if (!isPersonAddress(sender) || isOwnMessage(message, userEmail)) return null;
  return {
    email: sender,
    name: senderName(message),
    about: 'message',
    message: { chat: chatType === globalChatType ? 'group' : 'private', id: message.id },
  };
}
