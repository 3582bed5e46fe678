import type { AiExchange, MessageRecord } from './records';

/**
 * The longest private or group message the service stores, counted as JavaScript string length
 * (UTF-16 code units) after trimming. The app refuses longer ones before sending.
 */
export const messageMaxLength = 1000;

/** The longest client-made message id ("clientId"): a UUID fits, with room to spare. */
export const clientIdMaxLength = 64;
/** Letters, digits and `-_.:`, so that any id generator's text form is accepted. */
export const clientIdPattern = /^[A-Za-z0-9_.:-]+$/;

/** The most records one page holds, and how many a page request gets when it names no limit. */
export const pageMaxLength = 50;

/** The most ids one "private messages delivered" may name; more are ignored. */
export const deliveredMaxIds = 100;

/** Handshake query member and value: group messages arrive one by one ("chat message"). */
export const chatModeQuery = { name: 'chat', messages: 'messages' } as const;

/** Why a message was not stored, as its acknowledgement says. */
export const MessageRefusals = {
  /** Over `messageMaxLength` after trimming. */
  tooLong: 'too long',
  /** Nothing left after trimming. */
  empty: 'empty',
  /** No such recipient, oneself, or an erased account. */
  recipientGone: 'recipient gone',
  /** Over the user's budget of events or group messages; the same message may be sent later. */
  rateLimited: 'rate limited',
  /** The payload or its "clientId" is not well formed. */
  invalid: 'invalid',
  /** The sender blocked the recipient; unblocking lets them write again. */
  blocked: 'blocked',
} as const;
export type MessageRefusal = (typeof MessageRefusals)[keyof typeof MessageRefusals];

export interface Refusal {
  error: MessageRefusal;
}

/** One private message's state as its sender sees it. */
export type PrivateMessageStatus = 'sent' | 'delivered' | 'read';

/** Where a page ends: the oldest record's "timestamp" and "id"; the next page is older still. */
export interface PageCursor {
  timestamp: number;
  id: string;
}

/** A page request's members, beside the request's own (e.g. "recipientEmail"). */
export interface PageRequest {
  before?: PageCursor;
  /** 1 to `pageMaxLength`; `pageMaxLength` when absent. */
  limit?: number;
}

/**
 * A stored group message, as its acknowledgement, "chat message" and a page carry it. One from
 * someone the recipient blocked keeps only its place: `blocked`, its id and time, and nothing
 * of its sender or text.
 */
export interface GroupMessageStored extends MessageRecord {
  id: string;
  clientId?: string;
  sender_email: string;
  name: string;
  photo: string | null;
  message: string;
  timestamp: number;
  blocked?: true;
}

/** A stored private message, as its acknowledgement carries it. */
export interface PrivateMessageStored extends MessageRecord {
  id: string;
  clientId?: string;
  sender_email: string;
  sender_name: string;
  sender_photo: string;
  recipientEmail: string;
  message: string;
  timestamp: number;
  status: PrivateMessageStatus;
}

/** One record of a private page; "status" only on the asking user's own messages. */
export interface PrivatePageRecord extends MessageRecord {
  id: string;
  clientId?: string;
  sender_email: string;
  name: string;
  photo: string;
  recipientEmail: string;
  message: string;
  timestamp: number;
  status?: PrivateMessageStatus;
}

export interface AiExchangeStored extends AiExchange {
  id: string;
  prompt: string;
  response: string;
  timestamp: number;
}

/** Records oldest first; `more` is true when older ones exist before the first. */
export interface ChatHistoryPage {
  messages: GroupMessageStored[];
  more: boolean;
}

export interface PrivateChatHistoryPage {
  /** As the request had it. */
  recipientEmail: string;
  /** The partner's user id, when that user exists. */
  partnerId?: string;
  /** The partner erased their account. */
  partnerGone?: boolean;
  messages: PrivatePageRecord[];
  more: boolean;
}

export interface AiChatHistoryPage {
  exchanges: AiExchangeStored[];
  more: boolean;
}

/** A tick for the sender's connections: one of the recipient's devices has it, or read it. */
export interface PrivateMessageStatusEvent {
  id: string;
  clientId?: string;
  /** The recipient, so the app finds the conversation. */
  recipientEmail: string;
  status: 'delivered' | 'read';
  at: number;
}

/**
 * Server events that reach only a client that asked for them: by `chat=messages` in the
 * handshake, or by a page request sent without an acknowledgement.
 */
export type OptInServerEvent =
  | 'chat message'
  | 'private message status'
  | 'chat history page'
  | 'ai chat history page'
  | 'private chat history page';

export type Ack<T> = (answer: T | Refusal) => void;
