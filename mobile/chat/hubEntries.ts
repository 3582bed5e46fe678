/*
 * Turns the conversation summaries and the two shared histories into the ordered rows of the chat
 * hub. The result depends on the arguments alone: no store is read and no argument is changed. The
 * group and assistant rows take their subtitle from the newest record of their history that is not
 * blocked, while a private row is built from its summary.
 */
import type { ConversationMeta, MessageRecord } from '@vermora/protocol';

import type { PictureSource } from '../app/PictureSource';
import type { ConversationMetaMap } from '../state/providers';

import { aiAvatar, globalChatAvatar } from './chatAssets';
import { aiChatType, globalChatType } from './chatHistory';
import { aiChatParams, groupChatParams, type ConversationParams } from './conversationRoute';
import { noMessagesYet, shownPartner, summaryTime } from './privateChat';
import { firstText } from './recordValues';
import { truncateMessage } from './truncateMessage';

/** One of the two conversations everyone has: its address, title and picture. */
export interface ConversationTarget {
  chatType: typeof globalChatType | typeof aiChatType;
  params: ConversationParams;
  title: string;
  avatar: PictureSource;
}

/**
 * The kind decides which other members a row has, so check it before reading them. Keys stay the
 * same when rows move: a private row uses the partner's email, the others a fixed word. A list
 * holds either private rows or the single empty one, never both.
 */
export type HubEntry =
  | { kind: 'requests'; key: string; count: number }
  | { kind: 'fixed'; key: string; subtitle: string; target: ConversationTarget }
  | { kind: 'divider'; key: string }
  | {
      kind: 'private';
      key: string;
      email: string;
      title: string;
      subtitle: string;
      picture: PictureSource;
      unread: boolean;
      partnerId: string | null;
    }
  | { kind: 'empty'; key: string };

/**
 * Shared by every build of the rows, so the target stays the same object from one call to the
 * next.
 */
export const groupConversation: ConversationTarget = {
  chatType: globalChatType,
  params: groupChatParams,
  title: 'Group Chat',
  avatar: { kind: 'asset', path: globalChatAvatar },
};

export const aiConversation: ConversationTarget = {
  chatType: aiChatType,
  params: aiChatParams,
  title: 'AI Chat',
  avatar: { kind: 'asset', path: aiAvatar },
};

function preview(history: readonly MessageRecord[]): string {
  // The place of a blocked person's message is no preview.
  const last = history.findLast((record) => record.blocked !== true);
  // Only a history that is empty or entirely blocked gives the "no messages" text; a last record
  // without text gives an empty subtitle.
  return last ? truncateMessage(firstText(last.message) ?? '') : noMessagesYet;
}

/**
 * Summary values are checked before use: unread must be exactly true, and a partnerId that is not
 * a string becomes null.
 */
function privateEntry(email: string, summary: ConversationMeta): HubEntry {
  const shown = shownPartner(summary);
  return {
    kind: 'private',
    key: email,
    email,
    title: shown.name,
    subtitle: truncateMessage(firstText(summary.lastMessage) ?? noMessagesYet),
    picture: shown.picture,
    unread: summary.unread === true,
    partnerId: typeof summary.partnerId === 'string' ? summary.partnerId : null,
  };
}

/**
 * The hub's rows: the message requests while any wait, the group chat and the assistant, a
 * divider, then the private conversations newest first (equal times keep the summaries'
 * order), or a note that there are none.
 */
export function hubEntries(
  summaries: ConversationMetaMap,
  groupHistory: readonly MessageRecord[],
  aiHistory: readonly MessageRecord[],
  requestCount = 0,
): HubEntry[] {
  // The map makes a new array, so sorting in place leaves the summaries untouched, and each time
  // is worked out once instead of at every comparison.
  const conversations = Object.entries(summaries)
    .map(([email, summary]) => ({ email, summary, time: summaryTime(summary) }))
    .sort((a, b) => b.time - a.time);
  // With two requests waiting and three conversations this gives 1 + 2 + 1 + 3 = 7 rows. With
  // neither it gives four: group, assistant, divider and the empty note.
  return [
    ...(requestCount > 0
      ? [{ kind: 'requests' as const, key: 'requests', count: requestCount }]
      : []),
    {
      kind: 'fixed',
      key: 'global-chat',
      subtitle: preview(groupHistory),
      target: groupConversation,
    },
    { kind: 'fixed', key: 'ai-chat', subtitle: preview(aiHistory), target: aiConversation },
    { kind: 'divider', key: 'divider' },
    ...(conversations.length === 0
      ? [{ kind: 'empty' as const, key: 'empty' }]
      : conversations.map(({ email, summary }) => privateEntry(email, summary))),
  ];
}
