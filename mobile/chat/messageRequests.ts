import type { ConversationMeta } from '@vermora/protocol';

import { getChatImage, type PictureSource } from '../app/PictureSource';
import type { ConversationMetaMap } from '../state/providers';

import { noMessagesYet, summaryTime } from './privateChat';
import { firstText } from './recordValues';
import { truncateMessage } from './truncateMessage';

/** The chat hub's first row while requests wait: "Requests (2)". */
export function requestsTitle(count: number): string {
  return `Requests (${count})`;
}

export interface RequestRow {
  email: string;
  name: string;
  preview: string;
  picture: PictureSource;
  unread: boolean;
  /** The sender's user id, when the service told it. */
  id: string | null;
}

/** The requests page's rows, newest first. */
export function requestRows(requests: ConversationMetaMap): RequestRow[] {
  return Object.entries(requests)
    .sort(([, a], [, b]) => summaryTime(b) - summaryTime(a))
    .map(([email, request]: [string, ConversationMeta]) => ({
      email,
      name: firstText(request.name) ?? 'Anonymous',
      preview: truncateMessage(firstText(request.lastMessage) ?? noMessagesYet),
      picture: getChatImage(firstText(request.photo)),
      unread: request.unread === true,
      id: typeof request.partnerId === 'string' ? request.partnerId : null,
    }));
}

/** The summaries without those of these partners. */
export function withoutPartner(
  summaries: ConversationMetaMap,
  partners: readonly string[],
): ConversationMetaMap {
  if (!partners.some((p) => Object.prototype.hasOwnProperty.call(summaries, p))) return summaries;
  const next = { ...summaries };
  for (const partner of partners) delete next[partner];
  return next;
}
