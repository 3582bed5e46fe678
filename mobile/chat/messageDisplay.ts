import type { MessageRecord } from '@vermora/protocol';

import { sameEmail } from '../state/email';

import { firstText } from './recordValues';

/**
 * A record whose sender_email is not a string is never the user's own. handleChatMessage depends
 * on this before matching a message to a waiting bubble.
 */
export function isOwnMessage(message: MessageRecord, currentUserEmail: string): boolean {
  return (
    typeof message.sender_email === 'string' && sameEmail(message.sender_email, currentUserEmail)
  );
}

export function senderName(message: MessageRecord): string {
  return firstText(message.name, message.sender_name) ?? 'Unknown';
}

/** The sender's photo value; `getChatImage` turns a missing one into the placeholder. */
export function senderPhoto(message: MessageRecord): string | undefined {
  return firstText(message.photo, message.sender_photo);
}

export function messageText(message: MessageRecord): string {
  return firstText(message.message) ?? '';
}

/** When the message was written; null when the record names no time (or time 0). */
export function messageTime(message: MessageRecord): number | null {
  const time = message.timestamp;
  return typeof time === 'number' && Number.isFinite(time) && time > 0 ? time : null;
}
