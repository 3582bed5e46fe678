import type { ConversationMetaMap } from '../state/providers';
import { runAtom } from '../state/runScope';

import { aiIdle, type AiReplyState } from './aiChat';
import type { PagingState } from './olderPages';

/** The partner whose conversation page is open; null while none is. */
export const currentChatPartnerAtom = runAtom<string | null>(null);

/** Whether the assistant owes replies; the AI conversation shows that it is answering. */
export const aiReplyAtom = runAtom<AiReplyState>(aiIdle);

/** Older pages, by conversation ("global", "ai" or the partner); a Map: partners are any text. */
export const pagingAtom = runAtom<ReadonlyMap<string, PagingState>>(new Map());

/**
 * Conversations from people the user never wrote to, waiting for an answer, keyed by partner
 * like the summaries; they count toward no badge.
 */
export const messageRequestsAtom = runAtom<ConversationMetaMap>({});
