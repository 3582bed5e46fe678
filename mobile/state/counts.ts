import type { ConversationMeta, NotificationRecord } from '@vermora/protocol';

/** Conversations with unread messages, not messages: only exactly true counts. */
export function countUnreadConversations(meta: Record<string, ConversationMeta>): number {
  let count = 0;
  for (const summary of Object.values(meta)) if (summary.unread === true) count += 1;
  return count;
}

/** Notifications whose "seen" is exactly false. */
export function countUnseenNotifications(list: readonly NotificationRecord[]): number {
  let count = 0;
  for (const record of list) if (record.seen === false) count += 1;
  return count;
}
