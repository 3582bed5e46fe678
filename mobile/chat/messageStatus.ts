import { MessageRefusals, type MessageRecord } from '@vermora/protocol';

import { textsOf } from '../i18n';

/** What a bubble of the user's own shows about its message. */
export type BubbleStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

const rank: Record<BubbleStatus, number> = {
  failed: 0,
  sending: 0,
  sent: 1,
  delivered: 2,
  read: 3,
};

/** Each status in words, with the retry and remove of a message that was not sent. */
export const statusTexts = textsOf('status');
const texts = statusTexts;

export const statusLabels: Record<BubbleStatus, string> = texts;

const refusalKeys: Record<string, 'tooLong' | 'empty' | 'recipientGone' | 'rateLimited'> = {
  [MessageRefusals.tooLong]: 'tooLong',
  [MessageRefusals.empty]: 'empty',
  [MessageRefusals.recipientGone]: 'recipientGone',
  [MessageRefusals.rateLimited]: 'rateLimited',
};

/** Why an own message was not sent, in words. */
export function refusalText(refusal: unknown): string {
  const key = typeof refusal === 'string' ? refusalKeys[refusal] : undefined;
  return key ? texts[key] : texts.notSent;
}

/** A refusal that sending again cannot change: the person is gone. */
export function isFinalRefusal(refusal: unknown): boolean {
  return refusal === MessageRefusals.recipientGone;
}

export function readStatus(record: MessageRecord): BubbleStatus | null {
  const status = record.status;
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(rank, status)
    ? (status as BubbleStatus)
    : null;
}

/**
 * Whether `next` may replace what a bubble shows: ticks only go forward (a late "delivered"
 * never takes back a "read"), a stored message is never shown as failed again, and a failed one
 * goes back to sending when retried.
 */
export function statusMayChange(current: BubbleStatus | null, next: BubbleStatus): boolean {
  if (current === null) return true;
  if (next === 'failed') return current === 'sending';
  if (next === 'sending') return current === 'failed';
  return rank[next] > rank[current];
}

/** Which message a change is about: the service's id, or the id the phone made. */
export interface MessageRef {
  id?: string;
  clientId?: string;
}

function matches(record: MessageRecord, ref: MessageRef): boolean {
  return (
    (ref.clientId !== undefined && record.clientId === ref.clientId) ||
    (ref.id !== undefined && record.id === ref.id)
  );
}

/**
 * The history with the referred message brought to `status` and given `members`; null when no
 * record matches or the status may not change, so nothing is written.
 */
export function withStatus(
  history: readonly MessageRecord[],
  ref: MessageRef,
  status: BubbleStatus,
  members: MessageRecord = {},
): MessageRecord[] | null {
  const index = history.findIndex((record) => matches(record, ref));
  const record = history[index];
  if (!record) return null;
  const current = readStatus(record);
  if (current === status || !statusMayChange(current, status)) {
    // A record the service sent again (its id first known now) still takes its members.
    if (current === status && Object.keys(members).some((key) => record[key] === undefined)) {
      return history.map((item, i) => (i === index ? { ...members, ...item } : item));
    }
    return null;
  }
  const next = [...history];
  next[index] = { ...record, ...members, status };
  return next;
}

/**
 * The history the service sent, with the user's messages it does not hold yet (still on their
 * way, or refused) after it, in the order they were sent.
 */
export function withPending(
  history: MessageRecord[],
  pending: readonly MessageRecord[],
): MessageRecord[] {
  const known = new Set<unknown>(
    history.map((record) => record.clientId).filter((id) => id !== undefined),
  );
  const missing = pending.filter((record) => !known.has(record.clientId));
  return missing.length === 0 ? history : [...history, ...missing];
}

/** Reads "private message status"; null for anything else. */
export function readStatusChange(
  data: unknown,
): { recipientEmail: string; ref: MessageRef; status: 'delivered' | 'read' } | null {
  if (typeof data !== 'object' || data === null) return null;
  const { id, clientId, recipientEmail, status } = data as Record<string, unknown>;
  if (typeof id !== 'string' || typeof recipientEmail !== 'string') return null;
  if (status !== 'delivered' && status !== 'read') return null;
  const ref: MessageRef = { id };
  if (typeof clientId === 'string') ref.clientId = clientId;
  return { recipientEmail, ref, status };
}
