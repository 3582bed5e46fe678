import type { ConversationMeta } from '@vermora/protocol';

import type { PictureSource } from '../app/PictureSource';
import { privateChatMetaProvider, type ConversationMetaMap } from '../state/providers';
import { runAtom, type AppStore } from '../state/runScope';

import { aiChatType, globalChatType } from './chatHistory';

/**
 * What a conversation's address carries: "global" or "ai", or the partner's user id. Never an
 * e-mail, and only text, so the address can be reloaded and shared.
 */
export interface ConversationParams {
  chat?: string;
  with?: string;
}

export const groupChatParams: ConversationParams = { chat: globalChatType };
export const aiChatParams: ConversationParams = { chat: aiChatType };

export type ConversationOf =
  | { kind: 'shared'; chatType: typeof globalChatType | typeof aiChatType }
  /** `partnerId` null: opened with someone whose id the app does not know yet. */
  | { kind: 'private'; partnerId: string | null };

export function readConversationParams(params: ConversationParams | undefined): ConversationOf {
  const chat = params?.chat;
  if (chat === globalChatType || chat === aiChatType) return { kind: 'shared', chatType: chat };
  const id = params?.with;
  return { kind: 'private', partnerId: typeof id === 'string' && id !== '' ? id : null };
}

/** Who a conversation is being opened with, for the page that shows it. */
export interface OpeningPartner {
  email: string;
  name: string;
  picture: PictureSource;
  id: string | null;
}

export const openingPartnerAtom = runAtom<OpeningPartner | null>(null);

/** The partner's id, as the summaries know it. */
export function partnerIdOf(summaries: ConversationMetaMap, email: string): string | null {
  const summary: ConversationMeta | undefined = Object.prototype.hasOwnProperty.call(
    summaries,
    email,
  )
    ? summaries[email]
    : undefined;
  return typeof summary?.partnerId === 'string' ? summary.partnerId : null;
}

/** The conversation whose partner has this id: their e-mail and summary. */
export function summaryById(
  summaries: ConversationMetaMap,
  id: string,
): { email: string; summary: ConversationMeta } | null {
  for (const [email, summary] of Object.entries(summaries)) {
    if (summary.partnerId === id) return { email, summary };
  }
  return null;
}

/**
 * The address of a conversation with a partner known by e-mail; the page takes the partner
 * from `openingPartnerAtom`, and names them by id in its address once it knows the id.
 */
export function conversationWith(
  store: AppStore,
  partner: { email: string; name: string; picture: PictureSource; id?: string | null },
): ConversationParams {
  const id = partner.id ?? partnerIdOf(store.get(privateChatMetaProvider), partner.email);
  store.set(openingPartnerAtom, { ...partner, id });
  return id === null ? {} : { with: id };
}
