import type { InboxEntry } from './records';

/**
 * Handshake query member and value of a client that knows message requests: private messages
 * from people the user never wrote to (and no alert connects them with) come as requests, apart
 * from the conversations. A connection without it gets every private message as before.
 */
export const requestsQuery = { name: 'inbox', requests: 'requests' } as const;

/** The reasons a report may give, as they travel; `reportReasonLabels` are the words shown. */
export const reportReasons = ['harassment', 'spam', 'fake profile', 'something else'] as const;
export type ReportReason = (typeof reportReasons)[number];

export const reportReasonLabels: Record<ReportReason, string> = {
  harassment: 'Harassment',
  spam: 'Spam',
  'fake profile': 'Fake profile',
  'something else': 'Something else',
};

/** The longest text a report may add to its reason, counted as JavaScript string length. */
export const reportDetailsMaxLength = 500;

/** "block user", "unblock user", "accept message request": the other person. */
export interface PersonRequest {
  email: string;
}

/** Someone the user blocked, as "blocked users" lists them. */
export interface BlockedUser {
  email: string;
  name: string;
  photo: string;
}

/** What a report is about: the user (from the card), a conversation or one message. */
export type ReportSubject = 'user' | 'conversation' | 'message';

export interface ReportRequest {
  email: string;
  reason: ReportReason;
  /** Up to `reportDetailsMaxLength` characters. */
  details?: string;
  about: ReportSubject;
  /** The message reported, for `about: "message"`: a group or a private message by its id. */
  message?: { chat: 'group' | 'private'; id: string };
  /** Blocks the user at the same time. */
  block?: boolean;
}

/**
 * The answer to a safety request sent with an acknowledgement: `{ ok: true }`, or a refusal
 * (`no such user`: unknown, erased or oneself; `no message`: not one the user received from
 * them). A payload not understood gets `{ error }`, as every acknowledged event does.
 */
export type SafetyAck = { ok: true } | { ok: false; code: SafetyRefusal } | { error: string };
export type SafetyRefusal = 'no such user' | 'no message';

/**
 * "account suspended": sent to every connection of an account an operator suspends, just
 * before they close. `message` is what the sign-in screen says from then on.
 */
export interface AccountSuspended {
  message: string;
  /** The end of the suspension; null for one for good. */
  until: number | null;
}

/** "message requests": the conversations waiting for the user's answer, newest first. */
export type MessageRequests = InboxEntry[];
