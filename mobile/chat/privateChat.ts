import type {
  ConversationMeta,
  MessageRecord,
  PrivateMessageOut,
  UserProfileRecord,
} from '@vermora/protocol';

import { getChatImage, type PictureSource } from '../app/PictureSource';
import { defaultAvatar } from '../app/assets';
import { sameEmail } from '../state/email';
import type { ConversationMetaMap } from '../state/providers';

import { deletedUserName, type PersonNow } from './personChange';
import { readTimestamp } from './readTimestamp';
import {
  copyRecord,
  firstText,
  isMessageList,
  isMessageRecord,
  isRecord,
  prototypeKey,
} from './recordValues';

export const noMessagesYet = 'No messages yet';
/**
 * The partner as the hub and the conversation's header show them: by the summary's name and
 * photo, "Deleted user" and the default avatar once they left, as they changed during the run
 * (`now`) or as opened (`fallback`) without a summary.
 */
export function shownPartner(
  summary: ConversationMeta | undefined,
  fallback: { name: string; picture: PictureSource } = {
    name: 'Anonymous',
    picture: getChatImage(null),
  },
  now?: PersonNow,
): { name: string; picture: PictureSource; gone: boolean } {
  if (summary?.partnerGone === true || now?.gone === true) {
    return { name: deletedUserName, picture: getChatImage(null), gone: true };
  }
  if (!summary && now) return { name: now.name, picture: getChatImage(now.photo), gone: false };
  if (!summary) return { ...fallback, gone: false };
  return {
    name: firstText(summary.name) ?? fallback.name,
    picture: getChatImage(firstText(summary.photo)),
    gone: false,
  };
}

/** The time a summary is ordered and compared by; one without a readable time counts as 0. */
export function summaryTime(summary: ConversationMeta | undefined): number {
  return readTimestamp(summary?.timestamp) ?? 0;
}

/** The partner's summary; an own member only, so no partner text reaches the prototype. */
export function summaryOf(
  summaries: ConversationMetaMap,
  partner: string,
): ConversationMeta | undefined {
  return Object.prototype.hasOwnProperty.call(summaries, partner) ? summaries[partner] : undefined;
}

/** What a summary knows of who the partner is; a new summary of the same partner keeps it. */
export function partnerIdentity(summary: ConversationMeta | undefined): ConversationMeta {
  if (!summary) return {};
  return {
    ...(typeof summary.partnerId === 'string' ? { partnerId: summary.partnerId } : {}),
    ...(summary.partnerGone === true ? { partnerGone: true } : {}),
  };
}

/** The partner's id and whether they left, as the service named them with an inbox or history. */
function namedIdentity(record: Record<string, unknown>): ConversationMeta {
  return {
    ...(typeof record.partnerId === 'string' && record.partnerId !== ''
      ? { partnerId: record.partnerId }
      : {}),
    ...(record.partnerGone === true ? { partnerGone: true } : {}),
  };
}

/** The own private message: emitted as it is and appended to the partner's history. */
export function buildPrivateMessage(args: {
  text: string;
  userEmail: string;
  userData: UserProfileRecord | null;
  partner: string;
  summary: ConversationMeta | undefined;
  now: number;
}): PrivateMessageOut & MessageRecord {
  const { text, userEmail, userData, partner, summary, now } = args;
  return {
    message: text,
    name: firstText(userData?.name) ?? 'User',
    photo: firstText(userData?.photo) ?? defaultAvatar,
    sender_email: userEmail,
    recipientEmail: partner,
    recipientName: firstText(summary?.name) ?? partner,
    recipientPhoto: firstText(summary?.photo) ?? defaultAvatar,
    timestamp: now,
  };
}

export function summaryAfterSend(
  old: ConversationMeta | undefined,
  partner: string,
  message: string,
  now: number,
): ConversationMeta {
  return {
    name: firstText(old?.name) ?? partner,
    photo: firstText(old?.photo) ?? defaultAvatar,
    lastMessage: message,
    unread: false,
    timestamp: now,
    ...partnerIdentity(old),
  };
}

/**
 * The summaries once a conversation is opened: read, or a placeholder when there was none,
 * naming the partner's id when it is known.
 */
export function summariesOnOpen(
  summaries: ConversationMetaMap,
  partner: string,
  name: string,
  picture: PictureSource,
  now: number,
  partnerId: string | null = null,
): ConversationMetaMap {
  const existing = summaryOf(summaries, partner);
  const id = partnerId === null ? {} : { partnerId };
  const next: ConversationMeta = existing
    ? { ...id, ...existing, unread: false }
    : {
        name,
        photo: picture.kind === 'network' ? picture.url : defaultAvatar,
        lastMessage: noMessagesYet,
        timestamp: now,
        unread: false,
        ...id,
      };
  return { ...summaries, [partner]: next };
}

/** A conversation closed with nothing in it leaves no summary behind. */
export function summariesOnClose(
  summaries: ConversationMetaMap,
  partner: string,
  history: readonly MessageRecord[],
): ConversationMetaMap | null {
  if (history.length > 0 || !summaryOf(summaries, partner)) return null;
  const { [partner]: _removed, ...rest } = summaries;
  return rest;
}

export interface ReceivedPrivateMessage {
  sender: string;
  /** True when the sender's conversation is open: the message arrives read. */
  isOpen: boolean;
  summary: ConversationMeta;
  record: MessageRecord;
}

/**
 * Reads a live "private chat message". Null means nothing changes: a malformed payload, or the
 * service's echo of the user's own message.
 */
export function readPrivateMessage(
  data: unknown,
  userEmail: string | null,
  currentPartner: string | null,
  now: number,
): ReceivedPrivateMessage | null {
  if (!isMessageRecord(data)) return null;
  const sender = data.sender_email;
  if (typeof sender !== 'string' || sender === '' || sameEmail(sender, userEmail)) return null;
  // Summaries are keyed by sender, and that key cannot be copied into a map.
  if (sender === prototypeKey) return null;
  const timestamp = readTimestamp(data.timestamp) ?? now;
  const isOpen = sender === currentPartner;
  return {
    sender,
    isOpen,
    summary: {
      name: firstText(data.sender_name, data.name) ?? 'Anonymous',
      photo: firstText(data.sender_photo, data.photo) ?? defaultAvatar,
      lastMessage: firstText(data.message) ?? null,
      timestamp,
      unread: !isOpen,
    },
    record: copyRecord(data, { timestamp }),
  };
}

export type InboxResult =
  | { kind: 'notList' }
  /** A malformed entry: nothing changes, but the history requests made before it stand. */
  | { kind: 'rejected'; requested: string[] }
  | { kind: 'merged'; summaries: ConversationMetaMap; unreadCount: number; requested: string[] };

/**
 * Merges "private inbox" with the summaries on the device. The inbox decides which
 * conversations exist; the device keeps a newer time stamp and an unread flag it has seen.
 */
export function mergeInbox(data: unknown, existing: ConversationMetaMap): InboxResult {
  if (!Array.isArray(data)) return { kind: 'notList' };
  // A Map, so that no partner text can reach an object's prototype.
  const summaries = new Map<string, ConversationMeta>();
  const requested: string[] = [];
  for (const entry of data) {
    if (!isRecord(entry)) return { kind: 'rejected', requested };
    const partner = entry.conversationPartner;
    // A partner named like the prototype could not stay an entry once the map is copied.
    if (partner === undefined || partner === null || partner === '' || partner === prototypeKey) {
      continue;
    }
    if (typeof partner !== 'string') return { kind: 'rejected', requested };
    const unreadValue = entry.unread ?? false;
    if (typeof unreadValue !== 'boolean') return { kind: 'rejected', requested };

    const local = summaryOf(existing, partner);
    const serviceTime = readTimestamp(entry.timestamp) ?? 0;
    const lastMessage = entry.lastMessage;
    const named = namedIdentity(entry);
    const summary: ConversationMeta = {
      name: firstText(entry.name, entry.recipientName) ?? 'Anonymous',
      photo: firstText(entry.photo, entry.recipientPhoto) ?? defaultAvatar,
      ...(typeof lastMessage === 'string' || lastMessage === null ? { lastMessage } : {}),
      unread: unreadValue || local?.unread === true,
      timestamp: local && summaryTime(local) > serviceTime ? summaryTime(local) : serviceTime,
      ...(named.partnerId === undefined ? partnerIdentity(local) : named),
    };
    summaries.set(partner, summary);
    requested.push(partner);
  }
  let unreadCount = 0;
  for (const summary of summaries.values()) if (summary.unread) unreadCount += 1;
  return { kind: 'merged', summaries: Object.fromEntries(summaries), unreadCount, requested };
}

export interface AppliedHistory {
  partner: string;
  messages: MessageRecord[];
  summaries: ConversationMetaMap;
  /** True when the conversation is open: the service is told it has been read. */
  isOpen: boolean;
}

/**
 * Reads "private chat history" and brings the partner's summary up to its last message. Null
 * means nothing changes. A history never creates a summary.
 */
export function applyPrivateHistory(
  data: unknown,
  summaries: ConversationMetaMap,
  currentPartner: string | null,
): AppliedHistory | null {
  if (!isRecord(data)) return null;
  const partner = data.recipientEmail;
  const list: unknown = data.messages;
  if (typeof partner !== 'string' || !isMessageList(list)) return null;
  const messages: MessageRecord[] = list.map((record) =>
    copyRecord(record, { timestamp: readTimestamp(record.timestamp) ?? 0 }),
  );
  const isOpen = partner === currentPartner;
  const next = { ...summaries };
  const old = summaryOf(next, partner);
  if (old) {
    const summary = { ...old, ...namedIdentity(data) };
    const last = messages[messages.length - 1];
    if (last && (last.timestamp ?? 0) > summaryTime(old)) {
      summary.lastMessage = firstText(last.message) ?? null;
      summary.timestamp = last.timestamp;
    }
    if (isOpen) summary.unread = false;
    next[partner] = summary;
  }
  return { partner, messages, summaries: next, isOpen };
}
